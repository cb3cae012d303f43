import { DEFAULT_RTT_MS } from './KeyFrameThrottle';
import type { PeerClock } from './PeerClock';

/**
 * A packet this much overdue is no use to a live picture (the viewers' jitter buffers and the
 * recorder's reordering have moved on): it is no longer asked for, and not relayed if it comes.
 */
export const REORDER_WINDOW_MS = 1000;
/** Missing packets are looked at this often: a packet merely reordered has arrived by then. */
export const NACK_TICK_MS = 10;
/** At most this many packets are waited for at once; a longer gap wants a key frame instead. */
const MAX_MISSING = 256;
/** A packet this far behind the newest is a sender that started its numbering again. */
export const STREAM_RESTART = 1024;
const RTT_MIN_MS = 5;
const RTT_MAX_MS = 1000;

/** a − b for 16-bit sequence numbers, as a signed distance. */
export function seqDistance(a: number, b: number): number {
  return ((a - b + 0x8000) & 0xffff) - 0x8000;
}

interface Missing {
  /** When it was last seen to be due: the arrival of the packet before the gap. */
  dueAt: number;
  /** When it was last asked for. */
  nackedAt: number | undefined;
  nacks: number;
}

/**
 * Asks a sender again for lost packets (RTCP generic NACK), with manners: each missing packet at
 * most once per round trip, none once it is older than the reorder window. The round trip is
 * measured from the repairs themselves (a packet asked for once, and how long it took), since a
 * receiver of one stream has no other measure of it.
 */
export class NackPolicy {
  /** NACK messages sent, and the packets they asked for. */
  readonly sent = { messages: 0, packets: 0 };
  private newest: number | undefined;
  private newestAt = 0;
  private readonly missing = new Map<number, Missing>();
  private smoothedRtt: number | undefined;
  private stopTicks: (() => void) | undefined;
  private closed = false;

  /** @param send sends one NACK for these sequence numbers */
  constructor(
    private readonly send: (sequenceNumbers: number[]) => void,
    private readonly clock: PeerClock,
  ) {}

  /** The round trip to the sender, once a repair has measured it. */
  get rtt(): number | undefined {
    return this.smoothedRtt;
  }

  /** Takes the sequence number of each packet received, retransmissions included. */
  received(seq: number): void {
    if (this.closed) return;
    const now = this.clock.now();
    if (this.newest === undefined) {
      this.newest = seq;
      this.newestAt = now;
      return;
    }
    const ahead = seqDistance(seq, this.newest);
    if (ahead < -STREAM_RESTART) {
      // Far behind what was had: the sender started its numbering again.
      this.missing.clear();
      this.newest = seq;
      this.newestAt = now;
      return;
    }
    if (ahead <= 0) {
      this.repaired(seq, now);
      return;
    }
    // The gap's packets were due no later than the one before it arrived: after a blackout they
    // are as old as the blackout, and not worth asking for.
    const first = Math.max(1, ahead - MAX_MISSING);
    for (let step = first; step < ahead; step++) {
      this.missing.set((this.newest + step) & 0xffff, {
        dueAt: this.newestAt,
        nackedAt: undefined,
        nacks: 0,
      });
    }
    this.newest = seq;
    this.newestAt = now;
    this.trim();
    if (this.missing.size > 0) this.stopTicks ??= this.clock.every(NACK_TICK_MS, () => this.tick());
  }

  /** Stops asking. Safe to call twice. */
  close(): void {
    this.closed = true;
    this.missing.clear();
    this.stopTicks?.();
    this.stopTicks = undefined;
  }

  private repaired(seq: number, now: number): void {
    const entry = this.missing.get(seq);
    if (!entry) return;
    this.missing.delete(seq);
    // Karn's rule: a packet asked for twice cannot tell which ask it answers.
    if (entry.nacks === 1 && entry.nackedAt !== undefined) {
      const sample = Math.min(RTT_MAX_MS, Math.max(RTT_MIN_MS, now - entry.nackedAt));
      this.smoothedRtt =
        this.smoothedRtt === undefined ? sample : (7 * this.smoothedRtt + sample) / 8;
    }
  }

  private tick(): void {
    const now = this.clock.now();
    const rtt = this.smoothedRtt ?? DEFAULT_RTT_MS;
    const ask: number[] = [];
    for (const [seq, entry] of this.missing) {
      if (now - entry.dueAt > REORDER_WINDOW_MS) {
        this.missing.delete(seq);
        continue;
      }
      if (entry.nackedAt !== undefined && now - entry.nackedAt < rtt) continue;
      entry.nackedAt = now;
      entry.nacks += 1;
      ask.push(seq);
    }
    if (ask.length > 0) {
      this.sent.messages += 1;
      this.sent.packets += ask.length;
      this.send(ask);
    }
    if (this.missing.size === 0) {
      this.stopTicks?.();
      this.stopTicks = undefined;
    }
  }

  /** Keeps the newest MAX_MISSING (the map holds them in the order they went missing). */
  private trim(): void {
    for (const seq of this.missing.keys()) {
      if (this.missing.size <= MAX_MISSING) return;
      this.missing.delete(seq);
    }
  }
}
