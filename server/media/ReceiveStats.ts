import { RateWindow } from './RateWindow';
import { vp8KeyFrameSize } from './vp8KeyFrame';

/** What the server has received from one producer, as tests and the console read it. */
export interface ReceiveStatsSnapshot {
  /** Negotiated video codec, e.g. "video/VP8". */
  codec: string | undefined;
  /** When the offer reached the server (epoch ms). */
  offeredAt: number;
  /** When the first video RTP packet arrived (epoch ms). */
  firstRtpAt: number | undefined;
  packets: number;
  /** RTP payload bytes. */
  bytes: number;
  /** Frames completed (RTP marker bit). */
  frames: number;
  keyFrames: number;
  /** Over the last two seconds. */
  framesPerSecond: number;
  bytesPerSecond: number;
  /** Size of the latest key frame; undefined until one is seen or for codecs not parsed. */
  width: number | undefined;
  height: number | undefined;
}

/** Accumulates the video RTP of one producer. */
export class ReceiveStats {
  codec: string | undefined;
  private firstRtpAt: number | undefined;
  private packets = 0;
  private bytes = 0;
  private frames = 0;
  private keyFrames = 0;
  private width: number | undefined;
  private height: number | undefined;
  private readonly frameRate = new RateWindow();
  private readonly byteRate = new RateWindow();

  constructor(
    readonly offeredAt: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Takes one video RTP packet's payload and marker bit; gives whether it starts a key frame. */
  addPacket(payload: Uint8Array, marker: boolean): boolean {
    const now = this.clock();
    this.firstRtpAt ??= now;
    this.packets += 1;
    this.bytes += payload.length;
    this.byteRate.add(payload.length, now);
    if (marker) {
      this.frames += 1;
      this.frameRate.add(1, now);
    }
    if (this.codec?.toLowerCase() === 'video/vp8') {
      const size = vp8KeyFrameSize(payload);
      if (size) {
        this.keyFrames += 1;
        this.width = size.width;
        this.height = size.height;
        return true;
      }
    }
    return false;
  }

  snapshot(): ReceiveStatsSnapshot {
    const now = this.clock();
    return {
      codec: this.codec,
      offeredAt: this.offeredAt,
      firstRtpAt: this.firstRtpAt,
      packets: this.packets,
      bytes: this.bytes,
      frames: this.frames,
      keyFrames: this.keyFrames,
      framesPerSecond: this.frameRate.perSecond(now),
      bytesPerSecond: this.byteRate.perSecond(now),
      width: this.width,
      height: this.height,
    };
  }
}
