import { systemClock, type PeerClock } from '../PeerClock';
import type { JanusInstance } from './JanusInstance';
import type { RtpForwardReceiver } from './RtpForwardReceiver';

/** When Janus forwards a camera's video to the server. */
export interface ForwardSchedule {
  /** The first window, from the publish on: it takes in the first key frame. */
  firstMs: number;
  /** A window opens this often after that... */
  everyMs: number;
  /** ...and stays open this long. */
  windowMs: number;
}

/**
 * Every forwarded packet costs this server a UDP receive (about 27 µs of Node here), so the video
 * comes only in windows: enough to read the frame rate and the picture size now and then, at a
 * small part of what the media costs. While held (the recorder wants every packet) it stays on.
 */
export class VideoForward {
  private stream: number | undefined;
  private starting: Promise<void> | undefined;
  private holds = 0;
  private cancelTimer: (() => void) | undefined;
  private closed = false;
  /** Frames of the open window, and the RTP timestamps (90 kHz) of its first and latest. */
  private windowFrames = 0;
  private firstStamp = 0;
  private lastStamp = 0;
  /** Frames per second over the last closed window; undefined until one has closed. */
  lastWindowRate: number | undefined;

  constructor(
    private readonly instance: Pick<JanusInstance, 'options' | 'request'>,
    private readonly target: { room: number; feed: number; mid: string; address: string },
    readonly receiver: RtpForwardReceiver,
    private readonly schedule: ForwardSchedule,
    private readonly clock: PeerClock = systemClock,
  ) {
    receiver.onRtp((rtp) => {
      if (!rtp.marker) return;
      if (this.windowFrames === 0) this.firstStamp = rtp.timestamp;
      this.lastStamp = rtp.timestamp;
      this.windowFrames += 1;
    });
  }

  /** Opens the first window. Fails when Janus refuses the forward. */
  async open(): Promise<void> {
    await this.on();
    this.later(this.schedule.firstMs, () => this.endWindow());
  }

  /** Keeps the forward on until the returned release is called. */
  hold(): () => void {
    this.holds += 1;
    void this.on().catch(() => undefined);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0 && !this.cancelTimer)
        this.later(this.schedule.everyMs, () => this.openWindow());
    };
  }

  get forwarding(): boolean {
    return this.stream !== undefined;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelTimer?.();
    this.receiver.close();
    // The forward goes with the room; nothing to stop on Janus.
  }

  private later(ms: number, step: () => void): void {
    this.cancelTimer?.();
    // A forward closed while its request was out schedules nothing more.
    if (this.closed) return;
    this.cancelTimer = this.clock.after(ms, () => {
      this.cancelTimer = undefined;
      step();
    });
  }

  private openWindow(): void {
    if (this.closed) return;
    void this.on().catch(() => undefined);
    this.later(this.schedule.windowMs, () => this.endWindow());
  }

  private endWindow(): void {
    if (this.closed) return;
    // By the frames' own clock: the window's edges fall between frames, and arrival jitters.
    const seconds = ((this.lastStamp - this.firstStamp) >>> 0) / 90_000;
    if (this.windowFrames >= 2 && seconds > 0) {
      this.lastWindowRate = (this.windowFrames - 1) / seconds;
    }
    if (this.holds === 0) void this.off();
    this.later(this.schedule.everyMs, () => this.openWindow());
  }

  private on(): Promise<void> {
    this.windowFrames = 0;
    if (this.stream !== undefined) return Promise.resolve();
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async start(): Promise<void> {
    const { room, feed, mid, address } = this.target;
    const admin_key = this.instance.options.secret;
    const started = await this.instance.request('rtp_forward', (c) =>
      c.startForward({
        room,
        feed,
        host: address,
        streams: [{ mid, port: this.receiver.port }],
        admin_key,
      }),
    );
    const stream = started.forwarders?.find((f) => f.video_stream !== undefined)?.video_stream;
    if (this.closed) return;
    this.stream = stream;
    this.windowFrames = 0;
  }

  private async off(): Promise<void> {
    const stream = this.stream;
    if (stream === undefined) return;
    this.stream = undefined;
    const { room, feed } = this.target;
    const admin_key = this.instance.options.secret;
    await this.instance
      .request('stop_rtp_forward', (c) => c.stopForward({ room, feed, stream, admin_key }))
      .catch(() => undefined);
  }
}
