import { REORDER_WINDOW_MS, seqDistance, STREAM_RESTART } from './NackPolicy';

const RING = STREAM_RESTART;

/**
 * Tells which received packets are worth relaying: each sequence number once, and a packet that
 * comes out of order only while it is younger than the reorder window. A retransmission that
 * arrives after a blackout, or a second copy of a packet, would only reach the viewers as a
 * duplicate or as something their decoder has already given up on.
 */
export class RtpFreshness {
  private newest: number | undefined;
  private newestAt = 0;
  /** Which sequence number each slot holds, whether it has come, and since when it was due. */
  private readonly slotSeq = new Int32Array(RING).fill(-1);
  private readonly slotSeen = new Uint8Array(RING);
  private readonly slotDueAt = new Float64Array(RING);

  /** Takes a packet's sequence number as it arrives; gives whether to pass it on. */
  accept(seq: number, now: number): boolean {
    const newest = this.newest;
    const behind = newest === undefined ? 0 : seqDistance(newest, seq);
    if (newest === undefined || behind < 0 || behind >= RING) {
      // Ahead of all so far (or so far behind that the sender has started its numbering again).
      if (newest !== undefined && behind < 0) this.skipTo(newest, seq);
      this.mark(seq, true, now);
      this.newest = seq;
      this.newestAt = now;
      return true;
    }
    if (behind === 0) return false;
    const slot = seq % RING;
    if (this.slotSeq[slot] !== seq || this.slotSeen[slot] === 1) return false;
    if (now - (this.slotDueAt[slot] ?? 0) > REORDER_WINDOW_MS) return false;
    this.slotSeen[slot] = 1;
    return true;
  }

  /** The packets skipped between `from` and `to` are due since the one before them came. */
  private skipTo(from: number, to: number): void {
    const gap = seqDistance(to, from);
    for (let step = Math.max(1, gap - RING); step < gap; step++) {
      this.mark((from + step) & 0xffff, false, this.newestAt);
    }
  }

  private mark(seq: number, seen: boolean, dueAt: number): void {
    const slot = seq % RING;
    this.slotSeq[slot] = seq;
    this.slotSeen[slot] = seen ? 1 : 0;
    this.slotDueAt[slot] = dueAt;
  }
}
