import type { RtpPacket } from 'werift';
import { DepacketizeCallback, JitterBufferCallback, RtpTimeCallback } from 'werift/nonstandard';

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
 * werift's own jitter buffer, RTP clock and VP8 depacketizer, chained. `onLoss` is told when
 * packets are given up on: the frames after it cannot be decoded until the next key frame.
 */
export function vp8FrameSource(
  onFrame: (frame: VideoFrame) => void,
  onLoss: () => void,
): Vp8FrameSource {
  const jitterBuffer = new JitterBufferCallback(VIDEO_CLOCK_RATE);
  const clock = new RtpTimeCallback(VIDEO_CLOCK_RATE);
  const depacketizer = new DepacketizeCallback('vp8', {
    isFinalPacketInSequence: (header) => header.marker,
  });
  let ended = false;
  jitterBuffer.pipe((output) => {
    if (output.isPacketLost) onLoss();
    clock.input(output);
  });
  clock.pipe(depacketizer.input);
  depacketizer.pipe(({ frame }) => {
    if (frame && !ended)
      onFrame({ data: frame.data, isKeyframe: frame.isKeyframe, time: frame.time });
  });
  return {
    // The depacketizer clears the packets it has used, and the peer hands the same packet to
    // every listener: work on a copy.
    input: (rtp) => {
      if (!ended) jitterBuffer.input({ rtp: rtp.clone() });
    },
    end: () => {
      if (ended) return;
      ended = true;
      jitterBuffer.input({ eol: true });
    },
  };
}
