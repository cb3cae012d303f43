// The timeline's arithmetic, kept apart from drawing so it can be checked exactly: which
// stretch of time the bar shows, how a zoom or pan moves it, and where each span lands.

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
/** The widest and the narrowest stretch the bar shows. */
export const MAX_SPAN_MS = DAY_MS;
export const MIN_SPAN_MS = MINUTE_MS;
/** A recorded span is never drawn narrower than this, however far out the zoom. */
export const MIN_SPAN_PX = 3;

/** The stretch of time on the bar: [start, start + spanMs). */
export interface View {
  start: number;
  spanMs: number;
}

/** A recorded span as the bar needs it. */
export interface TimeSpan {
  startedAt: number;
  durationMs: number;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

export const timeToX = (view: View, width: number, at: number): number =>
  ((at - view.start) / view.spanMs) * width;

export const xToTime = (view: View, width: number, x: number): number =>
  view.start + (x / width) * view.spanMs;

/**
 * Zooms by `factor` (> 1 shows less time) around the moment `anchor`, which stays at the same
 * place on the bar; the span stays between one minute and a day.
 */
export function zoomAt(view: View, factor: number, anchor: number): View {
  const spanMs = clamp(view.spanMs / factor, MIN_SPAN_MS, MAX_SPAN_MS);
  const share = (anchor - view.start) / view.spanMs;
  return { start: anchor - share * spanMs, spanMs };
}

/** Moves the bar by `dx` pixels of drag: dragging right shows earlier times. */
export function panBy(view: View, width: number, dx: number): View {
  return { start: view.start - (dx / width) * view.spanMs, spanMs: view.spanMs };
}

/** The view of `spanMs` centred on `at`. */
export function centredOn(at: number, spanMs: number): View {
  const span = clamp(spanMs, MIN_SPAN_MS, MAX_SPAN_MS);
  return { start: at - span / 2, spanMs: span };
}

/**
 * Where a span from `from` to `to` is drawn: its left edge and width in pixels, at least
 * MIN_SPAN_PX wide, widened about its middle so a short span stays where it happened.
 */
export function spanBox(
  view: View,
  width: number,
  from: number,
  to: number,
): { x: number; w: number } {
  const left = timeToX(view, width, from);
  const right = timeToX(view, width, Math.max(to, from));
  const w = right - left;
  if (w >= MIN_SPAN_PX) return { x: left, w };
  return { x: (left + right) / 2 - MIN_SPAN_PX / 2, w: MIN_SPAN_PX };
}

/** The index of the first span that ends after `at`, in spans sorted by start (binary search). */
export function firstEndingAfter(spans: readonly TimeSpan[], at: number): number {
  // Spans of one camera do not overlap, so their ends rise with their starts.
  let low = 0;
  let high = spans.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const span = spans[mid] as TimeSpan;
    if (span.startedAt + span.durationMs <= at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The indexes [first, end) of the spans that show on the bar, counting the pixels a minimum
 * width adds on either side.
 */
export function visibleRange(
  spans: readonly TimeSpan[],
  view: View,
  width: number,
): [number, number] {
  const margin = (MIN_SPAN_PX / width) * view.spanMs;
  const first = firstEndingAfter(spans, view.start - margin);
  let end = first;
  const last = view.start + view.spanMs + margin;
  while (end < spans.length && (spans[end] as TimeSpan).startedAt < last) end++;
  return [first, end];
}

/** Tick spacings the labels step through, from a few seconds to hours. */
const TICK_STEPS_MS = [
  10_000,
  30_000,
  MINUTE_MS,
  2 * MINUTE_MS,
  5 * MINUTE_MS,
  10 * MINUTE_MS,
  15 * MINUTE_MS,
  30 * MINUTE_MS,
  HOUR_MS,
  2 * HOUR_MS,
  3 * HOUR_MS,
  6 * HOUR_MS,
];

/**
 * The moments to label on the bar: round times (in the zone `offsetMs` ahead of UTC) at the
 * smallest step that leaves at least `minGapPx` between labels.
 */
export function ticks(view: View, width: number, minGapPx: number, offsetMs = 0): number[] {
  const step =
    TICK_STEPS_MS.find((s) => (s / view.spanMs) * width >= minGapPx) ??
    (TICK_STEPS_MS.at(-1) as number);
  const first = Math.ceil((view.start + offsetMs) / step) * step - offsetMs;
  const out: number[] = [];
  for (let at = first; at < view.start + view.spanMs; at += step) out.push(at);
  return out;
}

/** Between two spans, a pause longer than this is a gap: the camera stopped and later restarted. */
export const GAP_MS = 2000;

/** Where the camera stopped (a span's end followed by a gap) and restarted (a start after one). */
export function stopsAndStarts(spans: readonly TimeSpan[]): { stops: number[]; starts: number[] } {
  const stops: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i] as TimeSpan;
    const before = spans[i - 1];
    if (before && span.startedAt - (before.startedAt + before.durationMs) > GAP_MS) {
      stops.push(before.startedAt + before.durationMs);
      starts.push(span.startedAt);
    }
  }
  return { stops, starts };
}
