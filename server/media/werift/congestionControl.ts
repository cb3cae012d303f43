// What a producer's werift peer negotiates so the phone's encoder can follow the link: the
// transport-wide sequence number extension with our own feedback, and RTX for retransmissions.
//
// werift's own transport-wide feedback is not used: it reports lost packets as received and sets
// its reference time from the previous feedback's last packet, so the browser's delay estimate
// jumps by up to 64 ms between feedbacks. REMB would need an estimator on our side; the browser's
// send-side estimator, fed with arrival times, is the one Chromium trusts most.

import {
  RTCRtpCodecParameters,
  useH264,
  useTransportWideCC,
  useVP8,
  type PeerConfig,
  type RTCPeerConnection,
  type RTCRtpReceiver,
} from 'werift';
import type { PeerClock } from '../PeerClock';
import { TransportFeedback } from './transportFeedback';

/**
 * How often arrivals are reported: often enough for the estimator to see a queue build, within
 * what Chromium itself uses as a receiver (50–250 ms; Janus reports every 200 ms). Each report is
 * a packet to encrypt and send per camera, so not more often.
 */
export const FEEDBACK_PERIOD_MS = 100;

function rtxFor(): RTCRtpCodecParameters {
  // werift gives an RTX codec without a payload type `apt` of the codec just before it.
  return new RTCRtpCodecParameters({ mimeType: 'video/rtx', clockRate: 90_000 });
}

/** The video codecs a producer offers to receive, each followed by its RTX. */
export function producerVideoCodecs(): RTCRtpCodecParameters[] {
  return [useVP8(), rtxFor(), useH264(), rtxFor()];
}

/** Extra peer settings for a producer: the transport-wide sequence number extension. */
export function producerPeerSettings(): Partial<PeerConfig> {
  return { headerExtensions: { audio: [], video: [useTransportWideCC()] } };
}

/** What werift calls on the receiver's feedback object for every packet it routes. */
interface FeedbackSlot {
  handleTWCC(sequence: number): void;
  twccRunning: boolean;
}

/**
 * Puts our transport feedback in the video receiver's slot for it, once the answer is set (werift
 * fills the slot with its own on the first packet otherwise). Gives the function that stops it;
 * closing the peer stops it too.
 */
export function attachTransportFeedback(
  pc: RTCPeerConnection,
  clock: Pick<PeerClock, 'every'>,
): () => void {
  const receiver = pc.getTransceivers().find((t) => t.kind === 'video')?.receiver;
  if (!receiver) return () => undefined;
  const feedback = new TransportFeedback(
    {
      send: (packet) => {
        receiver.dtlsTransport
          .sendRtcp([{ serialize: () => packet }] as never)
          .catch(() => undefined);
      },
      nowMicros: () => performance.now() * 1000,
    },
    () => ({ senderSsrc: receiver.rtcpSsrc, mediaSsrc: mediaSsrcOf(receiver) }),
  );
  let stopTimer: (() => void) | undefined = clock.every(FEEDBACK_PERIOD_MS, () => feedback.flush());
  const stop = (): void => {
    stopTimer?.();
    stopTimer = undefined;
  };
  const slot: FeedbackSlot = {
    handleTWCC: (sequence) => {
      if (typeof sequence === 'number') feedback.received(sequence);
    },
    get twccRunning() {
      return stopTimer !== undefined;
    },
    // werift sets this to false when the receiver stops.
    set twccRunning(running: boolean) {
      if (!running) stop();
    },
  };
  receiver.receiverTWCC = slot as unknown as RTCRtpReceiver['receiverTWCC'];
  return stop;
}

function mediaSsrcOf(receiver: RTCRtpReceiver): number {
  return receiver.tracks[0]?.ssrc ?? 0;
}
