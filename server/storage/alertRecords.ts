import type { JsonValue, MotionState } from '../../src/api/wire';

/** What an alert is about. */
export const ALERT_KINDS = [
  'motion',
  'camera-offline',
  'camera-online',
  'power-lost',
  'battery-low',
  'disk-full',
  'media-instance-down',
  'camera-waiting-approval',
] as const;

export type AlertKind = (typeof ALERT_KINDS)[number];

/** One alert as it is kept and told. */
export interface Alert {
  /** Increases with every alert the server raises. */
  id: number;
  kind: AlertKind;
  /** The camera; undefined for the server's own (a full disk, a media server, strangers). */
  deviceId: string | undefined;
  /** The camera's name when it was raised; empty for the server's own. */
  name: string;
  /** Of a motion alert: whether the motion began or ended. */
  state: MotionState | undefined;
  /** The server's own time of receipt, epoch milliseconds. */
  at: number;
  /** What the kind says besides (a score and box, a battery level, a media server's address). */
  details: { [key: string]: JsonValue };
  /** Whether a JPEG of the moment is kept with it. */
  snapshot: boolean;
}

/** Which alerts a reader asks for. */
export interface AlertQuery {
  deviceId?: string;
  /** Raised at or after this time (epoch ms). */
  since?: number;
  /** At most this many, the newest; the store's own bound applies too. */
  limit?: number;
}

/** Where alerts are kept: the database, or memory for a server without a data directory. */
export interface AlertStore {
  /** Keeps an alert (with its snapshot); gives its id. */
  add(alert: Omit<Alert, 'id'>, snapshot: Buffer | undefined): number;
  /** Alerts that match, oldest first. */
  list(query: AlertQuery): Alert[];
  snapshot(id: number): Buffer | undefined;
  /** Forgets alerts raised before `time` (they go with the recordings). */
  deleteBefore(time: number): void;
  /** The newest alert id kept, 0 when none. */
  newestId(): number;
}
