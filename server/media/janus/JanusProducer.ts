import { randomBytes, randomInt } from 'node:crypto';
import Janode from 'janode';
import type { VideoRoomHandle } from 'janode/plugins/videoroom';
import { Listeners } from '../../events/Listeners';
import type { RecordableVideo } from '../../recording/RecordableVideo';
import { editAnswerSdp } from '../answerSdp';
import { KeyFrameThrottle, type KeyFrameReason } from '../KeyFrameThrottle';
import type { MediaProducer, PeerState, ProducerOptions } from '../MediaEngine';
import { systemClock, type PeerClock } from '../PeerClock';
import { ProducerLiveness } from '../ProducerLiveness';
import { ReceiveStats, type ReceiveStatsSnapshot } from '../ReceiveStats';
import { ROOM_TAG, type JanusInstance } from './JanusInstance';
import { janusProducerVideo } from './janusProducerVideo';
import { readJanusReceive, type JanusReceive } from './janusReceive';
import { RtpForwardReceiver } from './RtpForwardReceiver';
import type { RtpView } from './rtpPayload';
import { videoSection } from './sdpSections';
import { VideoForward, type ForwardSchedule } from './VideoForward';

/** How often Janus's own counters are read (admin API), while connected. */
const JANUS_COUNTERS_MS = 2000;
/** Without news of video for this long a connected producer is shown as getting none. */
const VIDEO_GAP_MS = 2 * JANUS_COUNTERS_MS + 1000;
/** The forward's windows: the first takes in the start's key frame. */
export const FORWARD_SCHEDULE: ForwardSchedule = { firstMs: 3000, everyMs: 15_000, windowMs: 2000 };

/**
 * Janus's own counters (packets, bytes, bitrate) with what the forward's windows show (frames, key
 * frames, picture size; the frame rate of the last window).
 */
export interface JanusStatsSnapshot extends ReceiveStatsSnapshot {
  atJanus: JanusReceive | undefined;
}

/** Where the server takes the RTP that Janus forwards. */
export interface ForwardSettings {
  /** The server's address as Janus reaches it; the receiving ports are bound on it. */
  address: string;
  schedule?: ForwardSchedule;
}

/** What a producer uses of its Janus instance. */
export type ProducerInstance = Pick<
  JanusInstance,
  | 'options'
  | 'url'
  | 'address'
  | 'healthy'
  | 'load'
  | 'request'
  | 'release'
  | 'attach'
  | 'handleInfo'
  | 'onLost'
>;

/**
 * One camera published to a Janus VideoRoom: a room of its own with the phone as its one publisher.
 * Janus's own counters (admin API) and its media events say whether video comes; the video is
 * forwarded as plain RTP to a port of this server in windows, for the frame rate and size.
 */
export class JanusProducer implements MediaProducer {
  readonly id = randomBytes(12).toString('hex');
  readonly stats: { snapshot(): JanusStatsSnapshot };
  /** The recorder's asks; Janus repairs losses itself and spaces the console's asks. */
  readonly keyFrames: KeyFrameThrottle;
  private readonly forwarded: ReceiveStats;
  private atJanus: JanusReceive | undefined;
  private feed: number | undefined;
  private forward: VideoForward | undefined;
  /** What Janus's last media event said. */
  private videoComing = true;
  private readonly rtpListeners = new Listeners<[RtpView, Buffer]>();
  private readonly liveness: ProducerLiveness;
  private readonly stopCounters: () => void;
  private readonly stopWatchingInstance: () => void;
  private closed = false;

