import { randomBytes, randomInt } from 'node:crypto';
import Janode from 'janode';
import type { VideoRoomHandle } from 'janode/plugins/videoroom';
import { editAnswerSdp } from '../answerSdp';
import type { MediaProducer } from '../MediaEngine';
import type { PeerState, ProducerOptions } from '../werift/WeriftProducer';
import { ReceiveStats, type ReceiveStatsSnapshot } from '../ReceiveStats';
import { ROOM_TAG, type JanusInstance } from './JanusInstance';
import { readJanusReceive, type JanusReceive } from './janusReceive';
import { RtpForwardReceiver } from './RtpForwardReceiver';
import type { RtpView } from './rtpPayload';
import { videoSection } from './sdpSections';
import { VideoForward, type ForwardSchedule } from './VideoForward';

/** How often Janus's own counters are read (admin API), while connected. */
const JANUS_COUNTERS_MS = 2000;
/** Without news of video for this long a connected producer no longer counts as live. */
const LIVE_GAP_MS = 2 * JANUS_COUNTERS_MS + 1000;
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

/**
 * One camera published to a Janus VideoRoom: a room of its own with the phone as its one publisher.
 * Janus's own counters (admin API) and its media events say whether video comes; the video is
 * forwarded as plain RTP to a port of this server in windows, for the frame rate and size.
 */
export class JanusProducer implements MediaProducer {
  readonly id = randomBytes(12).toString('hex');
  readonly stats: { snapshot(): JanusStatsSnapshot };
  private readonly forwarded: ReceiveStats;
  private atJanus: JanusReceive | undefined;
  private ownState: PeerState = 'new';
  private feed: number | undefined;
  private forward: VideoForward | undefined;
  private receiving = true;
  private readonly stateListeners = new Set<(state: PeerState) => void>();
  private readonly rtpListeners = new Set<(rtp: RtpView, packet: Buffer) => void>();
  private readonly connectTimer: NodeJS.Timeout;
  private readonly watchdog: NodeJS.Timeout;
  private readonly stopWatchingInstance: () => void;
  private connectedAt = 0;
  private lastRtpAt = 0;
  private closed = false;

  private constructor(
    readonly options: ProducerOptions,
    readonly instance: JanusInstance,
    readonly room: number,
    private readonly handle: VideoRoomHandle,
  ) {
    this.forwarded = new ReceiveStats(Date.now());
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
    handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => this.setState('connected'));
    handle.once(Janode.EVENT.HANDLE_ICE_FAILED, () => {
      this.setState('failed');
      this.close();
    });
    handle.once(Janode.EVENT.HANDLE_HANGUP, () => this.close());
    handle.once(Janode.EVENT.HANDLE_DETACHED, () => this.close());
    // Janus says so within a second when the video stops, and again when it comes back.
    handle.on(Janode.EVENT.HANDLE_MEDIA, (event: { type?: string; receiving?: boolean }) => {
      if (event.type !== 'video' || typeof event.receiving !== 'boolean') return;
      this.receiving = event.receiving;
      if (event.receiving) this.lastRtpAt = Date.now();
    });
    this.connectTimer = setTimeout(() => {
      if (this.ownState !== 'connected') this.close();
    }, options.connectTimeoutMs);
    // Janus keeps a publisher whose phone vanished until its ICE times out; the video stopping
    // says so sooner, as on the werift path.
    this.watchdog = setInterval(() => {
      if (this.ownState !== 'connected') return;
      if (this.silentFor() > options.silenceTimeoutMs) return this.close();
      void this.readJanusCounters();
    }, JANUS_COUNTERS_MS);
    this.watchdog.unref();
  }

  /**
   * Publishes a camera's offer on `instance` as it came, and gives Janus's answer with the start
   * bitrate hint added. Fails with Janus's reason; nothing is left behind on failure.
   */
  static async publish(
    instance: JanusInstance,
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
    const producer = new JanusProducer(options, instance, room, handle);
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
      const video = videoSection(answer);
      producer.forwarded.codec = video.codec;
      const receiver = await RtpForwardReceiver.open(forwardSettings.address, instance.address);
      receiver.onRtp((rtp, packet) => producer.receive(rtp, packet));
      producer.forward = new VideoForward(
        instance,
        { room, feed: joined.feed, mid: video.mid, address: forwardSettings.address },
        receiver,
        forwardSettings.schedule ?? FORWARD_SCHEDULE,
      );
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
    if (this.ownState === 'connected' && !this.instance.healthy) return 'disconnected';
    return this.ownState;
  }

  get live(): boolean {
    return this.state === 'connected' && this.receiving && this.silentFor() <= LIVE_GAP_MS;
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

  /** Asks the phone for a key frame, through Janus. */
  requestKeyFrame(): void {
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
    this.rtpListeners.add(listener);
    const release = this.forward?.hold();
    return () => {
      this.rtpListeners.delete(listener);
      release?.();
    };
  }

  onState(listener: (state: PeerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.connectTimer);
    clearInterval(this.watchdog);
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
    this.setState('closed');
  }

  private async readJanusCounters(): Promise<void> {
    const info = await this.instance.handleInfo(this.handle.id).catch(() => undefined);
    const counts = readJanusReceive(info);
    if (!counts || this.closed) return;
    if (counts.packets > (this.atJanus?.packets ?? 0)) this.lastRtpAt = Date.now();
    this.atJanus = counts;
  }

  private silentFor(): number {
    return Date.now() - Math.max(this.lastRtpAt, this.connectedAt);
  }

  private setState(state: PeerState): void {
    if (this.ownState === 'closed' || this.ownState === state) return;
    this.ownState = state;
    if (state === 'connected') {
      clearTimeout(this.connectTimer);
      this.connectedAt = Date.now();
    }
    for (const listener of [...this.stateListeners]) listener(state);
    if (state === 'closed') this.stateListeners.clear();
  }

  private receive(rtp: RtpView, packet: Buffer): void {
    this.lastRtpAt = Date.now();
    this.forwarded.addPacket(rtp.payload, rtp.marker);
    for (const listener of this.rtpListeners) listener(rtp, packet);
  }
}
