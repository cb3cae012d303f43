/*
 * Draws the recordings bar and turns pointer, wheel and key input into calls on the shared model.
 * Input handlers change the model and do not paint; the model's notice schedules a frame, and that
 * frame reads the model afresh and repaints the bar. Gesture state lives in the effect's closure,
 * so it lasts only as long as `model` and `onPlay` stay the same. Playing is left to the caller
 * through `onPlay`.
 */
import { useEffect, useRef } from 'preact/hooks';
import { drawTimeline, viewText, type TimelineColours } from './drawTimeline';
import { ZOOM_STEP, type TimelineModel } from './TimelineModel';
import { timeToX, xToTime } from './timelineScale';

/** A press that moves less than this is a click (play from there), not a drag. */
const CLICK_SLOP_PX = 4;
/** Wheel pixels per doubling of the zoom. */
const WHEEL_PX_PER_DOUBLING = 300;

/**
 * A canvas context does not resolve CSS variables, so their values are read here and must be read
 * again when the theme changes. An unset variable reads as empty text and gives way to the
 * fallback.
 */
function readColours(element: Element): TimelineColours {
  const css = getComputedStyle(element);
  const v = (name: string, fallback: string): string =>
    css.getPropertyValue(name).trim() || fallback;
  return {
    background: v('--surface-2', '#2a2f35'),
    text: v('--text', '#e6e9ec'),
    dim: v('--dim', '#a9b3bd'),
    span: v('--span', '#2e8b57'),
    open: v('--span-open', '#c79a2a'),
    mark: v('--error', '#ff8a80'),
    event: v('--link', '#8ab4f8'),
    now: v('--now', '#ff5252'),
    selection: 'rgba(138, 180, 248, 0.35)',
  };
}

// One formatter for every label: making one per call costs more than the timeline's drawing.
const DATE_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' });
const clock = (at: number): string => DATE_TIME.format(at);

interface Props {
  model: TimelineModel;
  /** Play from the moment `at` (a click, or Enter on the cursor). */
  onPlay(at: number): void;
}

/**
 * The recordings bar on a canvas: wheel or pinch zooms about the pointer, a drag pans, a
 * shift-drag chooses a clip's range, a click plays; focused, the arrows move the cursor,
 * `+`/`-` zoom and Enter plays.
 */
