// Loaded only for a broadcast with "Reconnect automatically" on, so the first load stays small.
import type { CctvApi } from '../api/CctvApi';
import { PRODUCER_STATE_PATH } from '../api/wire';
import { ApiError } from '../errors';
import type { ConnectionState } from '../platform/ports';

/** How long a connection may stay disconnected, or an attempt's connection unconnected. */
export const CONNECT_GRACE_MS = 10_000;

/** How often a server that does not answer is asked again whether it knows the broadcast. */
export const ASK_AGAIN_MS = 1_000;
/**
 * How long the peer may stay silent before the server is asked whether it is still there. Both
 * engines send feedback several times a second, so this much silence is rare on a working link,
 * and the question costs one small request.
 */
export const SILENCE_MS = 1_500;
/** How often that silence is looked at, while connected. */
const LISTEN_EVERY_MS = 1_000;

const FIRST_BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 60_000;

/** From the start of attempt `attempt` (from 1) to the next one: 2 s, doubling, at most 60 s. */
export function backoffAfter(attempt: number): number {
  return Math.min(FIRST_BACKOFF_MS * 2 ** (attempt - 1), MAX_BACKOFF_MS);
}

/** What a reconnection does to the broadcast it looks after. */
export interface Republisher {
  /**
   * Lets go of the current connection and runs the exchange again on a new one; fails when the
   * exchange does, or when the broadcast has ended meanwhile.
   */
  republish(attempt: number): Promise<void>;
  /** An attempt's connection came up. */
  recovered(): void;
  /**
   * Only where the server advises reconnecting: whether it still knows the broadcast, or null
   * when it gave no answer.
   */
  serverKnows?(): Promise<boolean | null>;
  /** How long the current connection has heard nothing from the server; null when unknown. */
  silentFor?(): Promise<number | null>;
}

type Phase = 'watching' | 'attempting' | 'ended';

/**
 * Keeps a live broadcast published: a connection that fails, or stays disconnected for
 * `CONNECT_GRACE_MS`, is replaced. Attempts back off: each starts `backoffAfter` the one before
 * began, and never before that one's connection has failed or had `CONNECT_GRACE_MS` to come up,
 * so a connection that comes up late still wins. They go on until one connects or the broadcast
 * ends.
 */
export class Reconnection {
  #phase: Phase = 'watching';
  /** Attempts since the connection was last up. */
  #attempts = 0;
  /** While watching, the disconnection's grace; while attempting, the attempt's connection's. */
  #graceTimer: ReturnType<typeof setTimeout> | null = null;
  #backoffTimer: ReturnType<typeof setTimeout> | null = null;
  #backoffOver = false;
  #connectionOver = false;
  /** The server is being asked about the broadcast while the connection is disconnected. */
  #asking = false;

