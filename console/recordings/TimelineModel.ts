import type { Observable } from '../useModel';
import { centredOn, DAY_MS, panBy, zoomAt, type View } from './timelineScale';

/** A segment as the recordings route lists it. */
export interface Segment {
  id: number;
  startedAt: number;
  durationMs: number;
  bytes: number;
  open: boolean;
}

/** A motion or other event of the camera, drawn as a mark. */
export interface EventMark {
  at: number;
  type: string;
}

/** How far one arrow key moves the cursor: a fiftieth of what shows. */
const STEPS_PER_VIEW = 50;
/** How far past now the first view reaches. */
const LEAD_MS = 30 * 60_000;
/** One press of a zoom button or key. */
export const ZOOM_STEP = 2;

/**
 * What the timeline shows and where its cursor is: the stretch of time in view, the camera's
 * segments sorted by start, the chosen range for a clip, and event marks. No DOM.
 */
export class TimelineModel implements Observable {
  view: View;
  segments: Segment[] = [];
  events: EventMark[] = [];
  /** The moment the keyboard or a click chose, before or while it plays. */
  cursor: number;
  /** The range chosen for a clip, when one is. */
  selection: { from: number; to: number } | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #byId = new Map<number, Segment>();

  constructor(now: number) {
    // The last day, and a little after now so the now-line and what is being written show.
    this.view = centredOn(now - DAY_MS / 2 + LEAD_MS, DAY_MS);
    this.cursor = now;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Replaces every segment (another camera or a new range). */
  replaceSegments(segments: readonly Segment[]): void {
    this.#byId.clear();
    this.mergeSegments(segments);
  }

  /** Adds or updates segments by id: the refresh of a segment being written grows it in place. */
  mergeSegments(segments: readonly Segment[]): void {
    for (const segment of segments) this.#byId.set(segment.id, segment);
    this.segments = [...this.#byId.values()].sort((a, b) => a.startedAt - b.startedAt);
    this.#changed();
  }

  setEvents(events: EventMark[]): void {
    this.events = events.sort((a, b) => a.at - b.at);
    this.#changed();
  }

  /** Zooms by `factor` about `anchor` (the cursor when none is given). */
  zoom(factor: number, anchor = this.#anchor()): void {
    this.view = zoomAt(this.view, factor, anchor);
    this.#changed();
  }

  /** Zooms `from` a view kept since a gesture began, so a pinch's steps do not add up errors. */
  zoomFrom(from: View, factor: number, anchor: number): void {
    this.view = zoomAt(from, factor, anchor);
    this.#changed();
  }

  pan(width: number, dx: number): void {
    this.view = panBy(this.view, width, dx);
    this.#changed();
  }

  /** Shows `spanMs` centred on `at`. */
  show(at: number, spanMs: number): void {
    this.view = centredOn(at, spanMs);
    this.#changed();
  }

  /** Moves the cursor by `steps` arrow-key steps, keeping it in view. */
  step(steps: number): void {
    this.setCursor(this.cursor + (steps * this.view.spanMs) / STEPS_PER_VIEW);
  }

  /** Moves the cursor to `at`, and the view along when it would leave it. */
  setCursor(at: number): void {
    this.cursor = at;
    const { start, spanMs } = this.view;
    if (at < start || at > start + spanMs) this.view = centredOn(at, spanMs);
    this.#changed();
  }

  select(from: number, to: number): void {
    this.selection = from === to ? undefined : { from: Math.min(from, to), to: Math.max(from, to) };
    this.#changed();
  }

  /** The segment playing `at`, else the first one after it (a gap plays from its end). */
  segmentFrom(at: number): Segment | undefined {
    return (
      this.segments.find((s) => s.startedAt <= at && at < s.startedAt + s.durationMs) ??
      this.segments.find((s) => s.startedAt > at)
    );
  }

  /** The segment after `segment`, if one has been recorded. */
  segmentAfter(segment: Segment): Segment | undefined {
    return this.segments.find((s) => s.startedAt > segment.startedAt);
  }

  #anchor(): number {
    const { start, spanMs } = this.view;
    return this.cursor >= start && this.cursor <= start + spanMs ? this.cursor : start + spanMs / 2;
  }
}
