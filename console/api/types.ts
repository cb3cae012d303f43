// The wire shapes the console reads, defined once by the server that writes them.
export type {
  ConsoleDevice,
  ConsoleSnapshot,
  TrailSummary,
} from '../../server/admin/consoleSnapshot';
export type { ConsoleLiveState } from '../../server/admin/liveState';
export type { LiveMessage } from '../../server/admin/LiveFeed';
export type { TrailPage } from '../../server/admin/consoleTrail';
export type { TrailEntry } from '../../server/devices/DeviceRegistry';

/** Who is signed in. */
export interface Who {
  name: string;
  role: 'admin' | 'viewer';
}
export type { AlertJson } from '../../server/admin/alertRoutes';
