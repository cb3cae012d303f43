import type { JsonValue, MotionBox, MotionState } from '../../src/api/wire';
import type { AlertKind } from '../storage/alertRecords';

export {
  ALERT_KINDS,
  type Alert,
  type AlertKind,
  type AlertQuery,
  type AlertStore,
} from '../storage/alertRecords';

/** An alert about to be raised: the server adds the id, the name and the time. */
export interface NewAlert {
  kind: AlertKind;
  deviceId?: string;
  state?: MotionState;
  details?: { [key: string]: JsonValue };
  snapshot?: Buffer;
}

/** A motion event as the server takes it: the snapshot decoded and known to be a JPEG. */
export interface ReceivedMotion {
  deviceId: string;
  state: MotionState;
  score: number;
  box: MotionBox;
  snapshot: Buffer | undefined;
}
