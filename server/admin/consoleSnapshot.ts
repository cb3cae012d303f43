import type { DeviceEntry, DeviceRegistry, TrailEntry } from '../devices/DeviceRegistry';
import type { ReceiveStatsSnapshot } from '../media/ReceiveStats';
import { leadingWithin } from './leadingWithin';

/** How big a trail is, so the console fetches only what it has not shown yet. */
export interface TrailSummary {
  count: number;
  /** The seq of its newest entry; 0 while it is empty. */
  newestSeq: number;
}

/** One camera as the admin console's poll shows it; its trails come on demand. */
export interface ConsoleDevice {
  deviceId: string;
  /** The name from the device record, else from the latest produce request. */
  name: string;
  model: string;
  version: string;
  /** The device record says it is broadcasting. */
  active: boolean;
  /** Its producer is connected to the server, its video at most briefly paused. */
  live: boolean;
  /** Live, with video in the last few seconds. */
  receiving: boolean;
  producerId: string | undefined;
  producerState: string | undefined;
  loginAt: number;
  lastSeenAt: number;
  stats: ReceiveStatsSnapshot | undefined;
  breadcrumbs: TrailSummary;
  crashes: TrailSummary;
  /** Seqs of crash reports sent without a device that probably came from this one. */
  probableCrashes: number[];
}

/** What the console polls for, every second: small whatever the devices sent. */
export interface ConsoleSnapshot {
  now: number;
  /** How many devices the server knows; `devices` holds the first of them that fit the answer. */
  deviceCount: number;
  /** Live devices first, then the most recently seen. */
  devices: ConsoleDevice[];
  /** Crash reports sent without a token. */
  crashes: TrailSummary;
  /** What the registry holds against its budget, in bytes. */
  memory: { bytes: number; budget: number };
  /** Who offers when a live tile subscribes: the console, or the server (Janus). */
  viewerOfferer: 'console' | 'engine';
}

// The poll's answer stays under 256 KB with room for the rest of the snapshot.
const DEVICES_MAX_BYTES = 240 * 1024;
// Device texts are shown in full in the trail's own answers, not in every poll.
const NAME_MAX = 80;
const MODEL_MAX = 80;
const VERSION_MAX = 32;

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

export function trailSummary(trail: readonly TrailEntry[]): TrailSummary {
  return { count: trail.length, newestSeq: trail.at(-1)?.seq ?? 0 };
}

function summary(entry: DeviceEntry, placed: ReadonlyMap<string, number[]>): ConsoleDevice {
  return {
    deviceId: entry.deviceId,
    name: clip(entry.record?.cctvName || entry.producerName || '', NAME_MAX),
    model: clip(entry.record?.model ?? '', MODEL_MAX),
    version: clip(entry.record?.cctvVersion ?? '', VERSION_MAX),
    active: entry.record?.cctvActive ?? false,
    live: entry.producer?.live ?? false,
    receiving: entry.producer?.receiving ?? false,
    producerId: entry.producer?.id,
    producerState: entry.producer?.state,
    loginAt: entry.loginAt,
    lastSeenAt: entry.lastSeenAt,
    stats: entry.producer?.stats.snapshot(),
    breadcrumbs: trailSummary(entry.breadcrumbs),
    crashes: trailSummary(entry.crashes),
    probableCrashes: placed.get(entry.deviceId) ?? [],
  };
}

/** Builds the console's poll answer from the registry. */
export function consoleSnapshot(
  registry: DeviceRegistry,
  viewerOfferer: ConsoleSnapshot['viewerOfferer'] = 'console',
): ConsoleSnapshot {
  const now = Date.now();
  const placed = registry.crashPlaces.placed(
    registry.crashes.map((crash) => crash.seq),
    now,
  );
  const devices = registry
    .list()
    .map((entry) => summary(entry, placed))
    .sort((a, b) => Number(b.live) - Number(a.live) || b.lastSeenAt - a.lastSeenAt);
  return {
    now,
    deviceCount: devices.length,
    devices: leadingWithin(devices, DEVICES_MAX_BYTES),
    crashes: trailSummary(registry.crashes),
    memory: { bytes: registry.bytes, budget: registry.limits.bytes },
    viewerOfferer,
  };
}
