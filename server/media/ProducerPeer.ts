import { randomBytes } from 'node:crypto';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpReceiver, RtpPacket } from 'werift';
import { editAnswerSdp } from './answerSdp';
import { checkOffer } from './checkOffer';
import { createPeer, gatheringComplete } from './peerConfig';
import { ReceiveStats } from './ReceiveStats';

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
  /** The UDP ports the media may use; any free port when absent. */
  portRange?: [number, number];
}

const GATHER_LIMIT_MS = 5000;
/** Without video for this long a connected producer no longer counts as live. */
const LIVE_GAP_MS = 3000;

/** The server's end of one published camera: a werift peer that receives the video. */
export class ProducerPeer {
  readonly id = randomBytes(12).toString('hex');
  readonly stats: ReceiveStats;
  state: PeerState = 'new';
  private videoTrack: MediaStreamTrack | undefined;
  private videoReceiver: RTCRtpReceiver | undefined;
  private readonly rtpListeners = new Set<(rtp: RtpPacket) => void>();
  private readonly stateListeners = new Set<(state: PeerState) => void>();
  private readonly connectTimer: NodeJS.Timeout;
  private readonly watchdog: NodeJS.Timeout;
  private connectedAt = 0;
  private lastRtpAt = 0;
  private closed = false;

  private constructor(
    readonly options: ProducerOptions,
    private readonly pc: RTCPeerConnection,
  ) {
    this.stats = new ReceiveStats(Date.now());
    pc.connectionStateChange.subscribe((state) => this.setState(state));
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video' || this.videoTrack) return;
      this.videoTrack = track;
      this.videoReceiver = pc.getReceivers().find((receiver) => receiver.tracks.includes(track));
      this.stats.codec = track.codec?.mimeType;
      track.onReceiveRtp.subscribe((rtp) => this.receive(rtp));
    });
    this.connectTimer = setTimeout(() => {
      if (this.state !== 'connected') this.close();
    }, options.connectTimeoutMs);
    // ICE lite sends no consent checks, so a browser that goes away unannounced is only noticed
    // by its video stopping.
    this.watchdog = setInterval(() => {
      if (this.state === 'connected' && this.silentFor() > options.silenceTimeoutMs) this.close();
    }, 1000);
    this.watchdog.unref();
  }

  /** Answers a browser's offer. Fails with the peer's error when the offer cannot be applied. */
  static async answer(
    offerSdp: string,
    options: ProducerOptions,
  ): Promise<{ producer: ProducerPeer; sdpAnswer: string }> {
    checkOffer(offerSdp, true);
    const pc = createPeer(options.candidateAddresses, undefined, options.portRange);
    const producer = new ProducerPeer(options, pc);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
      await pc.setLocalDescription(await pc.createAnswer());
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
    return Date.now() - Math.max(this.lastRtpAt, this.connectedAt);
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
    clearTimeout(this.connectTimer);
    clearInterval(this.watchdog);
    this.pc.close().catch(() => undefined);
    this.setState('closed');
    this.rtpListeners.clear();
  }

  private setState(state: PeerState): void {
    if (this.state === 'closed' || this.state === state) return;
    this.state = state;
    if (state === 'connected') {
      clearTimeout(this.connectTimer);
      this.connectedAt = Date.now();
    }
    for (const listener of [...this.stateListeners]) listener(state);
    if (state === 'closed') this.stateListeners.clear();
  }

  private receive(rtp: RtpPacket): void {
    this.lastRtpAt = Date.now();
    this.stats.addPacket(rtp.payload, rtp.header.marker);
    for (const listener of this.rtpListeners) listener(rtp);
  }
}
