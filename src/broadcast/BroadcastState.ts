/** Where the broadcast stands; the screen's look and the main button follow it alone. */
export type BroadcastState = 'idle' | 'starting' | 'live' | 'error';

/** The fields that change together in one state update. */
export interface StateChange {
  state?: BroadcastState;
  status?: string;
  detail?: string;
}
