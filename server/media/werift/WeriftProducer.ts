import { randomBytes } from 'node:crypto';
import type { MediaStreamTrack, RTCPeerConnection, RTCRtpReceiver, RtpPacket } from 'werift';
import { editAnswerSdp } from '../answerSdp';
import { checkOffer, OfferError } from '../checkOffer';
import { Listeners } from '../../events/Listeners';
import type { RecordableVideo } from '../../recording/RecordableVideo';
import { KeyFrameThrottle, type KeyFrameReason } from '../KeyFrameThrottle';
import type { MediaProducer, PeerState, ProducerOptions } from '../MediaEngine';
import type { NackPolicy } from '../NackPolicy';
import { systemClock, type PeerClock } from '../PeerClock';
import { ProducerLiveness, VIDEO_RESUME_GAP_MS } from '../ProducerLiveness';
import { ReceiveStats } from '../ReceiveStats';
import {
  attachTransportFeedback,
  producerPeerSettings,
  producerVideoCodecs,
} from './congestionControl';
import { RtpFreshness } from '../RtpFreshness';
import { answerAsDtlsServer } from './dtlsRole';
import { reassembleHandshakes } from './handshakeReassembly';
import { withTakenCodecs } from './takenCodecs';
import { createPeer, gatheringComplete } from './peerConfig';
import { replaceNackHandler } from './weriftNack';
import { useLeanSrtp, type LeanSrtp } from './leanSrtp';
import { weriftProducerVideo } from './weriftProducerVideo';

/** What a producer uses of its werift peer. */
export type ProducerConnection = Pick<
  RTCPeerConnection,
  'connectionStateChange' | 'onTrack' | 'getReceivers' | 'close'
>;

const GATHER_LIMIT_MS = 5000;

/** The server's end of one published camera: a werift peer that receives the video. */
export class WeriftProducer implements MediaProducer {
  readonly id = randomBytes(12).toString('hex');
  readonly stats: ReceiveStats;
  readonly keyFrames: KeyFrameThrottle;
  private readonly clock: PeerClock;
  private nack: NackPolicy | undefined;
  private readonly fresh = new RtpFreshness();
  private videoTrack: MediaStreamTrack | undefined;
  private videoReceiver: RTCRtpReceiver | undefined;
  private readonly rtpListeners = new Listeners<[RtpPacket]>();
  private readonly liveness: ProducerLiveness;
  private closed = false;
  /** The short SRTP path for the video, once the answer is set. */
  private shortPath: LeanSrtp | undefined;

  /** Takes over a peer whose offer has been applied (as `answer` does) and starts its timers. */
  constructor(
    readonly options: ProducerOptions,
    private readonly pc: ProducerConnection,
  ) {
    const clock = (this.clock = options.clock ?? systemClock);
    this.stats = new ReceiveStats(clock.now(), () => clock.now());
    this.keyFrames = new KeyFrameThrottle(
      () => this.sendPli(),
      clock,
      () => this.nack?.rtt,
    );
    this.liveness = new ProducerLiveness(clock, options, () => this.close());
    pc.connectionStateChange.subscribe((state) => this.liveness.setState(state));
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video' || this.videoTrack) return;
      this.videoTrack = track;
      this.videoReceiver = pc.getReceivers().find((receiver) => receiver.tracks.includes(track));
      if (this.videoReceiver) this.nack = replaceNackHandler(this.videoReceiver, this.clock);
      this.stats.codec = track.codec?.mimeType;
      track.onReceiveRtp.subscribe((rtp) => this.receive(rtp));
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
      producerVideoCodecs(),
      options.binding,
      options.portRange,
      producerPeerSettings(),
    );
    const producer = new WeriftProducer(options, pc);
    try {
      try {
        await pc.setRemoteDescription({ type: 'offer', sdp: withTakenCodecs(offerSdp) });
        answerAsDtlsServer(pc, offerSdp);
        reassembleHandshakes(pc);
        await pc.setLocalDescription(await pc.createAnswer());
        attachTransportFeedback(pc, options.clock ?? systemClock);
        const receiver = pc.getTransceivers().find((t) => t.kind === 'video')?.receiver;
        if (receiver?.dtlsTransport) {
          producer.shortPath = useLeanSrtp(receiver.dtlsTransport, receiver, () => pc.extIdUriMap);
        }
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

  get state(): PeerState {
    return this.liveness.state;
  }

  get live(): boolean {
    return this.liveness.live;
  }

  get receiving(): boolean {
    return this.liveness.receiving;
  }

  /** The negotiated video codec, once the track has arrived. */
  get videoCodec(): MediaStreamTrack['codec'] {
    return this.videoTrack?.codec;
  }

  /** Asks the browser for a key frame, through the throttle. */
  requestKeyFrame(reason: KeyFrameReason): void {
    this.keyFrames.request(reason);
  }

  private sendPli(): void {
    const ssrc = this.videoTrack?.ssrc;
    if (ssrc === undefined || !this.videoReceiver || this.closed) return;
    this.videoReceiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  /** Gets each received video RTP packet; gives the unsubscribe function. */
  onRtp(listener: (rtp: RtpPacket) => void): () => void {
    return this.rtpListeners.add(listener);
  }

  onState(listener: (state: PeerState) => void): () => void {
    return this.liveness.onState(listener);
  }

  recordable(): RecordableVideo {
    return weriftProducerVideo(this);
  }

  /** Ends the peer from the server side. Safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.keyFrames.close();
    this.shortPath?.stop();
    this.pc.close().catch(() => undefined);
    this.liveness.close();
    this.rtpListeners.clear();
  }

  private receive(rtp: RtpPacket): void {
    // Back after a blackout of the link: the viewers need a key frame, not the lost packets.
    if (this.liveness.heardVideo() >= VIDEO_RESUME_GAP_MS) this.requestKeyFrame('resume');
    // A copy counts once: a retransmission that came after all, or an old packet the phone sends
    // again over RTX to probe the link.
    if (!this.fresh.accept(rtp.header.sequenceNumber, this.clock.now())) return;
    if (this.stats.addPacket(rtp.payload, rtp.header.marker)) this.keyFrames.keyFrameArrived();
    this.rtpListeners.emit(rtp);
  }
}
