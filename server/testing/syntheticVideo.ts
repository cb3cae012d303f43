import { RtpHeader, RtpPacket } from 'werift';
import type { RecordableVideo } from '../recording/RecordableVideo';
import { Listeners } from '../events/Listeners';

/**
 * A broadcast made of synthetic VP8 frames, one RTP packet each, at 20 fps: a key frame first and
 * then whenever one is asked for, like a browser answering a PLI. Frames carry no picture; the
 * recorder only needs their framing.
 */
export class SyntheticVideo implements RecordableVideo {
  readonly keyFrameRequests: number[] = [];
  /** Frame numbers sent as key frames. */
  readonly keyFrames: number[] = [];
  sent = 0;
  private readonly rtp = new Listeners<[RtpPacket]>();
  private readonly end = new Listeners();
  private keyFrameDue = true;
  private sequence = 1000;

  constructor(readonly deviceId = 'cam-1') {}

  onRtp(listener: (rtp: RtpPacket) => void): () => void {
    return this.rtp.add(listener);
  }

  onEnd(listener: () => void): () => void {
    return this.end.add(listener);
  }

  requestKeyFrame(): void {
    this.keyFrameRequests.push(this.sent);
    this.keyFrameDue = true;
  }

  /** Sends `count` frames of 50 ms each. */
  send(count: number): void {
    for (let i = 0; i < count; i++) {
      const key = this.keyFrameDue;
      this.keyFrameDue = false;
      if (key) this.keyFrames.push(this.sent);
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: this.sequence++ & 0xffff,
        timestamp: (this.sent * 4500) >>> 0,
        ssrc: 1234,
        marker: true,
      });
      const frame = key
        ? // Frame tag (key, shown), start code, 640x480.
          [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]
        : [0x11, 0x02, 0x00];
      const payload = Buffer.from([0x10, ...frame, ...Buffer.alloc(200, this.sent & 0xff)]);
      const packet = new RtpPacket(header, payload);
      this.rtp.emit(packet);
      this.sent += 1;
    }
  }

  stop(): void {
    this.end.emit();
    this.end.clear();
  }
}
