/*
 * Feeds rows of media time and arrival time to a timeline and checks the wall-clock time each
 * frame is given. Each row of the table is one sequence whose order matters, since a placement
 * depends on the offset, last time and interval that the frames before it left behind. The rows
 * cover agreement with the clock, repeats, too small steps, jumps and drift.
 */
import { describe, expect, it } from 'vitest';
import { FrameTimeline, MEDIA_TIME_TOLERANCE_MS } from './FrameTimeline';

const T = 1_800_000_000_000;

describe('FrameTimeline', () => {
  // In the second row the last frame lands at T + 280: the two frames placed by the interval left
  // the offset at T + 130, and 150 + T + 130 is within the tolerance of T + 200.
  it.each([
    {
      name: 'media time spaces the frames while it agrees with the clock',
      frames: [
        [0, T],
        [50, T + 70],
        [100, T + 90],
      ],
      placed: [T, T + 50, T + 100],
    },
    {
      name: 'a repeated or earlier time goes a frame interval after the last, and so on from there',
      frames: [
        [0, T],
        [50, T + 50],
        [50, T + 100],
        [20, T + 150],
        [150, T + 200],
      ],
      placed: [T, T + 50, T + 100, T + 150, T + 280],
    },
    {
      name: 'frames closer than the least step are spaced by it, and media time goes on from there',
      frames: [
        [0, T],
        [50, T + 50],
        [51, T + 52],
        [52, T + 53],
        [52, T + 60], // a repeat: the interval after a 1 ms step is the least step
        [100, T + 100],
      ],
      placed: [T, T + 50, T + 52, T + 54, T + 56, T + 104],
    },
    {
      name: 'a timestamp jump is placed at the clock, and media time counts on from there',
      frames: [
        [0, T],
        [50, T + 50],
        [23_860_929, T + 100], // 2^31 ticks of the 90 kHz clock
        [23_860_979, T + 150],
      ],
      placed: [T, T + 50, T + 100, T + 150],
    },
    {
      name: 'a sender clock that runs fast is pulled back once it strays past the tolerance',
      frames: [
        [0, T],
        [3 * MEDIA_TIME_TOLERANCE_MS, T + MEDIA_TIME_TOLERANCE_MS],
        [3 * MEDIA_TIME_TOLERANCE_MS + 50, T + MEDIA_TIME_TOLERANCE_MS + 50],
      ],
      placed: [T, T + MEDIA_TIME_TOLERANCE_MS, T + MEDIA_TIME_TOLERANCE_MS + 50],
    },
  ])('$name', ({ frames, placed }) => {
    const timeline = new FrameTimeline();
    expect(frames.map(([media = 0, now = 0]) => timeline.place(media, now))).toEqual(placed);
  });
});
