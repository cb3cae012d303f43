import type { RtpPacket } from 'werift';
import type { KeyFrameReason } from '../media/KeyFrameThrottle';

/**
 * What the recorder needs from one broadcast: the RTP packets of its VP8 video track, a way to
 * ask the sender for a key frame (RTCP PLI/FIR), and word of its end. A werift producer peer is
 * one such source; an RTP forward from another media server (e.g. a Janus RTP forward, whose
 * packets arrive on a UDP socket and whose key frames are asked for through its API) can be
 * another without the recorder knowing the difference.
 */
export interface RecordableVideo {
  /** The camera the video belongs to. */
  readonly deviceId: string;
  /**
   * Gets each RTP packet of the video track, in arrival order; gives the unsubscribe function.
   * The recorder keeps its own copies, so the source may reuse a packet after the call.
   */
  onRtp(listener: (rtp: RtpPacket) => void): () => void;
  /** Asks the sender for a key frame (through its throttle); harmless when it cannot be sent. */
  requestKeyFrame(reason: KeyFrameReason): void;
  /** Called once when the broadcast ends; gives the unsubscribe function. */
  onEnd(listener: () => void): () => void;
}
