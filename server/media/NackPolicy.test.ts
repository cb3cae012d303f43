/*
 * Feeds timed packet arrivals to a `NackPolicy` and checks which sequence numbers it asks for,
 * when, and what round trip it measures. The `run` helper plays the arrivals on a `ManualClock`
 * and records each NACK with its time. Expected times follow from the 10 ms tick, which starts
 * when a gap is noticed: a gap seen at 5 is first asked for at 15.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/ManualClock';
import { NackPolicy, REORDER_WINDOW_MS } from './NackPolicy';

/** A packet arriving at a time (ms); sequence numbers wrap at 2^16. */
type Arrival = [at: number, seq: number];

/**
 * Arrivals must be in time order and none later than `untilMs`, as the clock is moved by the
 * difference. The time left after the last one lets further ticks run.
 */
function run(arrivals: Arrival[], untilMs = 3000) {
  const clock = new ManualClock(0);
  const nacks: Array<[number, number[]]> = [];
  const policy = new NackPolicy((seqs) => nacks.push([clock.now(), seqs]), clock);
  for (const [at, seq] of arrivals) {
    clock.advance(at - clock.now());
    policy.received(seq);
  }
  clock.advance(untilMs - clock.now());
  return { nacks, rtt: policy.rtt, policy, clock };
}

describe('NackPolicy', () => {
  // In the wrap case, 1 after 65534 leaves 65535 and 0 missing; both are asked for at 15 and come
  // at 40, hence 25 ms.
  it.each([
    {
      name: 'one loss repaired after one NACK: asked for once, and the round trip measured',
      arrivals: [
        [0, 1],
        [5, 3],
        [60, 2],
      ] satisfies Arrival[],
      nacks: [[15, [2]]],
      rtt: 45,
    },
    {
      name: 'a packet merely reordered is never asked for',
      arrivals: [
        [0, 1],
        [1, 3],
        [3, 2],
      ] satisfies Arrival[],
      nacks: [],
      rtt: undefined,
    },
    {
      name: 'across the wrap of sequence numbers',
      arrivals: [
        [0, 65534],
        [5, 1],
        [40, 65535],
        [40, 0],
      ] satisfies Arrival[],
      nacks: [[15, [65535, 0]]],
      rtt: 25,
    },
    {
      name: 'after a blackout the old gap is not asked for at all',
      arrivals: [
        [0, 1],
        [3000, 400],
      ] satisfies Arrival[],
      nacks: [],
      rtt: undefined,
    },
  ])('$name', ({ arrivals, nacks, rtt }) => {
    const result = run(arrivals);
    expect(result.nacks).toEqual(nacks);
    expect(result.rtt).toBe(rtt);
  });

  it('a packet that never comes is asked for once a round trip until the reorder window', () => {
    const { nacks, clock } = run([
      [0, 1],
      [5, 3],
    ]);
    // No repair has measured the round trip: the assumed 100 ms.
    expect(nacks.map(([at]) => at)).toEqual([15, 115, 215, 315, 415, 515, 615, 715, 815, 915]);
    // Each message names packet 2 alone.
    expect(nacks.every(([, seqs]) => seqs.length === 1 && seqs[0] === 2)).toBe(true);
    expect(nacks.at(-1)?.[0]).toBeLessThanOrEqual(REORDER_WINDOW_MS);
    // The tick at 1005 finds the packet 1005 ms overdue, drops it and stops the timer.
    expect(clock.pending).toBe(0); // nothing left to ask for: the timer is gone
  });

  it('a measured round trip spaces the asks for the next loss', () => {
    const { nacks } = run([
      [0, 1],
      [5, 3],
      [30, 2], // asked at 15, repaired at 30: 15 ms
      [100, 4],
      [105, 6],
    ]);
    const forFive = nacks.filter(([, seqs]) => seqs.includes(5)).map(([at]) => at);
    // Asks fall on ticks: 125 is only 10 ms after the first, short of the measured 15, so the next
    // goes at 135.
    expect(forFive.slice(0, 4)).toEqual([115, 135, 155, 175]);
  });

  it('stops asking once closed', () => {
    const clock = new ManualClock(0);
    const sent: number[][] = [];
    const policy = new NackPolicy((seqs) => sent.push(seqs), clock);
    policy.received(1);
    policy.received(5);
    // Closes with 2, 3 and 4 missing, before the first tick could ask for them.
    policy.close();
    clock.advance(2000);
    expect(sent).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
