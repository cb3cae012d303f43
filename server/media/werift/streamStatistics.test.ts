/*
 * Holds `countArrival` to the statistics class inside werift, whose constructor is taken from an
 * object that a receiver makes for one packet. Two instances of that class then get the same
 * arrivals, one through its own `add` and one through `countArrival`, and are compared after each
 * packet. Their state builds up along the way, so the order of the arrivals matters.
 */
import { describe, expect, it } from 'vitest';
import { RTCRtpReceiver, RtpHeader, RtpPacket, useVP8 } from 'werift';
import { countArrival, type StreamStatisticsLike } from './streamStatistics';

type WeriftStatistics = StreamStatisticsLike & { add(packet: RtpPacket, nowSeconds: number): void };

/** werift's statistics class, taken from the object its receiver makes for a stream. */
function weriftStatistics(): new (clockRate: number) => WeriftStatistics {
  const receiver = new RTCRtpReceiver({} as never, 'video', 1);
  const internals = receiver as unknown as {
    codecs: Record<number, unknown>;
    remoteStreams: Record<number, WeriftStatistics>;
  };
  // Payload type and SSRC must match what `packet` puts in its header: the codec is registered
  // under 96 before the packet is handled, and the statistics are looked up under 0x1234.
  internals.codecs[96] = useVP8({ payloadType: 96 });
  receiver.handleRtpBySsrc(packet(1, 0), {});
  receiver.stop();
  const made = internals.remoteStreams[0x1234];
  if (!made) throw new Error('werift made no statistics');
  return made.constructor as new (clockRate: number) => WeriftStatistics;
}

function packet(sequenceNumber: number, timestamp: number, extensions = 0): RtpPacket {
  const header = new RtpHeader({
    payloadType: 96,
    sequenceNumber,
    timestamp,
    ssrc: 0x1234,
    extensions: Array.from({ length: extensions }, (_, i) => ({
      id: i + 1,
      payload: Buffer.from([1, 2]),
    })),
  });
  // The payload size varies with the sequence number, 103 bytes for 65530 and 104 for 65531, so
  // that a byte count based on the wrong packet would differ.
  return new RtpPacket(header, Buffer.alloc(100 + (sequenceNumber % 7)));
}

// [sequence number, RTP timestamp, arrival in ms]: in order, several packets of one frame, a
// lost packet, one late, a duplicate, the sequence wrapping, a timestamp going back.
const ARRIVALS: Array<[number, number, number]> = [
  [65_530, 4_000_000_000, 1_766_300_000_000],
  [65_531, 4_000_000_000, 1_766_300_000_001],
  [65_533, 4_000_004_500, 1_766_300_000_051],
  [65_532, 4_000_004_500, 1_766_300_000_060],
  [65_533, 4_000_004_500, 1_766_300_000_061],
  [65_535, 4_000_009_000, 1_766_300_000_099],
  [0, 4_000_013_500, 1_766_300_000_153],
  [1, 4_000_013_500, 1_766_300_000_154],
  [3, 4_000_018_000, 1_766_300_000_214],
  [4, 3_999_999_000, 1_766_300_000_250],
  [40_000, 4_000_022_500, 1_766_300_000_300],
];

describe('receiver statistics of a stream', () => {
  it('count every field as werift does, through loss, reordering and the wrap', () => {
    const Statistics = weriftStatistics();
    const theirs = new Statistics(90_000);
    const ours = new Statistics(90_000);
    for (const [i, [sequence, timestamp, at]] of ARRIVALS.entries()) {
      const rtp = packet(sequence, timestamp, i % 3);
      theirs.add(rtp, at / 1000);
      // `add` takes the arrival in seconds, `countArrival` in milliseconds.
      countArrival(ours, rtp, at);
      expect(ours, `after packet ${i}`).toMatchObject({
        ...theirs,
        lastPacketReceivedTimestamp: at,
      });
    }
    // One wrap, from 65535 to 0, adds 65536; the jump from 4 to 40000 at the end must not add
    // another.
    expect(ours.cycles).toBe(1 << 16);
    expect(ours.jitter_q4).toBeGreaterThan(0);
  });
});
