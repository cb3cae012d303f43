/*
 * Feeds arrivals at chosen times into a TransportFeedback and reads the packets it sends back
 * through werift's own parser, so the encoding is checked against a second implementation. The
 * collector holds the clock and the sent packets; a test first notes arrivals with `at`, then
 * calls `flush`, which decodes what went out. The decoder turns chunks and deltas back into one
 * absolute time or null per sequence number, the form the expectations are written in.
 */
import type { StatusVectorChunk } from 'werift';
import {
  RtcpPacketConverter,
  RtcpTransportLayerFeedback,
  RunLengthChunk,
  TransportWideCC,
} from 'werift';
import { describe, expect, it } from 'vitest';
import { MAX_STATUS_COUNT, TransportFeedback } from './transportFeedback';

/** What one feedback packet says, read back with werift's parser. */
interface Decoded {
  base: number;
  count: number;
  /** Per covered sequence number: its arrival time in µs, or null for not received. */
  arrivals: Array<number | null>;
}

function decode(packet: Buffer): Decoded {
  // RTCP gives its length in 32-bit words, so an unpadded packet could not be described by its own
  // header.
  expect(packet.length % 4).toBe(0);
  const [rtcp, ...rest] = RtcpPacketConverter.deSerialize(packet);
  expect(rest).toEqual([]);
  expect(rtcp).toBeInstanceOf(RtcpTransportLayerFeedback);
  const feedback = (rtcp as RtcpTransportLayerFeedback).feedback as TransportWideCC;
  expect(feedback).toBeInstanceOf(TransportWideCC);
  const statuses: number[] = [];
  for (const chunk of feedback.packetChunks) {
    if (chunk instanceof RunLengthChunk) {
      statuses.push(...Array<number>(chunk.runLength).fill(chunk.packetStatus));
    } else {
      statuses.push(...(chunk as StatusVectorChunk).symbolList);
    }
  }
  // The reference time counts units of 64 ms; each delta then adds to the time of the received
  // packet before it, and lost numbers leave the time as it is.
  let time = feedback.referenceTime * 64_000;
  const deltas = [...feedback.recvDeltas];
  // A status vector holds seven symbols even when fewer are needed: three packets leave four
  // filler symbols, which the slice drops.
  const arrivals = statuses.slice(0, feedback.packetStatusCount).map((status) => {
    if (status === 0) return null;
    // A missing delta becomes NaN, which equals no expected time, so the test fails instead of
    // passing on a stale time.
    time += deltas.shift()?.delta ?? NaN;
    return time;
  });
  // Left-over deltas would mean that more times were written than packets marked as received.
  expect(deltas).toEqual([]);
  return { base: feedback.baseSequenceNumber, count: feedback.fbPktCount, arrivals };
}

/** A feedback collector on a clock the test sets; gives what it sent, decoded. */
function collector() {
  let now = 10_000_000;
  const sent: Buffer[] = [];
  const feedback = new TransportFeedback(
    { send: (packet) => sent.push(packet), nowMicros: () => now },
    () => ({ senderSsrc: 1, mediaSsrc: 2 }),
  );
  return {
    // All sequence numbers of one call arrive at the same instant, `micros` after the start.
    at(micros: number, ...sequences: number[]) {
      now = 10_000_000 + micros;
      for (const sequence of sequences) feedback.received(sequence);
    },
    flush(): Decoded[] {
      feedback.flush();
      // Emptying `sent` makes each flush return only its own packets.
      return sent.splice(0).map(decode);
    },
  };
}

// Times are µs after the start; the reference time is the first arrival rounded down to 64 ms.
const START = 10_000_000;
/**
 * 156 units, or 9,984,000 µs: the first arrival is therefore 16,000 µs later, a delta of 64 ticks.
 */
const REFERENCE = Math.floor(START / 64_000) * 64_000;

describe('transport-wide feedback', () => {
  // Times are multiples of the 250 µs tick, so they come back exactly. In the long-loss case,
  // number 0 and six losses share a vector, the other 93 losses make a run-length chunk, and the
  // 100 ms gap is 400 ticks, too many for a one-byte delta.
  const cases: Array<{
    name: string;
    arrivals: Array<[micros: number, ...sequences: number[]]>;
    base: number;
    expected: Array<number | null>;
  }> = [
    {
      name: 'packets in order, 1 ms apart',
      arrivals: [
        [0, 100],
        [1000, 101],
        [2000, 102],
      ],
      base: 100,
      expected: [START, START + 1000, START + 2000],
    },
    {
      name: 'numbers that never came are reported as not received',
      arrivals: [
        [0, 10],
        [500, 11],
        [1000, 14],
      ],
      base: 10,
      expected: [START, START + 500, null, null, START + 1000],
    },
    {
      name: 'a reordered packet gets its own time (a negative delta)',
      arrivals: [
        [0, 5],
        [1000, 7],
        [2000, 6],
      ],
      base: 5,
      expected: [START, START + 2000, START + 1000],
    },
    {
      name: 'numbers that wrap past 65535',
      arrivals: [
        [0, 65534],
        [250, 65535],
        [500, 0],
        [750, 1],
      ],
      base: 65534,
      expected: [START, START + 250, START + 500, START + 750],
    },
    {
      name: 'a long run of losses and a gap longer than a small delta',
      arrivals: [
        [0, 0],
        [100_000, 100],
      ],
      base: 0,
      expected: [START, ...Array<null>(99).fill(null), START + 100_000],
    },
    {
      name: 'a duplicate counts once, at its first arrival',
      arrivals: [
        [0, 3],
        [250, 3],
        [500, 4],
      ],
      base: 3,
      expected: [START, START + 500],
    },
  ];

  it.each(cases)('$name', ({ arrivals, base, expected }) => {
    const c = collector();
    for (const [micros, ...sequences] of arrivals) c.at(micros, ...sequences);
    const [only, ...more] = c.flush();
    expect(more).toEqual([]);
    expect(only?.base).toBe(base);
    expect(only?.arrivals).toEqual(expected);
    expect(Math.floor((only?.arrivals[0] ?? 0) / 64_000) * 64_000).toBe(REFERENCE);
  });

  // Reporting 1 and 2 moves the base to 3, so the late 0 is dropped, and 3 is reported as lost
  // once 4 arrives.
  it('goes on from where the last feedback ended, ignores packets older than that, and counts feedbacks', () => {
    const c = collector();
    c.at(0, 1, 2);
    expect(c.flush().map((d) => [d.base, d.count])).toEqual([[1, 0]]);
    expect(c.flush()).toEqual([]); // nothing new, nothing sent
    c.at(1000, 0); // older than what was reported
    c.at(2000, 4);
    const [next] = c.flush();
    expect(next).toMatchObject({ base: 3, count: 1, arrivals: [null, START + 2000] });
  });

  // The first feedback ends at its last arrival, 0, and the next starts right at 2010; the numbers
  // between are in neither, not even as lost.
  it('splits a span longer than one feedback may cover', () => {
    const c = collector();
    c.at(0, 0);
    c.at(1000, MAX_STATUS_COUNT + 10);
    const sent = c.flush();
    expect(sent.map((d) => d.base)).toEqual([0, MAX_STATUS_COUNT + 10]);
    expect(sent.map((d) => d.arrivals.filter((a) => a !== null))).toEqual([
      [START],
      [START + 1000],
    ]);
  });
});