  /** With the server's advice: the connection's silence is looked at while it is up. */
  readonly #listener: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly target: Republisher) {
    // A server that went away is heard from no more well before the browser calls the
    // connection disconnected (several seconds): asking then saves those seconds.
    if (target.serverKnows && target.silentFor) {
      this.#listener = setInterval(() => void this.#listen(), LISTEN_EVERY_MS);
    }
  }

  /** True from the first attempt until a connection is up again. */
  get busy(): boolean {
    return this.#phase === 'attempting';
  }

  /** Called with each state of the broadcast's current connection. */
  connectionState(state: ConnectionState): void {
    if (this.#phase === 'ended') return;
    if (state === 'connected') {
      this.#clearTimers();
      const recovered = this.#attempts > 0;
      this.#phase = 'watching';
      this.#attempts = 0;
      if (recovered) this.target.recovered();
    } else if (state === 'failed') {
      if (this.#phase === 'watching') {
        this.#clearTimers();
        this.#attemptSoon();
      } else {
        this.#connectionGone();
      }
    } else if (state === 'disconnected' && this.#phase === 'watching' && !this.#graceTimer) {
      this.#graceTimer = setTimeout(() => this.#attemptSoon(), CONNECT_GRACE_MS);
      void this.#askWhileDisconnected();
    }
  }

  /**
   * A server that answers that it no longer knows the broadcast (it restarted) gets it again at
   * once instead of after the grace; one that does not answer is asked again, within the grace.
   */
  async #askWhileDisconnected(): Promise<void> {
    const ask = this.target.serverKnows?.bind(this.target);
    if (!ask || this.#asking) return;
    this.#asking = true;
    try {
      while (this.#disconnected()) {
        const known = await ask();
        if (!this.#disconnected() || known === true) return;
        if (known === false) return this.#attemptSoon();
        await delay(ASK_AGAIN_MS);
      }
    } finally {
      this.#asking = false;
    }
  }

  #disconnected(): boolean {
    return this.#phase === 'watching' && this.#graceTimer !== null;
  }

  /**
   * After an attempt that found no server, the next begins as soon as the server answers again
   * rather than when the backoff is over. One the server refused keeps its backoff.
   */
  async #askDuringBackoff(attempt: number): Promise<void> {
    const ask = this.target.serverKnows?.bind(this.target);
    if (!ask) return;
    const waiting = () =>
      this.#phase === 'attempting' && this.#attempts === attempt && !this.#backoffOver;
    while (waiting()) {
      await delay(ASK_AGAIN_MS);
      if (!waiting()) return;
      if ((await ask()) === null || !waiting()) continue;
      if (this.#backoffTimer) clearTimeout(this.#backoffTimer);
      this.#backoffTimer = null;
      this.#backoffOver = true;
      return this.#next();
    }
  }

  /** The broadcast has ended: no attempt starts and no timer is left. */
  end(): void {
    this.#phase = 'ended';
    this.#clearTimers();
    if (this.#listener) clearInterval(this.#listener);
  }

  async #listen(): Promise<void> {
    if (this.#phase !== 'watching' || this.#graceTimer || this.#asking) return;
    const silence = await this.target.silentFor?.().catch(() => null);
    if (silence == null || silence < SILENCE_MS) return;
    if (this.#phase !== 'watching' || this.#graceTimer || this.#asking) return;
    this.#asking = true;
    try {
      // Only an answer that the broadcast is gone acts: a silence alone is no disconnection.
      const known = await this.target.serverKnows?.();
      if (known === false && this.#phase === 'watching') this.#attemptSoon();
    } finally {
      this.#asking = false;
    }
  }

  // Never from inside the connection's own event: the attempt closes that connection.
  #attemptSoon(): void {
    this.#clearTimers();
    this.#phase = 'attempting';
    this.#backoffOver = false;
    this.#connectionOver = false;
    queueMicrotask(() => void this.#attempt());
  }

  async #attempt(): Promise<void> {
    if (this.#phase !== 'attempting') return;
    const attempt = ++this.#attempts;
    this.#backoffTimer = setTimeout(() => {
      this.#backoffTimer = null;
      this.#backoffOver = true;
      this.#next();
    }, backoffAfter(attempt));
    try {
      await this.target.republish(attempt);
    } catch (error) {
      if (this.#phase !== 'attempting') return;
      this.#connectionGone();
      if (!(error instanceof ApiError)) void this.#askDuringBackoff(attempt);
      return;
    }
    // The new connection may have come up, or the broadcast ended, while the exchange ran.
    if (this.#phase !== 'attempting' || this.#attempts !== attempt || this.#connectionOver) return;
    this.#graceTimer = setTimeout(() => this.#connectionGone(), CONNECT_GRACE_MS);
  }

  /** The attempt's connection failed, never came, or had its grace without coming up. */
  #connectionGone(): void {
    if (this.#graceTimer) clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
    this.#connectionOver = true;
    this.#next();
  }

  #next(): void {
    if (this.#phase === 'attempting' && this.#backoffOver && this.#connectionOver) {
      this.#attemptSoon();
    }
  }

  #clearTimers(): void {
    if (this.#graceTimer) clearTimeout(this.#graceTimer);
    if (this.#backoffTimer) clearTimeout(this.#backoffTimer);
    this.#graceTimer = null;
    this.#backoffTimer = null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks the server whether it still knows `producerId`; null when it gave no answer. A server that
 * no longer takes the token knows nothing of the broadcast either.
 */
export async function askServer(
  api: CctvApi,
  deviceId: string,
  producerId: string | null,
  crumb: (step: string, detail: string) => void,
): Promise<boolean | null> {
  if (producerId === null) return null;
  try {
    const { known } = await api.post(PRODUCER_STATE_PATH, { deviceId, producerId });
    if (typeof known !== 'boolean') return null;
    if (!known) crumb('reconnect', `the server no longer knows producer ${producerId.slice(0, 8)}`);
    return known;
  } catch (error) {
    return error instanceof ApiError && error.status === 401 ? false : null;
  }
}
