import { RtpPacket } from 'werift';
import { JitterBufferCallback } from 'werift/nonstandard';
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

const VIDEO_CLOCK_RATE = 90_000;

/**
 * werift's jitter buffer (packets back in order, gaps given up on after its latency), then the
 * frames joined. `onLoss` is told when packets are missing: the frames after a loss cannot be
 * decoded until the next key frame.
 */
export function vp8FrameSource(
  onFrame: (frame: VideoFrame) => void,
  onLoss: () => void,
): Vp8FrameSource {
  const jitterBuffer = new JitterBufferCallback(VIDEO_CLOCK_RATE);
  const depacketizer = new Vp8Depacketizer(onLoss);
  let ended = false;
  jitterBuffer.pipe(({ rtp }) => {
    const frame = rtp && !ended ? depacketizer.push(rtp) : undefined;
    if (frame) onFrame(frame);
  });
  return {
    // The peer hands the same packet to every listener: the buffer gets a packet object of its
    // own (same bytes), so that nothing it does to it reaches the others.
    input: (rtp) => {
      if (!ended) jitterBuffer.input({ rtp: new RtpPacket(rtp.header, rtp.payload) });
    },
    end: () => {
      ended = true;
    },
  };
}
