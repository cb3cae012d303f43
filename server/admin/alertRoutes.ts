import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue, MotionState } from '../../src/api/wire';
import type { Alert, AlertKind } from '../alerts/Alert';
import type { AlertCenter } from '../alerts/AlertCenter';
import { HttpError, sendJson } from '../http/jsonAnswer';

export const EVENTS_PATH = '/admin/api/events';
export const EVENT_SNAPSHOT_PATH = /^\/admin\/api\/events\/(\d{1,15})\/snapshot$/;

/** An alert as the events API and the console's push give it. */
export interface AlertJson {
  id: number;
  kind: AlertKind;
  /** Null for the server's own alerts. */
  deviceId: string | null;
  name: string;
  /** Of a motion alert: start or end; null otherwise. */
  state: MotionState | null;
  /** The server's time of receipt, ISO 8601 in UTC. */
  at: string;
  details: { [key: string]: JsonValue };
  /** Where its JPEG is, or null when none is kept. */
  snapshot: string | null;
}

export function alertJson(alert: Alert): AlertJson {
  return {
    id: alert.id,
    kind: alert.kind,
    deviceId: alert.deviceId ?? null,
    name: alert.name,
    state: alert.state ?? null,
    at: new Date(alert.at).toISOString(),
    details: alert.details,
    snapshot: alert.snapshot ? `${EVENTS_PATH}/${alert.id}/snapshot` : null,
  };
}

function readSince(text: string | null): number | undefined {
  if (text === null) return undefined;
  // A date alone, or a date and time with a zone: a time without one would be read as local.
  const shape = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;
  const time = shape.test(text) ? Date.parse(text) : NaN;
  if (Number.isNaN(time)) {
    throw new HttpError(400, 'since must be an ISO 8601 time such as 2026-05-01T12:00:00Z');
  }
  return time;
}

/**
 * `GET /admin/api/events?deviceId=ID&since=ISO` gives `{"events": [...]}`, oldest first (the newest
 * thousand at most); `GET /admin/api/events/ID/snapshot` gives an alert's JPEG.
 */
export function handleEventsRequest(
  alerts: AlertCenter,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, 'only GET is allowed', { Allow: 'GET, HEAD' });
  }
  const snapshotId = EVENT_SNAPSHOT_PATH.exec(url.pathname)?.[1];
  if (snapshotId !== undefined) {
    const jpeg = alerts.snapshot(Number(snapshotId));
    if (!jpeg) throw new HttpError(404, 'no snapshot is kept for this event');
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(jpeg.length),
      'Cache-Control': 'private, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    });
    return void res.end(req.method === 'HEAD' ? undefined : jpeg);
  }
  const deviceId = url.searchParams.get('deviceId') ?? undefined;
  const since = readSince(url.searchParams.get('since'));
  sendJson(res, 200, { events: alerts.list({ deviceId, since }).map(alertJson) });
}
