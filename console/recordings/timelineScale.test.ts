import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  HOUR_MS,
  MIN_SPAN_PX,
  MINUTE_MS,
  panBy,
  spanBox,
  stopsAndStarts,
  ticks,
  timeToX,
  visibleRange,
  xToTime,
  zoomAt,
  type TimeSpan,
  type View,
} from './timelineScale';

const W = 1000;
const T0 = Date.UTC(2026, 11, 20);
const DAY: View = { start: T0, spanMs: DAY_MS };

describe('timeline zoom and pan', () => {
  it.each([
    ['in around the middle', DAY, 2, T0 + 12 * HOUR_MS, 12 * HOUR_MS],
    ['in around the left edge', DAY, 4, T0, 6 * HOUR_MS],
    ['in around a moment near the end', DAY, 3, T0 + 20 * HOUR_MS, 8 * HOUR_MS],
    ['out from an hour', { start: T0, spanMs: HOUR_MS }, 0.5, T0 + 15 * MINUTE_MS, 2 * HOUR_MS],
    ['in past a minute stops at a minute', { start: T0, spanMs: 2 * MINUTE_MS }, 10, T0, MINUTE_MS],
    [
      'out past a day stops at a day',
      { start: T0, spanMs: 20 * HOUR_MS },
      0.1,
      T0 + HOUR_MS,
      DAY_MS,
    ],
  ])('zooming %s keeps the anchor under the pointer', (_, view, factor, anchor, spanMs) => {
    const x = timeToX(view, W, anchor);
    const zoomed = zoomAt(view, factor, anchor);
    expect(zoomed.spanMs).toBe(spanMs);
    expect(xToTime(zoomed, W, x)).toBeCloseTo(anchor, 3);
  });

  it('zooming in then out by the same factor comes back to the same view', () => {
    const anchor = T0 + 7 * HOUR_MS + 123_456;
    const back = zoomAt(zoomAt(DAY, 8, anchor), 1 / 8, anchor);
    expect(back.spanMs).toBe(DAY_MS);
    expect(back.start).toBeCloseTo(T0, 3);
  });

  it.each([
    ['right by a tenth shows earlier times', DAY, 100, T0 - DAY_MS / 10],
    ['left by half shows later times', DAY, -500, T0 + DAY_MS / 2],
    ['a minute view by one pixel moves 60 ms', { start: T0, spanMs: MINUTE_MS }, 1, T0 - 60],
  ])('dragging %s', (_, view, dx, start) => {
    const moved = panBy(view, W, dx);
    expect(moved.spanMs).toBe(view.spanMs);
    expect(moved.start).toBeCloseTo(start, 6);
  });
});

describe('span boxes', () => {
  it.each([
    // view, from, to, x, w
    ['a 10 s span on a day is 3 px about its middle', DAY, T0 + HOUR_MS, T0 + HOUR_MS + 10_000],
    ['a 0 ms span is still 3 px', DAY, T0 + HOUR_MS, T0 + HOUR_MS],
    ['a span ending before it began is drawn as a point', DAY, T0 + HOUR_MS, T0],
    [
      'a 1 s span on a minute is 16.7 px',
      { start: T0, spanMs: MINUTE_MS },
      T0 + 30_000,
      T0 + 31_000,
    ],
    ['an hour on a day is 41.7 px', DAY, T0 + 6 * HOUR_MS, T0 + 7 * HOUR_MS],
  ])('%s', (_, view, from, to) => {
    const box = spanBox(view, W, from, to);
    const exact = Math.max(timeToX(view, W, to) - timeToX(view, W, from), 0);
    expect(box.w).toBeCloseTo(Math.max(exact, MIN_SPAN_PX), 6);
    // The middle of the box is where the span happened.
    const middle = (timeToX(view, W, from) + timeToX(view, W, Math.max(from, to))) / 2;
    expect(box.x + box.w / 2).toBeCloseTo(middle, 6);
  });

  it('every span keeps at least 3 px at every zoom step from a day to a minute', () => {
    let view = DAY;
    const span = { from: T0 + 5 * HOUR_MS, to: T0 + 5 * HOUR_MS + 400 };
    for (let step = 0; step < 40 && view.spanMs > MINUTE_MS; step++) {
      view = zoomAt(view, 1.25, span.from);
      expect(spanBox(view, W, span.from, span.to).w).toBeGreaterThanOrEqual(MIN_SPAN_PX);
    }
    expect(view.spanMs).toBe(MINUTE_MS);
  });
});

describe('what is in view', () => {
  // Ten-second spans every minute for a day.
  const spans: TimeSpan[] = Array.from({ length: 24 * 60 }, (_, i) => ({
    startedAt: T0 + i * MINUTE_MS,
    durationMs: 10_000,
  }));

  it.each([
    ['the whole day', DAY, 0, spans.length],
    ['one hour between spans', { start: T0 + HOUR_MS + 30_000, spanMs: HOUR_MS }, 61, 121],
    ['a gap between two spans', { start: T0 + 20_000, spanMs: 30_000 }, 1, 1],
    // The span ending 10 ms before the view still reaches into it once widened to 3 px.
    ['a span just left of the view', { start: T0 + 10_010, spanMs: 30_000 }, 0, 1],
    ['before everything', { start: T0 - DAY_MS, spanMs: HOUR_MS }, 0, 0],
    ['after everything', { start: T0 + 2 * DAY_MS, spanMs: HOUR_MS }, spans.length, spans.length],
  ])('%s', (_, view, first, end) => {
    expect(visibleRange(spans, view, W)).toEqual([first, end]);
  });
});

describe('labels and marks', () => {
  it.each([
    ['a day', DAY, 3 * HOUR_MS],
    ['an hour', { start: T0, spanMs: HOUR_MS }, 10 * MINUTE_MS],
    ['a minute', { start: T0 + 5_000, spanMs: MINUTE_MS }, 10_000],
  ])('%s is labelled at round times far enough apart', (_, view, step) => {
    const at = ticks(view, W, 120);
    expect(at.length).toBeGreaterThan(1);
    for (const [i, t] of at.entries()) {
      expect(t % step).toBe(0);
      expect(t).toBeGreaterThanOrEqual(view.start);
      if (i > 0) expect(t - (at[i - 1] as number)).toBe(step);
    }
  });

  it('labels round times of the local zone', () => {
    const offset = 90 * MINUTE_MS;
    for (const t of ticks(DAY, W, 120, offset)) expect((t + offset) % (3 * HOUR_MS)).toBe(0);
  });

  it('marks a stop and a restart around every gap, not between back-to-back segments', () => {
    const spans = [
      { startedAt: 0, durationMs: 8000 },
      { startedAt: 8050, durationMs: 8000 }, // a cut: no gap
      { startedAt: 60_000, durationMs: 5000 },
      { startedAt: 70_000, durationMs: 1000 },
    ];
    expect(stopsAndStarts(spans)).toEqual({ stops: [16_050, 65_000], starts: [60_000, 70_000] });
  });
});
