import type { PeerClock } from './PeerClock';

/**
 * Why a key frame is wanted: a new viewer's or a new recording's first picture, video coming back
 * after a gap (a blackout of the link), packets that were lost and not repaired, or a picture to
 * cut a segment on.
 */
export type KeyFrameReason = 'first' | 'resume' | 'loss' | 'refresh';

/** Key-frame requests to one phone are at least this far apart (or 2 RTT, when that is longer). */
export const KEY_FRAME_GAP_MS = 1000;
/** The round trip assumed until one is measured. */
export const DEFAULT_RTT_MS = 100;

/**
 * The one way key-frame requests reach a phone. Each key frame is a burst several times a normal
 * frame's size, which on a capped link is itself a cause of loss: requests go out at most once a
 * gap, one after a loss waits a round trip so that retransmission can repair it first, and a key
 * frame that arrives meanwhile answers whatever was waiting. A first request (a new viewer, a new
 * recording) goes out at once, and so does one for video that is back after a gap: whatever was
 * asked during the gap was lost with the link, and nothing a viewer holds can be repaired.
 */
export class KeyFrameThrottle {
  /** Requests sent to the phone. */
  sent = 0;
  private lastSentAt = -Infinity;
  private cancelPending: (() => void) | undefined;
  private closed = false;

  /**
   * @param send sends one request (a PLI, or an ask through a media server)
   * @param rtt the round trip to the phone as last measured, if it has been
   */
  constructor(
    private readonly send: () => void,
    private readonly clock: PeerClock,
    private readonly rtt: () => number | undefined = () => undefined,
  ) {}

  request(reason: KeyFrameReason): void {
    if (this.closed) return;
    const now = this.clock.now();
    if (reason === 'first' || reason === 'resume') {
      this.cancel();
      this.fire(now);
      return;
    }
    if (this.cancelPending) return; // one is on its way; it answers this one too
    const rtt = this.rtt() ?? DEFAULT_RTT_MS;
    const gap = Math.max(KEY_FRAME_GAP_MS, 2 * rtt);
    const at = Math.max(this.lastSentAt + gap, reason === 'loss' ? now + rtt : now);
    if (at <= now) {
      this.fire(now);
      return;
    }
    this.cancelPending = this.clock.after(at - now, () => {
      this.cancelPending = undefined;
      this.fire(this.clock.now());
    });
  }

  /** A key frame has come: a request still waiting is answered. */
  keyFrameArrived(): void {
    this.cancel();
  }

  /** Drops what is waiting; later requests are ignored. Safe to call twice. */
  close(): void {
    this.closed = true;
    this.cancel();
  }

  private cancel(): void {
    this.cancelPending?.();
    this.cancelPending = undefined;
  }

  private fire(now: number): void {
    this.lastSentAt = now;
    this.sent += 1;
    this.send();
  }
}
