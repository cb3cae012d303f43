import type { RtpPacket } from 'werift';
import { RtpReorder } from './RtpReorder';
import { Vp8Depacketizer } from './Vp8Depacketizer';

/** One whole VP8 frame out of the RTP stream. */
export interface VideoFrame {
  data: Buffer;
  isKeyframe: boolean;
  /** Media time from the RTP timestamps (ms), counted from the broadcast's first packet. */
  time: number;
}

/** Reorders and reassembles RTP packets into frames. */
export interface Vp8FrameSource {
  input(rtp: RtpPacket): void;
  /** Ends the stream; no frame is given after this. */
  end(): void;
}

/**
 * Packets back in sequence order, then joined into frames. `onLoss` is told when packets are
 * missing: the frames after a loss cannot be decoded until the next key frame.
 */
export function vp8FrameSource(
  onFrame: (frame: VideoFrame) => void,
  onLoss: () => void,
): Vp8FrameSource {
  const depacketizer = new Vp8Depacketizer(onLoss);
  let ended = false;
  const reorder = new RtpReorder((rtp) => {
    const frame = ended ? undefined : depacketizer.push(rtp);
    if (frame) onFrame(frame);
  });
  return {
    input: (rtp) => {
      if (!ended) reorder.push(rtp);
    },
    end: () => {
      ended = true;
    },
  };
}
