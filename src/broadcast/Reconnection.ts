// Loaded only for a broadcast with "Reconnect automatically" on, so the first load stays small.
import type { ConnectionState } from '../platform/ports';

/** How long a connection may stay disconnected, or an attempt's connection unconnected. */
export const CONNECT_GRACE_MS = 10_000;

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

  constructor(private readonly target: Republisher) {}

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
    }
  }

  /** The broadcast has ended: no attempt starts and no timer is left. */
  end(): void {
    this.#phase = 'ended';
    this.#clearTimers();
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
    } catch {
      if (this.#phase === 'attempting') this.#connectionGone();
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
