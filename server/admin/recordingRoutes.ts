import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve, sep } from 'node:path';
import { HttpError, sendJson } from '../http/jsonAnswer';
import { serveFileRange } from '../http/serveFileRange';
import type { RecordingService } from '../recording/RecordingService';
import type { Segment, SegmentIndex } from '../storage/SegmentIndex';
import { timeParam } from './timeParam';

/** What the console's recording routes read. */
export interface RecordingContext {
  index: SegmentIndex;
  /** The recordings directory. */
  directory: string;
  /** Undefined when recording is off (earlier recordings still play). */
  service: RecordingService | undefined;
  /** The camera's name as the console shows it, when the server knows one. */
  nameOf: (deviceId: string) => string | undefined;
}

export const RECORDINGS_PATH = '/admin/api/recordings';
const VIDEO_PATH = /^\/admin\/api\/recordings\/(\d{1,15})\.webm$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** A segment as the console gets it: no file name. */
function publicSegment(segment: Segment): Omit<Segment, 'file'> {
  const { id, deviceId, startedAt, durationMs, frames, bytes, width, height, open } = segment;
  return { id, deviceId, startedAt, durationMs, frames, bytes, width, height, open };
}

/** Handles the recording routes below /admin/api/recordings (signed-in requests only). */
export function handleRecordingRequest(
  ctx: RecordingContext | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw new HttpError(405, 'only GET is allowed', { Allow: 'GET, HEAD' });
  }
  const path = url.pathname;
  if (path === `${RECORDINGS_PATH}/status`) {
    const status = ctx?.service?.status();
    return sendJson(res, 200, status ?? { recording: false, alert: undefined, off: true });
  }
  if (!ctx) throw new HttpError(404, 'this server keeps no recordings');
  if (path === `${RECORDINGS_PATH}/cameras`) {
    const cameras = ctx.index
      .devices()
      .map(({ deviceId, lastAt }) => ({ deviceId, lastAt, name: ctx.nameOf(deviceId) ?? '' }));
    return sendJson(res, 200, { cameras });
  }
  if (path === RECORDINGS_PATH) {
    const deviceId = url.searchParams.get('deviceId');
    if (!deviceId) throw new HttpError(400, 'deviceId is required');
    const from = timeParam(url, 'from');
    const to = timeParam(url, 'to');
    if (to <= from || to - from > 2 * DAY_MS) {
      throw new HttpError(400, 'from..to must be a range of up to two days');
    }
    const segments = ctx.index.forDevice(deviceId, from, to).map(publicSegment);
    return sendJson(res, 200, { segments });
  }
  const id = VIDEO_PATH.exec(path)?.[1];
  const segment = id === undefined ? undefined : ctx.index.get(Number(id));
  if (!segment || segment.bytes === 0) throw new HttpError(404, 'no such recording');
  // The name comes from the index, never from the request; still, it must stay inside.
  const root = resolve(ctx.directory);
  const file = resolve(root, segment.file);
  if (!file.startsWith(root + sep)) throw new HttpError(404, 'no such recording');
  const day = new Date(segment.startedAt).toISOString().slice(0, 19).replace(/[-:]/g, '');
  serveFileRange(req, res, {
    path: file,
    size: segment.bytes,
    contentType: 'video/webm',
    downloadName: url.searchParams.has('download') ? `camera-${day}-${segment.id}.webm` : undefined,
  });
}
