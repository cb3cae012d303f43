import type { RtpPacket } from 'werift';
import { vp8Descriptor } from '../media/vp8KeyFrame';
import type { VideoFrame } from './vp8FrameSource';

const TICKS_PER_MS = 90; // the 90 kHz video clock

/**
 * The most one frame may gather before it is given up. A 1080p key frame at a high bitrate is a
 * few hundred kilobytes in a few hundred packets; a sender that never ends its frame must not
 * hold the server's memory.
 */
export const FRAME_LIMITS = { bytes: 2 * 1024 * 1024, packets: 2048 };

/**
 * Joins the packets of each VP8 frame (in sequence order, as the jitter buffer gives them) into
 * the frame: the data after each payload descriptor, from the packet that starts partition 0 to
 * the one with the marker bit. A frame with a packet missing is dropped, and `onLoss` told; the
 * frames after it refer to what was lost, so none is given until the next key frame. A frame
 * that grows past `FRAME_LIMITS` is dropped the same way.
 */
export class Vp8Depacketizer {
  private parts: Uint8Array[] = [];
  private partsBytes = 0;
  private partsTimestamp = 0;
  private lastSequence: number | undefined;
  private lastTimestamp: number | undefined;
  /** Media time in clock ticks since the first packet, unwrapped. */
  private ticks = 0;
  private waitingForKey = false;

  constructor(private readonly onLoss: () => void) {}

  /** Takes the next packet; gives the frame it completes, if any. */
  push(rtp: RtpPacket): VideoFrame | undefined {
    const { sequenceNumber, timestamp, marker } = rtp.header;
    if (this.lastSequence !== undefined && sequenceNumber !== ((this.lastSequence + 1) & 0xffff)) {
      this.drop();
    }
    this.lastSequence = sequenceNumber;
    // The difference of two 32-bit timestamps, as a signed number: wraps and small steps back.
    if (this.lastTimestamp !== undefined) this.ticks += (timestamp - this.lastTimestamp) | 0;
    this.lastTimestamp = timestamp;

    const payload = rtp.payload;
    const descriptor = vp8Descriptor(payload);
    if (!descriptor) return void this.drop();
    const data = payload.subarray(descriptor.dataAt);
    if (descriptor.startsFrame) {
      this.parts = [data];
      this.partsBytes = data.length;
      this.partsTimestamp = timestamp;
    } else if (this.parts.length > 0 && timestamp === this.partsTimestamp) {
      this.parts.push(data);
      this.partsBytes += data.length;
    }
    if (this.partsBytes > FRAME_LIMITS.bytes || this.parts.length > FRAME_LIMITS.packets) {
      return void this.drop();
    }
    if (!marker || this.parts.length === 0) return undefined;
    const parts = this.parts;
    this.parts = [];
    this.partsBytes = 0;
    const frame = Buffer.concat(parts);
    // Bit 0 of the frame tag is clear on a key frame.
    const isKeyframe = ((frame[0] ?? 1) & 0x01) === 0;
    if (this.waitingForKey && !isKeyframe) return undefined;
    this.waitingForKey = false;
    return { data: frame, isKeyframe, time: Math.floor(this.ticks / TICKS_PER_MS) };
  }

  private drop(): void {
    this.parts = [];
    this.partsBytes = 0;
    this.waitingForKey = true;
    this.onLoss();
  }
}
