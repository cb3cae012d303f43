/*
 * Plays timed arrivals into RtpFreshness and checks which it relays, covering repeats, late
 * repairs, the wrap of sequence numbers and a sender that restarts its numbering.
 */
import { describe, expect, it } from 'vitest';
import { REORDER_WINDOW_MS } from './NackPolicy';
import { RtpFreshness } from './RtpFreshness';

/** A packet arriving at a time (ms), and whether it is to be relayed. */
type Arrival = [at: number, seq: number, relayed: boolean];

describe('RtpFreshness', () => {
  // A skipped packet is due from the arrival of the one before the gap: 11 counts from 10 at 0 ms,
  // so at 50 ms it is 50 ms old, and 450 is already 3010 ms old when it comes. In the restart case
  // 30001 is relayed twice, since after 101 it counts as ahead again.
  it.each<{ name: string; arrivals: Arrival[] }>([
    {
      name: 'in order, each once',
      arrivals: [
        [0, 10, true],
        [1, 11, true],
        [2, 11, false],
        [3, 12, true],
        [4, 10, false],
      ],
    },
    {
      name: 'a repair inside the reorder window goes through, once',
      arrivals: [
        [0, 10, true],
        [5, 12, true],
        [50, 11, true],
        [60, 11, false],
      ],
    },
    {
      name: 'a repair older than the reorder window is late',
      arrivals: [
        [0, 10, true],
        [5, 12, true],
        [REORDER_WINDOW_MS + 10, 11, false],
      ],
    },
    {
      name: 'after a blackout the old gap is late at once',
      arrivals: [
        [0, 10, true],
        [3000, 500, true],
        [3010, 450, false],
        [3020, 501, true],
      ],
    },
    {
      name: 'across the wrap of sequence numbers',
      arrivals: [
        [0, 65534, true],
        [1, 0, true],
        [2, 65535, true],
        [3, 65535, false],
        [4, 1, true],
      ],
    },
    {
      name: 'a sender that starts its numbering again far behind is followed',
      arrivals: [
        [0, 30_000, true],
        [1, 30_001, true],
        [2, 100, true],
        [3, 101, true],
        [4, 30_001, true],
      ],
    },
  ])('$name', ({ arrivals }) => {
    // One instance takes the whole list in order, since each verdict depends on the arrivals
    // before it.
    const fresh = new RtpFreshness();
    const relayed = arrivals.map(([at, seq]) => fresh.accept(seq, at));
    expect(relayed).toEqual(arrivals.map(([, , expected]) => expected));
  });
});
