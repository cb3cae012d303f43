import type { DeviceRegistry, TrailEntry } from '../devices/DeviceRegistry';
import type { ReceiveStatsSnapshot } from '../media/ReceiveStats';

/** One camera as the admin console shows it. */
export interface ConsoleDevice {
  deviceId: string;
  /** The name from the device record, else from the latest produce request. */
  name: string;
  model: string;
  version: string;
  /** The device record says it is broadcasting. */
  active: boolean;
  /** Its producer is connected to the server and sending video. */
  live: boolean;
  producerId: string | undefined;
  producerState: string | undefined;
  loginAt: number;
  lastSeenAt: number;
  stats: ReceiveStatsSnapshot | undefined;
  breadcrumbs: TrailEntry[];
  crashes: TrailEntry[];
}

/** Everything the console polls for. */
export interface ConsoleSnapshot {
  now: number;
  devices: ConsoleDevice[];
  /** Crash reports sent without a token. */
  crashes: TrailEntry[];
  /** Who offers when a live tile subscribes: the console, or the server (Janus). */
  viewerOfferer: 'console' | 'engine';
}

/** Builds the console's view of the registry, most recently seen device first. */
export function consoleSnapshot(
  registry: DeviceRegistry,
  viewerOfferer: ConsoleSnapshot['viewerOfferer'] = 'console',
): ConsoleSnapshot {
  const devices = registry
    .list()
    .sort((a, b) => b.lastSeenAt - a.lastSeenAt)
    .map((entry) => ({
      deviceId: entry.deviceId,
      name: entry.record?.cctvName || entry.producerName || '',
      model: entry.record?.model ?? '',
      version: entry.record?.cctvVersion ?? '',
      active: entry.record?.cctvActive ?? false,
      live: entry.producer?.live ?? false,
      producerId: entry.producer?.id,
      producerState: entry.producer?.state,
      loginAt: entry.loginAt,
      lastSeenAt: entry.lastSeenAt,
      stats: entry.producer?.stats.snapshot(),
      breadcrumbs: entry.breadcrumbs,
      crashes: entry.crashes,
    }));
  return { now: Date.now(), devices, crashes: registry.crashes, viewerOfferer };
}
