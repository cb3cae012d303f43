/*
 * Checks which segments `segmentsToDelete` picks, using an index made from plain arrays and a
 * fixed `NOW`. A table covers age, total bytes and open segments; the last test counts how many
 * segments are pulled from the oldest-first list.
 */
import { describe, expect, it } from 'vitest';
import type { Segment } from '../storage/SegmentIndex';
import { segmentsToDelete, type RetentionIndex } from './retention';

const HOUR = 3600_000;
const NOW = 100 * HOUR;

/**
 * Age counts from the end, half an hour after the start: with 24 hours kept, a segment begun 24.6
 * hours ago ended 24.1 ago and goes, one begun 24.4 ago stays.
 */
function segment(id: number, startedHoursAgo: number, bytes: number, open = false): Segment {
  return {
    id,
    deviceId: 'cam',
    startedAt: NOW - startedHoursAgo * HOUR,
    durationMs: HOUR / 2,
    frames: 1,
    bytes,
    width: 0,
    height: 0,
    file: `${id}.webm`,
    open,
  };
}

/** The index's view of a list of segments, oldest first. */
function indexOf(segments: Segment[]): RetentionIndex {
  // Keeps the order given, so callers must list the oldest first.
  const finished = segments.filter((s) => !s.open);
  return {
    totalBytes: () => segments.reduce((sum, s) => sum + s.bytes, 0),
    finishedEndedBefore: (time) => finished.filter((s) => s.startedAt + s.durationMs < time),
    finishedOldestFirst: () => finished,
  };
}

describe('segmentsToDelete', () => {
  it.each([
    {
      name: 'nothing when all fit and are young',
      segments: [segment(1, 3, 10), segment(2, 2, 10)],
      keepHours: 24,
      maxBytes: 100,
      doomed: [],
    },
    {
      name: 'those that ended before the keeping time',
      segments: [segment(1, 30, 10), segment(2, 24.6, 10), segment(3, 24.4, 10)],
      keepHours: 24,
      maxBytes: 100,
      doomed: [1, 2],
    },
    {
      name: 'the oldest until the rest fit',
      segments: [segment(1, 5, 40), segment(2, 4, 40), segment(3, 3, 40), segment(4, 2, 40)],
      keepHours: 24,
      maxBytes: 100,
      doomed: [1, 2],
    },
    {
      name: 'never an open one, though its bytes count',
      segments: [segment(1, 48, 40, true), segment(2, 4, 40), segment(3, 3, 40)],
      keepHours: 24,
      maxBytes: 50,
      doomed: [2, 3],
    },
  ])('$name', ({ segments, keepHours, maxBytes, doomed }) => {
    const policy = { keepMs: keepHours * HOUR, maxBytes };
    const chosen = segmentsToDelete(indexOf(segments), NOW, policy);
    expect(chosen.map((s) => s.id)).toEqual(doomed);
  });

  it('reads the finished segments only as far as it deletes', () => {
    let read = 0;
    // Starts are 3.6 seconds apart, from 48 hours ago on, so none is past the 72 hours kept.
    const many = Array.from({ length: 10_000 }, (_, i) => segment(i + 1, 48 - i / 1000, 40));
    const index: RetentionIndex = {
      totalBytes: () => many.length * 40,
      finishedEndedBefore: () => [],
      *finishedOldestFirst() {
        for (const s of many) {
          read += 1;
          yield s;
        }
      },
    };
    const doomed = segmentsToDelete(index, NOW, { keepMs: 72 * HOUR, maxBytes: 9_998 * 40 });
    expect(doomed.map((s) => s.id)).toEqual([1, 2]);
    // Two deletions bring the total to the limit; the loop may pull a third segment before it sees
    // that and stops.
    expect(read).toBeLessThanOrEqual(3);
  });
});
