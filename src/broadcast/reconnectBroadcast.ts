// Loaded with the reconnection, only for a broadcast with "Reconnect automatically" on, so the
// first load stays small: how a live broadcast is published again, attempt by attempt.
import { CLOSE_PRODUCER_PATH } from '../api/wire';
import { errorText } from '../errors';
import type { BroadcastContext } from './BroadcastContext';
import { reconnectingStatus } from './messages';
import { askServer, Reconnection } from './Reconnection';

/** What a reconnection needs of the broadcast it keeps published. */
export interface ReconnectingBroadcast {
  readonly context: BroadcastContext;
  /** Whether the broadcast is neither released nor without its screen. */
  ongoing(): boolean;
  /** Throws once it is released or its screen is gone. */
  assertOngoing(): void;
  /** Closes the current connection without waiting and forgets its producer id. */
  releaseConnection(): void;
  /** Offer, gathering, produce, answer and watcher on a new connection. */
  exchange(): Promise<void>;
  /** Shows the broadcast live, with its producer, quality and size. */
  showLive(): void;
  /** The latest producer id the server gave, kept through the attempts. */
  lastProducerId(): string | null;
  /** How long the current connection has heard nothing from the server; null when unknown. */
  silentFor(): Promise<number | null>;
}

/** The reconnection of `broadcast`, asking the server about it where the server advises so. */
export function reconnectBroadcast(broadcast: ReconnectingBroadcast): Reconnection {
  const { api, identity, features } = broadcast.context;
  const crumb = (step: string, detail: string) => api.crumb(identity.deviceId, step, detail);
  return new Reconnection({
    republish: (attempt) => republish(broadcast, attempt, crumb),
    recovered: () => broadcast.showLive(),
    serverKnows: features?.reconnect
      ? () => askServer(api, identity.deviceId, broadcast.lastProducerId(), crumb)
      : undefined,
    silentFor: () => broadcast.silentFor(),
  });
}

/**
 * One attempt: the lost connection goes, the server is told best effort, and the exchange runs
 * on a new connection. The camera and the preview stay.
 */
async function republish(
  broadcast: ReconnectingBroadcast,
  attempt: number,
  crumb: (step: string, detail: string) => void,
): Promise<void> {
  const { api, identity, show } = broadcast.context;
  broadcast.assertOngoing();
  crumb('reconnect', `attempt ${attempt}`);
  show({ status: reconnectingStatus(attempt) });
  broadcast.releaseConnection();
  await api.post(CLOSE_PRODUCER_PATH, { deviceId: identity.deviceId }).catch(() => undefined);
  try {
    broadcast.assertOngoing();
    await broadcast.exchange();
  } catch (error) {
    // Also closes a connection made after a stop that came during the exchange.
    broadcast.releaseConnection();
    if (broadcast.ongoing()) crumb('reconnect', `attempt ${attempt} failed: ${errorText(error)}`);
    throw error;
  }
}
