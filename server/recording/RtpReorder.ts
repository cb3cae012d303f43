import type { RtpPacket } from 'werift';
import { seqDistance } from '../media/NackPolicy';

/** How long a gap is waited for, in packets held behind it. */
const HOLD_PACKETS = 64;

/**
 * Puts RTP packets back in sequence order. In-order packets (nearly all of them: the peer
 * retransmits what was lost) go straight through; a packet that comes early waits until the
 * gap before it is filled, or until too many wait behind it, when the gap is given up and the
 * next one told as a loss by the sequence jump. Late duplicates are dropped.
 */
export class RtpReorder {
  private next: number | undefined;
  private readonly held = new Map<number, RtpPacket>();

  constructor(private readonly deliver: (rtp: RtpPacket) => void) {}

  push(rtp: RtpPacket): void {
    const seq = rtp.header.sequenceNumber;
    if (this.next === undefined) this.next = seq;
    const ahead = seqDistance(seq, this.next);
    if (ahead < 0 || this.held.has(seq)) return; // already given, or held
    if (ahead > 0) {
      this.held.set(seq, rtp);
      if (this.held.size > HOLD_PACKETS) this.skipGap();
      return;
    }
    this.give(rtp);
    this.drain();
  }

  private give(rtp: RtpPacket): void {
    this.next = (rtp.header.sequenceNumber + 1) & 0xffff;
    this.deliver(rtp);
  }

  private drain(): void {
    for (let rtp = this.held.get(this.next ?? -1); rtp; rtp = this.held.get(this.next ?? -1)) {
      this.held.delete(rtp.header.sequenceNumber);
      this.give(rtp);
    }
  }

  /** Gives up on the gap: continues from the oldest packet held. */
  private skipGap(): void {
    let oldest: number | undefined;
    for (const seq of this.held.keys()) {
      if (oldest === undefined || seqDistance(seq, oldest) < 0) oldest = seq;
    }
    if (oldest === undefined) return;
    this.next = oldest;
    this.drain();
  }
}
