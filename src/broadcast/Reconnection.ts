// Loaded only for a broadcast with "Reconnect automatically" on, so the first load stays small.
import type { ConnectionState } from '../platform/ports';

/** How long a connection may stay disconnected, or an attempt's connection unconnected. */
export const CONNECT_GRACE_MS = 10_000;

const FIRST_BACKOFF_MS = 2_000;
const MAX_BACKOFF_MS = 60_000;

/** The wait after attempt `attempt` (from 1) before the next one: 2 s, doubling, at most 60 s. */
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

type Phase = 'watching' | 'attempting' | 'settling' | 'waiting' | 'ended';

/**
 * Keeps a live broadcast published: a connection that fails, or stays disconnected for
 * `CONNECT_GRACE_MS`, is replaced, and so is an attempt's connection that does not come up within
 * as long; attempts back off and go on until one connects or the broadcast ends. An attempt's
 * connection is kept through the wait after it, so one that comes up late still wins.
 */
export class Reconnection {
  #phase: Phase = 'watching';
  /** Attempts since the connection was last up. */
  #attempts = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly target: Republisher) {}

  /** True from the first attempt until a connection is up again. */
  get busy(): boolean {
    return this.#phase !== 'watching' && this.#phase !== 'ended';
  }

  /** Called with each state of the broadcast's current connection. */
  connectionState(state: ConnectionState): void {
    if (this.#phase === 'ended') return;
    if (state === 'connected') {
      this.#clearTimer();
      const recovered = this.#attempts > 0;
      this.#phase = 'watching';
      this.#attempts = 0;
      if (recovered) this.target.recovered();
    } else if (state === 'failed') {
      if (this.#phase === 'watching') {
        this.#clearTimer();
        this.#attemptSoon();
      } else if (this.#phase === 'settling') {
        this.#wait();
      }
    } else if (state === 'disconnected' && this.#phase === 'watching' && !this.#timer) {
      this.#after(CONNECT_GRACE_MS, () => this.#attemptSoon());
    }
  }

  /** The broadcast has ended: no attempt starts and no timer is left. */
  end(): void {
    this.#phase = 'ended';
    this.#clearTimer();
  }

  // Never from inside the connection's own event: the attempt closes that connection.
  #attemptSoon(): void {
    this.#phase = 'attempting';
    queueMicrotask(() => void this.#attempt());
  }

  async #attempt(): Promise<void> {
    if (this.#phase !== 'attempting') return;
    const attempt = ++this.#attempts;
    try {
      await this.target.republish(attempt);
    } catch {
      if (this.#phase === 'attempting') this.#wait();
      return;
    }
    // The new connection may have come up, or the broadcast ended, while the exchange ran.
    if (this.#phase !== 'attempting') return;
    this.#phase = 'settling';
    this.#after(CONNECT_GRACE_MS, () => this.#wait());
  }

  /** The wait after an attempt that brought no connection up. */
  #wait(): void {
    this.#phase = 'waiting';
    this.#after(backoffAfter(this.#attempts), () => this.#attemptSoon());
  }

  #after(ms: number, then: () => void): void {
    this.#clearTimer();
    this.#timer = setTimeout(() => {
      this.#timer = null;
      then();
    }, ms);
  }

  #clearTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