export function Timeline({ model, onPlay }: Props) {
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const element = host.current;
    const surface = canvas.current;
    const ctx = surface?.getContext('2d');
    if (!element || !surface || !ctx) return;
    let colours = readColours(element);
    let frame = 0;
    let width = 0;
    let height = 0;

    const draw = (): void => {
      // Cleared first, so that a change arriving from here on can schedule another frame.
      frame = 0;
      const began = performance.now();
      const ratio = window.devicePixelRatio || 1;
      width = element.clientWidth;
      height = element.clientHeight;
      // Setting a canvas's size wipes it and resets its context, even to the same size, so it is
      // set only when it differs. At a ratio of 1.5, a bar 800 CSS px wide needs 1200 canvas
      // pixels.
      if (
        surface.width !== Math.round(width * ratio) ||
        surface.height !== Math.round(height * ratio)
      ) {
        surface.width = Math.round(width * ratio);
        surface.height = Math.round(height * ratio);
      }
      // Lets the drawing code work in CSS pixels. It sets the transform outright; `scale` would
      // multiply up from frame to frame.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawTimeline(ctx, model, width, height, Date.now(), colours);
      const { view, cursor } = model;
      element.dataset.viewStart = String(Math.round(view.start));
      element.dataset.viewSpan = String(Math.round(view.spanMs));
      element.setAttribute('aria-valuenow', String(Math.round(cursor)));
      element.setAttribute('aria-valuetext', `${clock(cursor)}, showing ${viewText(view.spanMs)}`);
      element.dataset.drawMs = (performance.now() - began).toFixed(3);
    };
    // Many changes before the next frame lead to one draw: while `frame` holds a pending id,
    // further calls do nothing.
    const schedule = (): void => {
      if (!frame) frame = requestAnimationFrame(draw);
    };
    const unsubscribe = model.subscribe(schedule);
    const resize = new ResizeObserver(schedule);
    resize.observe(element);
    const theme = matchMedia('(prefers-color-scheme: light)');
    const onTheme = (): void => {
      colours = readColours(element);
      schedule();
    };
    theme.addEventListener('change', onTheme);
    // The now-line moves on its own.
    const tick = setInterval(schedule, 1000);

    // The bar's position is read on each call because the page may have scrolled; the view may
    // have moved too, so the same x can mean another moment later.
    const at = (clientX: number): number =>
      xToTime(model.view, element.clientWidth, clientX - element.getBoundingClientRect().left);

    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      // Mode 1 reports lines, taken as 16 px each: 3 lines count as 48 px. A delta of -300 px
      // gives 2 ** 1, twice the zoom; +300 px halves it.
      const dy = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
      if (Math.abs(event.deltaX) > Math.abs(dy)) {
        model.pan(element.clientWidth, -event.deltaX);
      } else {
        model.zoom(2 ** (-dy / WHEEL_PX_PER_DOUBLING), at(event.clientX));
      }
    };

    // Pointers down: one drags (or selects with shift), two pinch.
    const pointers = new Map<number, number>();
    let press: { x: number; moved: boolean; select: boolean; from: number } | undefined;
    // A pinch zooms the view it began on, about the moment between the fingers then.
    let pinch: { gap: number; anchor: number; view: TimelineModel['view'] } | undefined;
    const onDown = (event: PointerEvent): void => {
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // a pointer the browser no longer tracks: the drag still works while over the bar
      }
      pointers.set(event.pointerId, event.clientX);
      if (pointers.size === 1) {
        press = { x: event.clientX, moved: false, select: event.shiftKey, from: at(event.clientX) };
      } else {
        // A second finger ends the press, so the finger that stays down after a pinch neither pans
        // nor clicks.
        press = undefined;
        const [a = 0, b = 0] = pointers.values();
        pinch = { gap: Math.abs(a - b), anchor: at((a + b) / 2), view: model.view };
      }
    };
    const onMove = (event: PointerEvent): void => {
      const last = pointers.get(event.pointerId);
      if (last === undefined) return;
      pointers.set(event.pointerId, event.clientX);
      if (pointers.size >= 2) {
        const [a = 0, b = 0] = pointers.values();
        const gap = Math.abs(a - b);
        // A zero gap would divide by zero or zoom by 0. Fingers 100 px apart at first and 150 px
        // now give 1.5 times the zoom of the view kept in `pinch`.
        if (pinch && pinch.gap > 0 && gap > 0)
          model.zoomFrom(pinch.view, gap / pinch.gap, pinch.anchor);
        return;
      }
      if (!press) return;
      // Stays true once set, so coming back to the start does not turn a drag into a click: 4 px
      // still clicks, 5 px drags.
      if (Math.abs(event.clientX - press.x) > CLICK_SLOP_PX) press.moved = true;
      if (!press.moved) return;
      if (press.select) model.select(press.from, at(event.clientX));
      else model.pan(element.clientWidth, event.clientX - last);
    };
    const onUp = (event: PointerEvent): void => {
      pointers.delete(event.pointerId);
      if (pointers.size < 2) pinch = undefined;
      if (press && !press.moved && pointers.size === 0) {
        const moment = at(event.clientX);
        // The cursor moves here even when nothing is recorded from this moment on and there is
        // nothing to play.
        model.setCursor(moment);
        onPlay(moment);
      }
      if (pointers.size === 0) press = undefined;
    };
    const onCancel = (event: PointerEvent): void => {
      pointers.delete(event.pointerId);
      press = undefined;
      pinch = undefined;
    };
    // `passive: false` is needed for `preventDefault` to stop the page from scrolling.
    element.addEventListener('wheel', onWheel, { passive: false });
    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onCancel);
    schedule();
    return () => {
      unsubscribe();
      resize.disconnect();
      theme.removeEventListener('change', onTheme);
      clearInterval(tick);
      cancelAnimationFrame(frame);
      element.removeEventListener('wheel', onWheel);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onCancel);
    };
  }, [model, onPlay]);

  const onKeyDown = (event: KeyboardEvent): void => {
    const keys: Record<string, () => void> = {
      // In a 24 h view one step is a fiftieth, 28.8 minutes; with Shift it is ten steps, 4.8 h.
      ArrowLeft: () => model.step(event.shiftKey ? -10 : -1),
      ArrowRight: () => model.step(event.shiftKey ? 10 : 1),
      '+': () => model.zoom(ZOOM_STEP),
      '=': () => model.zoom(ZOOM_STEP),
      '-': () => model.zoom(1 / ZOOM_STEP),
      Enter: () => onPlay(model.cursor),
    };
    const action = keys[event.key];
    // Other keys keep their default action, so Tab still leaves the bar.
    if (!action) return;
    event.preventDefault();
    action();
  };

  const { view } = model;
  return (
    <div
      id="timeline"
      ref={host}
      role="slider"
      tabIndex={0}
      aria-label="Timeline: arrows move, + and - zoom, Enter plays"
      aria-valuemin={Math.round(view.start)}
      aria-valuemax={Math.round(view.start + view.spanMs)}
      aria-valuenow={Math.round(model.cursor)}
      data-now-x={Math.round(timeToX(view, 1, Date.now()) * 1000) / 1000}
      onKeyDown={onKeyDown}
    >
      <canvas ref={canvas} aria-hidden="true" />
    </div>
  );
}
