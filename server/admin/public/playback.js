/* global fetch, URLSearchParams */
// Recordings in the console: per camera a timeline of the chosen day (recorded spans and the gaps
// between them), playback from any moment across segment boundaries, and segment downloads.
// The recording alert (a full disk) shows in the header.

const STATUS_MS = 2000;
/**
 * The pause starts only once a refresh has settled, because refresh() sets its own next timer at
 * the end. A slow answer therefore delays the next round instead of overlapping it.
 */
const DAY_REFRESH_MS = 5000;
const API = '/admin/api/recordings';

const view = {
  camera: document.getElementById('recording-camera'),
  day: document.getElementById('recording-day'),
  timeline: document.getElementById('timeline'),
  cursor: document.getElementById('timeline-cursor'),
  video: document.getElementById('playback'),
  clock: document.getElementById('playback-time'),
  list: document.getElementById('segments'),
  empty: document.getElementById('no-recordings'),
  alert: document.getElementById('recording-alert'),
};

/**
 * Times are epoch milliseconds, while pendingSeek is in seconds, the video element's unit. Each
 * loadDay() replaces segments but leaves playing alone, so playing can be an older object for a
 * segment that is also in the list; compare the two by id.
 */
const state = {
  /** The chosen day's segments, oldest first. */
  segments: [],
  dayStart: 0,
  dayEnd: 0,
  /** The segment in the player, and where to start in it (s). */
  playing: undefined,
  pendingSeek: 0,
};

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

