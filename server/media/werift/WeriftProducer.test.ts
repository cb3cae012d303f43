/*
 * Drives a `WeriftProducer` over a fake connection and a hand-moved clock, so minutes of waiting
 * pass without real time. The timing tests play a list of steps through `run` and look at when the
 * producer closed and what it left behind. The packet tests send chosen sequence numbers and look
 * at what reaches listeners, statistics and the key frame throttle.
 */
import { describe, expect, it } from 'vitest';
import { fakeConnection } from './fakeConnection';
import { ManualClock } from '../../testing/ManualClock';
import type { PeerState } from '../MediaEngine';
import { WeriftProducer, type ProducerConnection } from './WeriftProducer';

const CONNECT_TIMEOUT_MS = 10_000;
const SILENCE_TIMEOUT_MS = 8_000;

/**
 * Each step has a single key, by which `run` tells the kinds apart.
 */
type Step =
  | { wait: number }
  | { state: PeerState }
  /** Video every `every` ms for `for` ms. */
  | { video: { every: number; for: number } };

/**
 * Calls the constructor directly instead of `answer`, so no SDP is exchanged; the connect wait
 * starts here, on the given clock.
 */
function newProducer(clock: ManualClock, connection: ProducerConnection): WeriftProducer {
  return new WeriftProducer(
    {
      deviceId: 'cam',
      name: 'Porch',
      candidateAddresses: [],
      limitCandidates: false,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      silenceTimeoutMs: SILENCE_TIMEOUT_MS,
      clock,
    },
    connection,
  );
}

/** Runs the steps on a fresh producer; gives when (ms after its start) it closed, if it did. */
function run(steps: Step[]): { closedAt: number | undefined; closes: number; timersLeft: number } {
  const clock = new ManualClock();
  const start = clock.now();
  const peer = fakeConnection();
  const producer = newProducer(clock, peer.connection);
  let closedAt: number | undefined;
  producer.onState((state) => {
    if (state === 'closed') closedAt = clock.now() - start;
  });
  for (const step of steps) {
    if ('wait' in step) clock.advance(step.wait);
    else if ('state' in step) peer.setState(step.state);
    else {
      // Time moves after each packet, so the last one is sent `every` ms before the step ends: 500
      // ms apart for 5,000 ms puts it at 4,500.
      for (let sent = 0; sent < step.video.for; sent += step.video.every) {
        // A closed producer gets no more video, but the clock still runs to the end of the step.
        if (producer.state !== 'closed') peer.sendVideo();
        clock.advance(step.video.every);
      }
    }
  }
  return { closedAt, closes: peer.closes, timersLeft: clock.pending };
}

describe('WeriftProducer timing', () => {
  // The expected times include the wait for the next look. Connected at 2,000 without video, the
  // silence is exactly 8,000 at 10,000, which is still allowed, so the close comes at 11,000. With
  // the last packet at 4,500 the limit passes at 12,500 and the close is seen at 13,000.
  it.each<[string, Step[], number | undefined]>([
    ['a peer that never connects closes when the connect wait ends', [{ wait: 60_000 }], 10_000],
    [
      'a peer stuck in connecting closes when the connect wait ends',
      [{ state: 'connecting' }, { wait: 60_000 }],
      10_000,
    ],
    [
      'a peer that connects just in time and sends video stays open',
      [{ wait: 9_999 }, { state: 'connected' }, { video: { every: 50, for: 60_000 } }],
      undefined,
    ],
    [
      'a connected peer that never sends video closes after the silence limit, at the next look',
      [{ wait: 2_000 }, { state: 'connected' }, { wait: 60_000 }],
      11_000,
    ],
    [
      'a peer whose video stops closes once the silence limit has passed since the last packet',
      [{ state: 'connected' }, { video: { every: 500, for: 5_000 } }, { wait: 60_000 }],
      13_000,
    ],
    [
      'a peer that drops to disconnected and stays silent closes too',
      [
        { state: 'connected' },
        { video: { every: 500, for: 2_000 } },
        { state: 'disconnected' },
        { wait: 60_000 },
      ],
      10_000,
    ],
    [
      'a peer that goes through a short silence keeps going',
      [
        { state: 'connected' },
        { video: { every: 100, for: 3_000 } },
        { wait: SILENCE_TIMEOUT_MS - 1_000 },
        { video: { every: 100, for: 30_000 } },
      ],
      undefined,
    ],
  ])('%s', (_label, steps, closedAt) => {
    const outcome = run(steps);
    expect(outcome.closedAt).toBe(closedAt);
    // A closed producer leaves no timer behind and closes its connection once.
    if (closedAt !== undefined) expect(outcome).toMatchObject({ closes: 1, timersLeft: 0 });
  });

  // Both limits are inclusive: at exactly 3,000 ms the producer still counts as receiving and at
  // exactly 8,000 ms as live; one millisecond more ends each.
  it.each([
    [0, true, true],
    [3_000, true, true],
    [3_001, true, false],
    [SILENCE_TIMEOUT_MS, true, false],
    [SILENCE_TIMEOUT_MS + 1, false, false],
  ])('%i ms after the last video packet: live %s, receiving %s', (silence, live, receiving) => {
    const clock = new ManualClock();
    const peer = fakeConnection();
    const producer = newProducer(clock, peer.connection);
    expect(producer.live).toBe(false);
    peer.setState('connected');
    peer.sendVideo();
    clock.advance(silence);
    expect({ live: producer.live, receiving: producer.receiving }).toEqual({ live, receiving });
    // The second call must return early, or the connection would be closed twice.
    producer.close();
    producer.close();
    expect(peer.closes).toBe(1);
  });
});

describe('WeriftProducer packets', () => {
  it('counts and passes on a copy of a packet once (a retransmission, an RTX probe)', () => {
    const clock = new ManualClock();
    const peer = fakeConnection();
    const producer = newProducer(clock, peer.connection);
    const relayed: number[] = [];
    producer.onRtp((rtp) => relayed.push(rtp.header.sequenceNumber));
    peer.setState('connected');
    // The second 11 and the late 10 are refused before the statistics and the listeners see them,
    // so both end up with three.
    for (const sequenceNumber of [10, 11, 11, 12, 10]) {
      peer.sendVideo(sequenceNumber);
      clock.advance(5);
    }
    expect(relayed).toEqual([10, 11, 12]);
    expect(producer.stats.snapshot().frames).toBe(3);
    producer.close();
  });

  // The gap threshold is inclusive: 999 ms asks for nothing, 1,000 ms does. The row with 0 also
  // shows that the twenty packets before the gap, 50 ms apart, caused no ask.
  it.each([
    [0, 999],
    [1, 1000],
    [1, 3000],
  ])('asks for %i key frame(s) when video is back after %i ms without', (asks, gap) => {
    const clock = new ManualClock();
    const peer = fakeConnection();
    const producer = newProducer(clock, peer.connection);
    peer.setState('connected');
    for (let sequenceNumber = 0; sequenceNumber < 20; sequenceNumber++) {
      peer.sendVideo(sequenceNumber);
      clock.advance(50);
    }
    // The loop already moved the clock 50 ms past packet 19, so only the rest of the gap is added:
    // 949 for a gap of 999.
    clock.advance(gap - 50);
    peer.sendVideo(20);
    // At once, whatever the throttle did before.
    expect(producer.keyFrames.sent).toBe(asks);
    producer.close();
  });
});
