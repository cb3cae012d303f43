import { randomBytes } from 'node:crypto';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpReceiver, RtpPacket } from 'werift';
import { editAnswerSdp } from '../answerSdp';
import { checkOffer, OfferError } from '../checkOffer';
import { systemClock, type PeerClock } from '../PeerClock';
import { createPeer, gatheringComplete, type PeerBinding } from './peerConfig';
import { ReceiveStats } from '../ReceiveStats';

/** The connection states werift reports, as the browser names them. */
export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** How a producer is set up. */
export interface ProducerOptions {
  deviceId: string;
  /** The camera name from the produce request. */
  name: string;
  /** Host candidate addresses; an empty list leaves werift's own choice. */
  candidateAddresses: readonly string[];
  /** Keep only candidates on `candidateAddresses` in the answer. */
  limitCandidates: boolean;
  /** Close a producer whose browser never connects within this time. */
  connectTimeoutMs: number;
  /** Close a connected producer that has sent no video for this long (a browser that vanished). */
  silenceTimeoutMs: number;
  /** Where the media sockets listen; default every interface. */
  binding?: PeerBinding;
  /** The UDP ports the media sockets may use; any free port when absent. */
  portRange?: [number, number];
  /** Default: the system clock. */
  clock?: PeerClock;
}

/** What a producer uses of its werift peer. */
export type ProducerConnection = Pick<
  RTCPeerConnection,
  'connectionStateChange' | 'onTrack' | 'getReceivers' | 'close'
>;

const GATHER_LIMIT_MS = 5000;
/** Without video for this long a connected producer no longer counts as live. */
export const LIVE_GAP_MS = 3000;
/** How often a connected producer's silence is looked at. */
export const WATCHDOG_PERIOD_MS = 1000;

/** The server's end of one published camera: a werift peer that receives the video. */
export class WeriftProducer {
  readonly id = randomBytes(12).toString('hex');
  readonly stats: ReceiveStats;
  state: PeerState = 'new';
  private videoTrack: MediaStreamTrack | undefined;
  private videoReceiver: RTCRtpReceiver | undefined;
  private readonly rtpListeners = new Set<(rtp: RtpPacket) => void>();
  private readonly stateListeners = new Set<(state: PeerState) => void>();
  private readonly clock: PeerClock;
  private readonly cancelConnectWait: () => void;
  private readonly stopWatchdog: () => void;
  private connectedAt = 0;
  private lastRtpAt = 0;
  private closed = false;

  /** Takes over a peer whose offer has been applied (as `answer` does) and starts its timers. */
  constructor(
    readonly options: ProducerOptions,
    private readonly pc: ProducerConnection,
  ) {
    this.clock = options.clock ?? systemClock;
    this.stats = new ReceiveStats(this.clock.now(), () => this.clock.now());
    pc.connectionStateChange.subscribe((state) => this.setState(state));
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video' || this.videoTrack) return;
      this.videoTrack = track;
      this.videoReceiver = pc.getReceivers().find((receiver) => receiver.tracks.includes(track));
      this.stats.codec = track.codec?.mimeType;
      track.onReceiveRtp.subscribe((rtp) => this.receive(rtp));
    });
    this.cancelConnectWait = this.clock.after(options.connectTimeoutMs, () => {
      if (this.state !== 'connected') this.close();
    });
    // ICE lite sends no consent checks, so a browser that goes away unannounced is only noticed
    // by its video stopping; a peer left disconnected would otherwise hold its place for ever.
    this.stopWatchdog = this.clock.every(WATCHDOG_PERIOD_MS, () => {
      const up = this.state === 'connected' || this.state === 'disconnected';
      if (up && this.silentFor() > options.silenceTimeoutMs) this.close();
    });
  }

  /**
   * Answers a browser's offer. Fails with an OfferError that says what is wrong when the offer
   * cannot be applied; werift's own messages speak of its internals and stay here.
   */
  static async answer(
    offerSdp: string,
    options: ProducerOptions,
  ): Promise<{ producer: WeriftProducer; sdpAnswer: string }> {
    checkOffer(offerSdp, true);
    const pc = createPeer(
      options.candidateAddresses,
      undefined,
      options.binding,
      options.portRange,
    );
    const producer = new WeriftProducer(options, pc);
    try {
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
        await pc.setLocalDescription(await pc.createAnswer());
      } catch {
        throw new OfferError('the offer could not be applied');
      }
      await gatheringComplete(pc, GATHER_LIMIT_MS);
      const local = pc.localDescription?.sdp;
      if (!local) throw new Error('no local description');
      const limit = options.limitCandidates ? options.candidateAddresses : undefined;
      return { producer, sdpAnswer: editAnswerSdp(local, limit) };
    } catch (error) {
      producer.close();
      throw error;
    }
  }

  get deviceId(): string {
    return this.options.deviceId;
  }

  /** Connected and receiving video (or connected only just now). */
  get live(): boolean {
    return this.state === 'connected' && this.silentFor() <= LIVE_GAP_MS;
  }

  private silentFor(): number {
    return this.clock.now() - Math.max(this.lastRtpAt, this.connectedAt);
  }

  /** The negotiated video codec, once the track has arrived. */
  get videoCodec(): MediaStreamTrack['codec'] {
    return this.videoTrack?.codec;
  }

  /** Asks the browser for a key frame (for a viewer that joins mid-stream). */
  requestKeyFrame(): void {
    const ssrc = this.videoTrack?.ssrc;
    if (ssrc === undefined || !this.videoReceiver || this.closed) return;
    this.videoReceiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  /** Gets each received video RTP packet; gives the unsubscribe function. */
  onRtp(listener: (rtp: RtpPacket) => void): () => void {
    this.rtpListeners.add(listener);
    return () => this.rtpListeners.delete(listener);
  }

  /** Gets each connection state change; gives the unsubscribe function. */
  onState(listener: (state: PeerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Ends the peer from the server side. Safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelConnectWait();
    this.stopWatchdog();
    this.pc.close().catch(() => undefined);
    this.setState('closed');
    this.rtpListeners.clear();
  }

  private setState(state: PeerState): void {
    if (this.state === 'closed' || this.state === state) return;
    this.state = state;
    if (state === 'connected') {
      this.cancelConnectWait();
      this.connectedAt = this.clock.now();
    }
    for (const listener of [...this.stateListeners]) listener(state);
    if (state === 'closed') this.stateListeners.clear();
  }

  private receive(rtp: RtpPacket): void {
    this.lastRtpAt = this.clock.now();
    this.stats.addPacket(rtp.payload, rtp.header.marker);
    for (const listener of this.rtpListeners) listener(rtp);
  }
}