  private constructor(
    readonly options: ProducerOptions,
    readonly instance: ProducerInstance,
    readonly room: number,
    private readonly handle: VideoRoomHandle,
    clock: PeerClock,
  ) {
    this.forwarded = new ReceiveStats(clock.now(), () => clock.now());
    this.keyFrames = new KeyFrameThrottle(() => this.askJanusForKeyFrame(), clock);
    this.stats = {
      snapshot: () => {
        const snapshot = this.forwarded.snapshot();
        const atJanus = this.atJanus;
        const windowRate = this.forward?.lastWindowRate;
        return {
          ...snapshot,
          packets: atJanus?.packets ?? snapshot.packets,
          bytes: atJanus?.bytes ?? snapshot.bytes,
          bytesPerSecond: atJanus?.bytesPerSecond ?? snapshot.bytesPerSecond,
          framesPerSecond: windowRate ?? snapshot.framesPerSecond,
          atJanus,
        };
      },
    };
    instance.load.add(this);
    // The media went with the connection: nothing of this producer is left on Janus.
    this.stopWatchingInstance = instance.onLost(() => this.close());
    this.liveness = new ProducerLiveness(clock, { ...options, videoGapMs: VIDEO_GAP_MS }, () =>
      this.close(),
    );
    handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => this.liveness.setState('connected'));
    handle.once(Janode.EVENT.HANDLE_ICE_FAILED, () => {
      this.liveness.setState('failed');
      this.close();
    });
    handle.once(Janode.EVENT.HANDLE_HANGUP, () => this.close());
    handle.once(Janode.EVENT.HANDLE_DETACHED, () => this.close());
    // Janus says so 2-3 s after the video stops (its no-media timer), and at the first packet
    // when it comes back. Back after a blackout of the link, the phone is asked for a key frame
    // at once: Janus passes on the viewers' own asks only as they come, and a viewer's ask made
    // during the gap was lost with the link (its next follows 3 s later).
    handle.on(Janode.EVENT.HANDLE_MEDIA, (event: { type?: string; receiving?: boolean }) => {
      if (event.type !== 'video' || typeof event.receiving !== 'boolean') return;
      const back = event.receiving && !this.videoComing;
      this.videoComing = event.receiving;
      if (event.receiving) this.liveness.heardVideo();
      if (back) this.requestKeyFrame('resume');
    });
    this.stopCounters = clock.every(JANUS_COUNTERS_MS, () => {
      if (this.liveness.state === 'connected') void this.readJanusCounters();
    });
  }

  /**
   * Publishes a camera's offer on `instance` as it came, and gives Janus's answer with the start
   * bitrate hint added. Fails with Janus's reason; nothing is left behind on failure.
   */
  static async publish(
    instance: ProducerInstance,
    offerSdp: string,
    options: ProducerOptions,
    forwardSettings: ForwardSettings,
  ): Promise<{ producer: JanusProducer; sdpAnswer: string }> {
    const secret = instance.options.secret;
    // Room ids are numbers in Janus; stay within what JSON carries exactly.
    const room = randomInt(1, 2 ** 47);
    // Counted from now, so that a cleanup running meanwhile leaves the new room alone.
    const claim = { room };
    instance.load.add(claim);
    let handle: VideoRoomHandle;
    try {
      await instance.request('create', (c) =>
        c.create({
          room,
          description: ROOM_TAG + options.deviceId,
          max_publishers: 1,
          is_private: true,
          permanent: false,
          admin_key: secret,
        }),
      );
      handle = await instance.attach();
    } catch (error) {
      instance.release('destroy', (c) => c.destroy({ room }));
      throw error;
    } finally {
      instance.load.delete(claim);
    }
    const clock = options.clock ?? systemClock;
    const producer = new JanusProducer(options, instance, room, handle, clock);
    try {
      const joined = await instance.request('publish', () =>
        handle.joinConfigurePublisher({
          room,
          display: options.name,
          jsep: { type: 'offer', sdp: offerSdp },
        }),
      );
      const answer = joined.jsep?.sdp;
      if (!answer) throw new Error('Janus gave no answer');
      producer.feed = joined.feed;
      if (producer.closed) throw new Error('the camera went away');
      const video = videoSection(answer);
      producer.forwarded.codec = video.codec;
      const receiver = await RtpForwardReceiver.open(forwardSettings.address, instance.address);
      receiver.onRtp((rtp, packet) => producer.receive(rtp, packet));
      producer.forward = new VideoForward(
        instance,
        { room, feed: joined.feed, mid: video.mid, address: forwardSettings.address },
        receiver,
        forwardSettings.schedule ?? FORWARD_SCHEDULE,
        clock,
      );
      // Closed meanwhile: close() found no forward to close.
      if (producer.closed) producer.forward.close();
      await producer.forward.open();
      if (producer.closed) throw new Error('the camera went away');
      return { producer, sdpAnswer: editAnswerSdp(answer) };
    } catch (error) {
      producer.close();
      throw error;
    }
  }

  get deviceId(): string {
    return this.options.deviceId;
  }

  /** As the browser would name it; "disconnected" while the instance does not answer. */
  get state(): PeerState {
    const state = this.liveness.state;
    if (state === 'connected' && !this.instance.healthy) return 'disconnected';
    return state;
  }

  get live(): boolean {
    return this.instance.healthy && this.liveness.live;
  }

  get receiving(): boolean {
    return this.instance.healthy && this.videoComing && this.liveness.receiving;
  }

  /** Janus's id of the publisher in its room. */
  get feedId(): number | undefined {
    return this.feed;
  }

  /** The negotiated video codec, e.g. "video/VP8". */
  get videoCodec(): string | undefined {
    return this.forwarded.codec;
  }

  /** Janus is forwarding the video to this server now. */
  get forwarding(): boolean {
    return this.forward?.forwarding ?? false;
  }

  /** The handle's id, for Janus's admin API. */
  get handleId(): number {
    return this.handle.id;
  }

  /** Asks the phone for a key frame, through the throttle and Janus. */
  requestKeyFrame(reason: KeyFrameReason): void {
    this.keyFrames.request(reason);
  }

  private askJanusForKeyFrame(): void {
    if (this.closed) return;
    this.instance
      .request('keyframe', () => this.handle.configure({ keyframe: true }))
      .catch(() => undefined);
  }

  /**
   * Gets every video RTP packet, the forward staying on meanwhile (for the recorder); gives the
   * unsubscribe function.
   */
  onRtp(listener: (rtp: RtpView, packet: Buffer) => void): () => void {
    const remove = this.rtpListeners.add(listener);
    const release = this.forward?.hold();
    return () => {
      remove();
      release?.();
    };
  }

  onState(listener: (state: PeerState) => void): () => void {
    return this.liveness.onState(listener);
  }

  recordable(): RecordableVideo {
    return janusProducerVideo(this);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopCounters();
    this.keyFrames.close();
    this.stopWatchingInstance();
    this.instance.load.delete(this);
    this.forward?.close();
    this.rtpListeners.clear();
    // Destroying the room hangs the publisher up; the handle goes with it.
    const { room, handle } = this;
    this.instance.release('destroy', async (c) => {
      await c.destroy({ room });
      await handle.detach();
    });
    this.liveness.close();
  }

  private async readJanusCounters(): Promise<void> {
    const info = await this.instance.handleInfo(this.handle.id).catch(() => undefined);
    const counts = readJanusReceive(info);
    if (!counts || this.closed) return;
    if (counts.packets > (this.atJanus?.packets ?? 0)) this.liveness.heardVideo();
    this.atJanus = counts;
  }

  private receive(rtp: RtpView, packet: Buffer): void {
    this.liveness.heardVideo();
    if (this.forwarded.addPacket(rtp.payload, rtp.marker)) this.keyFrames.keyFrameArrived();
    this.rtpListeners.emit(rtp, packet);
  }
}
