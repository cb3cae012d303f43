import type { DeviceRegistry, TrailEntry } from '../devices/DeviceRegistry';
import { HttpError } from '../http/jsonAnswer';
import { leadingWithin } from './leadingWithin';

/** One page of a trail, oldest first, from just after the reader's cursor. */
export interface TrailPage {
  entries: TrailEntry[];
  /** Entries newer than the last one given are waiting: ask again after it. */
  more: boolean;
}

const PAGE_ENTRIES = 100;
const PAGE_MAX_BYTES = 128 * 1024;

function cursor(text: string | null): number {
  if (text === null) return 0;
  if (!/^\d{1,15}$/.test(text)) throw new HttpError(400, 'after must be a whole number');
  return Number(text);
}

function chosenTrail(registry: DeviceRegistry, query: URLSearchParams): readonly TrailEntry[] {
  const kind = query.get('kind');
  if (kind !== 'breadcrumbs' && kind !== 'crashes') {
    throw new HttpError(400, 'kind must be "breadcrumbs" or "crashes"');
  }
  const deviceId = query.get('deviceId');
  if (deviceId === null) {
    if (kind === 'breadcrumbs') throw new HttpError(400, 'breadcrumbs need a deviceId');
    return registry.crashes; // those sent without a device
  }
  const entry = registry.get(deviceId);
  if (!entry) throw new HttpError(404, 'no such device');
  return entry[kind];
}

/**
 * The console's trail request: `kind` ("breadcrumbs" or "crashes"), `deviceId` (absent for the
 * crash reports without a device) and `after` (the seq of the newest entry the reader has).
 */
export function consoleTrail(registry: DeviceRegistry, query: URLSearchParams): TrailPage {
  const trail = chosenTrail(registry, query);
  const after = cursor(query.get('after'));
  let start = trail.findIndex((entry) => entry.seq > after);
  if (start < 0) start = trail.length;
  const entries = leadingWithin(trail.slice(start, start + PAGE_ENTRIES), PAGE_MAX_BYTES);
  return { entries, more: start + entries.length < trail.length };
}
