import { Listeners } from '../events/Listeners';
import type { PeerState } from './MediaEngine';
import type { PeerClock } from './PeerClock';

/** How often a connected producer's silence is looked at. */
const WATCHDOG_PERIOD_MS = 1000;
/** Without video for this long a connected producer is shown as getting none (default). */
export const VIDEO_GAP_MS = 3000;
/**
 * Video back after at least this long without any (a blackout of the link) wants a key frame at
 * once: what was lost is older than the phone keeps for retransmission, and viewers' own asks
 * went out with the link down.
 */
export const VIDEO_RESUME_GAP_MS = 1000;

/** The limits of one producer's lifecycle. */
export interface LivenessTiming {
  /** Ended when the browser has not connected within this time. */
  connectTimeoutMs: number;
  /** Ended when connected (or disconnected) with no video for this long. */
  silenceTimeoutMs: number;
  /** `receiving` goes false after this long without video; default `VIDEO_GAP_MS`. */
  videoGapMs?: number;
}

/**
 * The lifecycle every producer shares, whichever engine carries its media: the connection state
 * and its listeners, the connect deadline, the silence watchdog, and whether it is live. It ends
 * nothing itself: when a limit passes it calls `expire`, and the owner closes (and calls `close`).
 */
export class ProducerLiveness {
  #state: PeerState = 'new';
  readonly #states = new Listeners<[PeerState]>();
  #connectedAt = 0;
  #videoAt = -Infinity;
  readonly #cancelConnectWait: () => void;
  readonly #stopWatchdog: () => void;
  readonly #videoGapMs: number;

  constructor(
    private readonly clock: PeerClock,
    private readonly timing: LivenessTiming,
    expire: () => void,
  ) {
    this.#videoGapMs = timing.videoGapMs ?? VIDEO_GAP_MS;
    this.#cancelConnectWait = clock.after(timing.connectTimeoutMs, () => {
      if (this.#state !== 'connected') expire();
    });
    // A browser that goes away unannounced is often only noticed by its video stopping (ICE lite
    // sends no consent checks; Janus waits for its ICE to time out), so silence ends a producer.
    this.#stopWatchdog = clock.every(WATCHDOG_PERIOD_MS, () => {
      const up = this.#state === 'connected' || this.#state === 'disconnected';
      if (up && this.silentMs > timing.silenceTimeoutMs) expire();
    });
  }

  get state(): PeerState {
    return this.#state;
  }

  /** Connected, and not silent for longer than the silence limit. */
  get live(): boolean {
    return this.#state === 'connected' && this.silentMs <= this.timing.silenceTimeoutMs;
  }

  /** Connected, with video within the video gap (or connected only just now). */
  get receiving(): boolean {
    return this.#state === 'connected' && this.silentMs <= this.#videoGapMs;
  }

  /** Since the last video, or the connection if it came later. */
  get silentMs(): number {
    return this.clock.now() - Math.max(this.#videoAt, this.#connectedAt);
  }

  /** Video came just now; gives how long there had been none (0 for the first). */
  heardVideo(): number {
    const now = this.clock.now();
    const gap = Number.isFinite(this.#videoAt) ? now - this.#videoAt : 0;
    this.#videoAt = now;
    return gap;
  }

  /** Applies a connection state and tells the listeners; "closed" is final. */
  setState(state: PeerState): void {
    if (this.#state === 'closed' || this.#state === state) return;
    this.#state = state;
    if (state === 'connected') {
      this.#cancelConnectWait();
      this.#connectedAt = this.clock.now();
    }
    if (state === 'closed') {
      this.#cancelConnectWait();
      this.#stopWatchdog();
    }
    this.#states.emit(state);
    if (state === 'closed') this.#states.clear();
  }

  /** Gets each state change; gives the unsubscribe function. */
  onState(listener: (state: PeerState) => void): () => void {
    return this.#states.add(listener);
  }

  /** Stops the timers and reports "closed". Safe to call more than once. */
  close(): void {
    this.setState('closed');
  }
}
