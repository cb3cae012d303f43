import { RtpHeader, RtpPacket } from 'werift';
import type { KeyFrameReason } from '../media/KeyFrameThrottle';
import type { RecordableVideo } from '../recording/RecordableVideo';
import { Listeners } from '../events/Listeners';

/** How a synthetic broadcast differs from a well-behaved one. */
export interface SyntheticVideoOptions {
  /** Told of each frame's 50 ms, to move a test's clock on with the video. */
  tick?: (ms: number) => void;
  /** The RTP timestamp of frame `n`; default 90 kHz at 20 fps. */
  timestamp?: (n: number) => number;
  /** Every frame a key frame, asked for or not. */
  allKeyFrames?: boolean;
  /**
   * Real VP8 frames to send, in turn, in place of the empty ones; their key frames come where
   * their encoder put them, and requests are only counted.
   */
  frames?: readonly Buffer[];
}

/**
 * A broadcast made of synthetic VP8 frames, one RTP packet each, at 20 fps: a key frame first and
 * then whenever one is asked for, like a browser answering a PLI. Frames carry no picture; the
 * recorder only needs their framing.
 */
export class SyntheticVideo implements RecordableVideo {
  readonly keyFrameRequests: number[] = [];
  readonly keyFrameReasons: KeyFrameReason[] = [];
  /** Frame numbers sent as key frames. */
  readonly keyFrames: number[] = [];
  sent = 0;
  private readonly rtp = new Listeners<[RtpPacket]>();
  private readonly end = new Listeners();
  private keyFrameDue = true;
  private sequence = 1000;

  constructor(
    readonly deviceId = 'cam-1',
    private readonly options: SyntheticVideoOptions = {},
  ) {}

  onRtp(listener: (rtp: RtpPacket) => void): () => void {
    return this.rtp.add(listener);
  }

  onEnd(listener: () => void): () => void {
    return this.end.add(listener);
  }

  requestKeyFrame(reason: KeyFrameReason): void {
    this.keyFrameRequests.push(this.sent);
    this.keyFrameReasons.push(reason);
    this.keyFrameDue = true;
  }

  /** Sends `count` frames of 50 ms each. */
  send(count: number): void {
    for (let i = 0; i < count; i++) {
      const real = this.options.frames?.[this.sent % this.options.frames.length];
      const key = real
        ? ((real[0] ?? 1) & 0x01) === 0
        : this.keyFrameDue || this.options.allKeyFrames === true;
      this.keyFrameDue = false;
      if (key) this.keyFrames.push(this.sent);
      const header = new RtpHeader({
        payloadType: 96,
        sequenceNumber: this.sequence++ & 0xffff,
        timestamp: (this.options.timestamp?.(this.sent) ?? this.sent * 4500) >>> 0,
        ssrc: 1234,
        marker: true,
      });
      const frame = key
        ? // Frame tag (key, shown), start code, 640x480.
          [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01]
        : [0x11, 0x02, 0x00];
      const payload = real
        ? Buffer.concat([Buffer.from([0x10]), real])
        : Buffer.from([0x10, ...frame, ...Buffer.alloc(200, this.sent & 0xff)]);
      const packet = new RtpPacket(header, payload);
      this.rtp.emit(packet);
      this.sent += 1;
      this.options.tick?.(50);
    }
  }

  stop(): void {
    this.end.emit();
    this.end.clear();
  }
}