async function getJson(path) {
  const res = await fetch(path, { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

/**
 * Builds the date from local parts, since toISOString() would give the UTC day, which differs from
 * the local one near midnight. getMonth() counts from 0, hence the + 1.
 */
function localDate(ms) {
  const d = new Date(ms);
  const pad = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Local midnight to the next local midnight. The Date constructor rolls over, so "2026-12-31" asks
 * for December 32 and gets January 1. Going through the calendar, not adding 24 hours, keeps days
 * of 23 or 25 hours right when clocks change.
 */
function dayBounds(value) {
  const [year, month, date] = value.split('-').map(Number);
  return [new Date(year, month - 1, date).getTime(), new Date(year, month - 1, date + 1).getTime()];
}

const clockTime = (ms) => new Date(ms).toLocaleTimeString();
const segmentEnd = (segment) => segment.startedAt + segment.durationMs;
const videoUrl = (segment) => `${API}/${segment.id}.webm`;

/**
 * Position on the timeline, clamped to the day: on a 24-hour day 06:00 gives 25%, and a segment
 * that began before midnight gives 0%.
 */
function percent(ms) {
  const span = state.dayEnd - state.dayStart;
  return `${(Math.min(Math.max(ms - state.dayStart, 0), span) / span) * 100}%`;
}

async function loadCameras() {
  const { cameras } = await getJson(`${API}/cameras`);
  const chosen = view.camera.value;
  view.camera.replaceChildren(
    ...cameras.map((camera) => {
      const option = element(
        'option',
        '',
        camera.name ? `${camera.name} · ${camera.deviceId}` : camera.deviceId,
      );
      option.value = camera.deviceId;
      return option;
    }),
  );
  // Replacing the options drops the selection, so the earlier choice is put back if that camera is
  // still listed. Otherwise every refresh would throw the admin back to the first camera.
  if (cameras.some((camera) => camera.deviceId === chosen)) view.camera.value = chosen;
  return cameras;
}

async function loadDay() {
  const deviceId = view.camera.value;
  [state.dayStart, state.dayEnd] = dayBounds(view.day.value);
  if (!deviceId) {
    state.segments = [];
  } else {
    const query = new URLSearchParams({
      deviceId,
      from: String(state.dayStart),
      to: String(state.dayEnd),
    });
    state.segments = (await getJson(`${API}?${query}`)).segments;
  }
  drawDay();
}

function drawDay() {
  const spans = state.segments.map((segment) => {
    const span = element('div', segment.open ? 'span open' : 'span');
    span.style.left = percent(segment.startedAt);
    // Both ends are clamped before subtracting, so a segment that crosses midnight is cut at the
    // day's edge. From 06:00 to 07:30 the width is 31.25% - 25% = 6.25%.
    span.style.width = `calc(${percent(segmentEnd(segment))} - ${percent(segment.startedAt)})`;
    span.title = `${clockTime(segment.startedAt)} – ${clockTime(segmentEnd(segment))}`;
    span.dataset.segmentId = String(segment.id);
    return span;
  });
  const hours = [0, 6, 12, 18].map((hour) => {
    const tick = element('span', 'tick', `${String(hour).padStart(2, '0')}:00`);
    tick.style.left = `${(hour / 24) * 100}%`;
    return tick;
  });
  // replaceChildren() removes whatever is not passed to it, so the cursor has to be handed in
  // again.
  view.timeline.replaceChildren(...hours, ...spans, view.cursor);
  view.empty.hidden = state.segments.length > 0;
  view.list.replaceChildren(
    ...state.segments.map((segment) => {
      const item = element(
        'li',
        '',
        `${clockTime(segment.startedAt)} – ${clockTime(segmentEnd(segment))} · ` +
          `${Math.round(segment.durationMs / 1000)} s · ${(segment.bytes / 1e6).toFixed(1)} MB` +
          (segment.open ? ' · recording ' : ' '),
      );
      const link = element('a', '', 'download');
      link.href = `${videoUrl(segment)}?download`;
      item.append(link);
      return item;
    }),
  );
  moveCursor();
}

/** Plays the recording from wall-clock time `at`; a moment in a gap plays from the next span. */
function playFrom(at) {
  // Relies on segments being oldest first. With spans 10:00–10:05 and 10:07–10:12, a click at
  // 10:06 finds the second and plays it from offset 0; a click after 10:12 finds nothing.
  const segment =
    state.segments.find((s) => s.startedAt <= at && at < segmentEnd(s)) ??
    state.segments.find((s) => s.startedAt > at);
  if (!segment) return;
  const offset = Math.max(0, at - segment.startedAt) / 1000;
  // Within the loaded segment a seek is enough; setting src again would reload the video.
  if (state.playing?.id === segment.id) {
    view.video.currentTime = offset;
    void view.video.play().catch(() => {});
    return;
  }
  state.playing = segment;
  // The offset waits here until loadedmetadata, when the new source can be positioned.
  state.pendingSeek = offset;
  view.video.src = videoUrl(segment);
  void view.video.play().catch(() => {});
}

function moveCursor() {
  const segment = state.playing;
  view.cursor.hidden = !segment;
  if (!segment) return;
  // currentTime counts from the segment's start: 90 s into one begun at 08:00:00 shows 08:01:30.
  const at = segment.startedAt + view.video.currentTime * 1000;
  view.cursor.style.left = percent(at);
  view.clock.textContent = clockTime(at);
}

view.video.addEventListener('loadedmetadata', () => {
  if (state.pendingSeek > 0) view.video.currentTime = state.pendingSeek;
  state.pendingSeek = 0;
});
view.video.addEventListener('timeupdate', moveCursor);
// Across segments: the next one starts where this one ended.
view.video.addEventListener('ended', () => {
  const current = state.playing;
  // Searches by start time, not by position, because a refresh may have replaced the list during
  // playback.
  const next = current && state.segments.find((s) => s.startedAt > current.startedAt);
  if (next) playFrom(next.startedAt);
});
view.timeline.addEventListener('click', (event) => {
  const box = view.timeline.getBoundingClientRect();
  const share = (event.clientX - box.left) / box.width;
  playFrom(state.dayStart + share * (state.dayEnd - state.dayStart));
});
view.camera.addEventListener('change', () => void loadDay().catch(() => {}));
view.day.addEventListener('change', () => void loadDay().catch(() => {}));

async function showStatus() {
  try {
    const status = await getJson(`${API}/status`);
    view.alert.textContent = status.alert ?? '';
    view.alert.hidden = !status.alert;
  } catch {
    // The devices poll says when the server cannot be reached.
  }
  setTimeout(showStatus, STATUS_MS);
}

async function refresh() {
  try {
    const cameras = await loadCameras();
    if (cameras.length > 0) await loadDay();
    else drawDay();
  } catch {
    // Tried again shortly.
  }
  setTimeout(refresh, DAY_REFRESH_MS);
}

/**
 * Neither refresh loop can be stopped, so a second start would double the requests.
 */
let started = false;

/** Starts the recordings view, once: its refreshes go on across sign-outs and fail quietly. */
export function startRecordings() {
  if (started) return;
  started = true;
  view.day.value = localDate(Date.now());
  // Set here as well because refresh() skips loadDay() while there are no cameras.
  [state.dayStart, state.dayEnd] = dayBounds(view.day.value);
  void showStatus();
  void refresh();
}
