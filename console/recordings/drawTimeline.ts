import type { TimelineModel } from './TimelineModel';
import {
  spanBox,
  stopsAndStarts,
  ticks,
  timeToX,
  visibleRange,
  MINUTE_MS,
  HOUR_MS,
} from './timelineScale';

/** The colours the bar is drawn in, read from the page's theme. */
export interface TimelineColours {
  background: string;
  text: string;
  dim: string;
  span: string;
  open: string;
  mark: string;
  event: string;
  now: string;
  selection: string;
}

const LABEL_GAP_PX = 90;
const LABEL_BAND = 16;

function label(at: number, spanMs: number): string {
  const d = new Date(at);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return spanMs <= 10 * MINUTE_MS ? `${hm}:${pad(d.getSeconds())}` : hm;
}

/**
 * Draws the bar: labels, the recorded spans in view (each at least 3 px, so gaps show as the
 * background between them), the stops and restarts, events, the chosen range, the now-line and
 * the cursor. Only what is in view is drawn, so its cost follows the view, not the recording.
 */
export function drawTimeline(
  ctx: CanvasRenderingContext2D,
  model: TimelineModel,
  width: number,
  height: number,
  now: number,
  colours: TimelineColours,
): void {
  const { view, segments } = model;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = colours.background;
  ctx.fillRect(0, 0, width, height);

  ctx.font = '11px system-ui, sans-serif';
  ctx.textBaseline = 'top';
  const offset = -new Date(view.start).getTimezoneOffset() * MINUTE_MS;
  for (const at of ticks(view, width, LABEL_GAP_PX, offset)) {
    const x = Math.round(timeToX(view, width, at)) + 0.5;
    ctx.fillStyle = colours.dim;
    ctx.fillRect(x, 0, 1, height);
    ctx.fillStyle = colours.text;
    ctx.fillText(label(at, view.spanMs), x + 3, 2);
  }

  const top = LABEL_BAND;
  const bar = height - top;
  const [first, end] = visibleRange(segments, view, width);
  // Neighbours that fall on the same pixels are merged into one rectangle.
  let runX = Number.NaN;
  let runEnd = Number.NaN;
  ctx.fillStyle = colours.span;
  for (let i = first; i < end; i++) {
    const segment = segments[i];
    if (!segment) continue;
    const box = spanBox(view, width, segment.startedAt, segment.startedAt + segment.durationMs);
    if (segment.open) {
      ctx.fillStyle = colours.open;
      ctx.fillRect(box.x, top, box.w, bar);
      ctx.fillStyle = colours.span;
      continue;
    }
    if (box.x <= runEnd + 0.5) {
      runEnd = Math.max(runEnd, box.x + box.w);
      continue;
    }
    if (runEnd > runX) ctx.fillRect(runX, top, runEnd - runX, bar);
    runX = box.x;
    runEnd = box.x + box.w;
  }
  if (runEnd > runX) ctx.fillRect(runX, top, runEnd - runX, bar);

  // Stops and restarts: a notch at the bottom of the bar on each side of a gap.
  const visible = segments.slice(Math.max(0, first - 1), Math.min(segments.length, end + 1));
  const { stops, starts } = stopsAndStarts(visible);
  ctx.fillStyle = colours.mark;
  for (const at of stops) {
    const x = timeToX(view, width, at);
    ctx.fillRect(x - 1, height - 8, 2, 8);
    ctx.fillRect(x - 5, height - 2, 5, 2);
  }
  for (const at of starts) {
    const x = timeToX(view, width, at);
    ctx.fillRect(x - 1, height - 8, 2, 8);
    ctx.fillRect(x, height - 2, 5, 2);
  }

  ctx.fillStyle = colours.event;
  for (const event of model.events) {
    if (event.at < view.start || event.at > view.start + view.spanMs) continue;
    const x = timeToX(view, width, event.at);
    ctx.beginPath();
    ctx.moveTo(x - 4, top);
    ctx.lineTo(x + 4, top);
    ctx.lineTo(x, top + 7);
    ctx.fill();
  }

  if (model.selection) {
    const box = spanBox(view, width, model.selection.from, model.selection.to);
    ctx.fillStyle = colours.selection;
    ctx.fillRect(box.x, top, box.w, bar);
  }

  const nowX = timeToX(view, width, now);
  if (nowX >= 0 && nowX <= width) {
    ctx.fillStyle = colours.now;
    ctx.fillRect(nowX - 1, 0, 2, height);
  }
  const cursorX = timeToX(view, width, model.cursor);
  if (cursorX >= 0 && cursorX <= width) {
    ctx.fillStyle = colours.text;
    ctx.fillRect(cursorX - 1, top - 2, 2, bar + 2);
  }
}

/** The span of the view as words, for the bar's label and screen readers. */
export function viewText(spanMs: number): string {
  if (spanMs >= HOUR_MS) return `${+(spanMs / HOUR_MS).toFixed(1)} h`;
  return `${+(spanMs / MINUTE_MS).toFixed(1)} min`;
}
