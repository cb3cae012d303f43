import { randomBytes } from 'node:crypto';
import { MediaStreamTrack, useH264, useVP8 } from 'werift';
import type { RTCPeerConnection, RTCRtpSender, RtpPacket } from 'werift';
import { editAnswerSdp } from '../answerSdp';
import { checkOffer } from '../checkOffer';
import type { PeerBinding } from '../MediaEngine';
import { answerAsDtlsServer } from './dtlsRole';
import { reassembleHandshakes } from './handshakeReassembly';
import { withTakenCodecs } from './takenCodecs';
import { createPeer, gatheringComplete } from './peerConfig';
import { useLeanSrtp } from './leanSrtp';
import { FrameBatch } from './frameBatch';
import type { PeerState } from '../MediaEngine';
import type { WeriftProducer } from './WeriftProducer';
import { Listeners } from '../../events/Listeners';

const GATHER_LIMIT_MS = 5000;
const CONNECT_TIMEOUT_MS = 30_000;

/** How a viewer's peer is set up. */
export interface ViewerOptions {
  candidateAddresses: readonly string[];
  limitCandidates: boolean;
  /** Where the media sockets listen; default every interface. */
  binding?: PeerBinding;
}

/**
 * Relays a producer's video to one console browser: a werift peer that sends what the producer
 * receives, a frame at a time, without decoding it.
 */
export class WeriftViewer {
  readonly id = randomBytes(12).toString('hex');
  private closed = false;
  private readonly cleanups: Array<() => void> = [];
  private readonly closeListeners = new Listeners();

  private constructor(
    readonly producer: WeriftProducer,
    private readonly pc: RTCPeerConnection,
    private readonly track: MediaStreamTrack,
  ) {}

  /**
   * Answers a console's offer to receive the producer's video, from the moment the producer has
   * answered its phone (the codec is negotiated by then, and the first picture is relayed as it
   * arrives). Fails when the producer negotiated no video or the offer cannot be applied.
   */
  static async answer(
    producer: WeriftProducer,
    offerSdp: string,
    options: ViewerOptions,
  ): Promise<{ viewer: WeriftViewer; sdpAnswer: string }> {
    const codec = producer.videoCodec;
    if (!codec) throw new Error('the camera negotiated no video');
    // Offer only the producer's codec so the packets can go through unchanged.
    const relayCodec = /h264/i.test(codec.mimeType)
      ? useH264({ parameters: codec.parameters })
      : useVP8();
    checkOffer(offerSdp, false);
    const pc = createPeer(options.candidateAddresses, [relayCodec], options.binding);
    const track = new MediaStreamTrack({ kind: 'video' });
    const viewer = new WeriftViewer(producer, pc, track);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: withTakenCodecs(offerSdp) });
      const transceiver = pc.getTransceivers().find((t) => t.kind === 'video');
      if (!transceiver) throw new Error('the offer has no video');
      transceiver.setDirection('sendonly');
      await transceiver.sender.replaceTrack(track);
      answerAsDtlsServer(pc, offerSdp);
      reassembleHandshakes(pc);
      await pc.setLocalDescription(await pc.createAnswer());
      if (transceiver.sender.dtlsTransport) useLeanSrtp(transceiver.sender.dtlsTransport);
      await gatheringComplete(pc, GATHER_LIMIT_MS);
      const local = pc.localDescription?.sdp;
      if (!local) throw new Error('no local description');
      viewer.start(transceiver.sender);
      const limit = options.limitCandidates ? options.candidateAddresses : undefined;
      return { viewer, sdpAnswer: editAnswerSdp(local, limit) };
    } catch (error) {
      viewer.close();
      throw error;
    }
  }

  /** Called once when the viewer ends, whatever the reason. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  /** Safe to call more than once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cleanup of this.cleanups) cleanup();
    this.track.stop();
    this.pc.close().catch(() => undefined);
    this.closeListeners.emit();
    this.closeListeners.clear();
  }

  private start(sender: RTCRtpSender): void {
    const timer = setTimeout(() => {
      if (this.pc.connectionState !== 'connected') this.close();
    }, CONNECT_TIMEOUT_MS);
    this.cleanups.push(() => clearTimeout(timer));
    // Straight to the sender, which copies the header before rewriting it, so every viewer shares
    // one packet; the track's own hop would copy it twice more and add an event per packet. A
    // frame goes whole, its packets back to back.
    const batch = new FrameBatch<RtpPacket>();
    this.cleanups.push(
      this.producer.onRtp((rtp) => {
        for (const packet of batch.push(rtp)) sender.sendRtp(packet).catch(() => undefined);
      }),
    );
    this.cleanups.push(
      this.producer.onState((state: PeerState) => {
        if (state === 'closed' || state === 'failed') this.close();
      }),
    );
    // The producer's throttle spaces the console's asks; the viewer's first picture is not held.
    const loss = sender.onPictureLossIndication.subscribe(() =>
      this.producer.requestKeyFrame('loss'),
    );
    this.cleanups.push(() => loss.unSubscribe());
    const states = this.pc.connectionStateChange.subscribe((state) => {
      // Before the phone's first packet there is nothing to ask for: its first frame is a key
      // frame, relayed as it comes. An ask then would only hold back the asks after a loss.
      if (state === 'connected' && this.producer.stats.snapshot().packets > 0) {
        this.producer.requestKeyFrame('first');
      }
      if (state === 'failed' || state === 'closed') this.close();
    });
    this.cleanups.push(() => states.unSubscribe());
  }
}
