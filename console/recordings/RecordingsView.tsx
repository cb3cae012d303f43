/*
 * Shows one camera's recordings and keeps them current while the view is mounted. One
 * TimelineModel and one Playback are made on the first render and shared by the controls, the bar,
 * the player and the clip export. A polling effect fetches cameras, segments and events into the
 * model, and both objects are observed so that their changes reach the page. When playback runs
 * out of written video, it asks for an early refresh through a ref.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, request } from '../api/request';
import { useModel } from '../useModel';
import { ClipExport } from './ClipExport';
import { viewText } from './drawTimeline';
import { Playback, segmentUrl, SPEEDS } from './Playback';
import { Timeline } from './Timeline';
import { TimelineModel, ZOOM_STEP, type EventMark, type Segment } from './TimelineModel';
import { DAY_MS, HOUR_MS, visibleRange } from './timelineScale';
import './recordings.css';

interface Camera {
  deviceId: string;
  name?: string;
}

const API = '/admin/api/recordings';
const REFRESH_MS = 5000;
/** The segment list under the player names at most this many of those in view. */
const LISTED = 50;

const iso = (at: number): string => new Date(at).toISOString();
// One formatter for every label: making one per call costs more than the timeline's drawing.
const DATE_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'medium' });
const clockText = (at: number): string => DATE_TIME.format(at);

/**
 * Uses the local calendar, as a date input's value has no zone: cutting the ISO text would give
 * the neighbouring day for some hours wherever local time is not UTC. `getMonth` counts from 0,
 * hence the added 1.
 */
function localDay(at: number): string {
  const d = new Date(at);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The inverse of `localDay`: local midnight of a year-month-day value. A cleared input yields no
 * usable parts, so the result is undefined and the caller leaves the view alone.
 */
function dayStart(value: string): number | undefined {
  const [y, m, d] = value.split('-').map(Number);
  if (!y || !m || !d) return undefined;
  return new Date(y, m - 1, d).getTime();
}

async function segmentsOf(deviceId: string, from: number, to: number): Promise<Segment[]> {
  const query = new URLSearchParams({ deviceId, from: iso(from), to: iso(to) });
  return (await request<{ segments: Segment[] }>('GET', `${API}?${query}`)).segments;
}

/**
 * The camera's events as marks; undefined when this server has no events route (404), so the
 * console stops asking.
 */
async function eventsOf(deviceId: string, since: number): Promise<EventMark[] | undefined> {
  const query = new URLSearchParams({ deviceId, since: iso(since) });
  try {
    const answer = await request<{
      events?: Array<{ kind?: string; type?: string; at?: string | number }>;
    }>('GET', `/admin/api/events?${query}`);
    // Accepts either name for the type, and a time as a number or as text. A missing or unparsable
    // time becomes NaN and is dropped here, since NaN would upset the model's sort by time.
    return (answer.events ?? [])
      .map((e) => ({
        type: String(e.kind ?? e.type ?? ''),
        at: typeof e.at === 'number' ? e.at : Date.parse(e.at ?? ''),
      }))
      .filter((e) => Number.isFinite(e.at));
  } catch (error) {
    // Only a 404 ends the asking. Another failure gives an empty list, so the marks vanish until a
    // later refresh brings them back.
    if (error instanceof ApiError && error.status === 404) return undefined;
    return [];
  }
}

/**
 * The recordings of one camera: the timeline (zoom, pan, keyboard), playback across segments
 * with its clock on the recorded moment and four speeds, and a clip's export.
 */
export function RecordingsView() {
  const [timeline] = useState(() => new TimelineModel(Date.now()));
  // The camera and range last fetched whole. It is a ref because changing it must not cause a
  // render; undefined makes the next refresh load everything anew.
  const fetched = useRef<{ deviceId: string; from: number; to: number } | undefined>(undefined);
  // Playback is built once but the refresh is remade for each camera, so it is reached through
  // this ref at call time rather than captured.
  const refreshNow = useRef<() => Promise<void>>(async () => {});
  const [playback] = useState(() => new Playback(timeline, () => refreshNow.current()));
  const [cameras, setCameras] = useState<Camera[]>([]);
  const [camera, setCamera] = useState('');
  const video = useRef<HTMLVideoElement>(null);
  const chosen = camera || cameras[0]?.deviceId || '';
  useModel(timeline);
  useModel(playback);

  useEffect(() => {
    playback.attach(video.current ?? undefined);
    return () => playback.attach(undefined);
  }, [playback]);

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let noEvents = false;
    const refresh = async (): Promise<void> => {
      const list = (await request<{ cameras: Camera[] }>('GET', `${API}/cameras`)).cameras;
      // An answer can arrive after the camera changed or the view went; `stopped` belongs to this
      // run of the effect, so a late camera list is dropped.
      if (stopped) return;
      setCameras(list);
      const id = camera || list[0]?.deviceId;
      if (!id) return timeline.replaceSegments([]);
      const { start, spanMs } = timeline.view;
      const middle = start + spanMs / 2;
      const known = fetched.current;
      // With a 24 h view, the fetched 48 h leave 12 h to pan on either side before this condition
      // asks for a new range.
      if (!known || known.deviceId !== id || start < known.from || start + spanMs > known.to) {
        // A day either side of what shows: the route's longest range.
        const from = middle - DAY_MS;
        const to = middle + DAY_MS;
        const segments = await segmentsOf(id, from, to);
        if (stopped) return;
        // Another camera's segments must not mix with these, so they are replaced; for the same
        // camera, merging keeps ranges loaded earlier.
        if (known?.deviceId !== id) timeline.replaceSegments(segments);
        else timeline.mergeSegments(segments);
        fetched.current = { deviceId: id, from, to };
      } else {
        // Only the recent end changes: from the last segment on.
        const last = timeline.segments.at(-1);
        // The last segment is asked for again because it may still be growing, and merging by id
        // updates it. With none known, the last hour is asked for. The end is a minute past now,
        // but at most two days after `from`; when the loaded range starts later than that minute,
        // nothing is asked.
        const from = Math.max(known.from, last ? last.startedAt : Date.now() - HOUR_MS);
        const to = Math.min(from + 2 * DAY_MS, Date.now() + 60_000);
        if (to > from) timeline.mergeSegments(await segmentsOf(id, from, to));
      }
      if (!noEvents) {
        const events = await eventsOf(id, fetched.current?.from ?? Date.now() - DAY_MS);
        if (events === undefined) noEvents = true;
        else if (!stopped) timeline.setEvents(events);
      }
    };
    const loop = async (): Promise<void> => {
      try {
        await refresh();
      } catch {
        // asked again shortly
      }
      if (!stopped) timer = setTimeout(() => void loop(), REFRESH_MS);
    };
    // Never rejects: after a failed refresh, `Playback.ended` goes on with the timeline it already
    // has.
    refreshNow.current = () => refresh().catch(() => {});
    fetched.current = undefined;
    void loop();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [camera, timeline]);

  // Its identity must stay the same between renders: the bar's effect depends on it, and a new
  // function would make it drop its listeners and lose a drag under way.
  const play = useCallback((at: number) => playback.playFrom(at), [playback]);
  const { view, segments } = timeline;
  const [first, end] = visibleRange(segments, view, 1000);
  // `end` is exclusive. With `first` 10 and `end` 80, items 10 to 59 are listed and the hint below
  // counts the other 20.
  const listed = segments.slice(first, Math.min(end, first + LISTED));
  const playing = playback.playing;

  return (
    <section id="recordings" aria-labelledby="recordings-title">
      <h2 id="recordings-title" class="section-title">
        Recordings
      </h2>
      <div class="controls">
        <label>
          Camera{' '}
          <select
            id="recording-camera"
            value={chosen}
            onChange={(event) => setCamera((event.currentTarget as HTMLSelectElement).value)}
          >
            {cameras.map((c) => (
              <option key={c.deviceId} value={c.deviceId}>
                {c.name ? `${c.name} · ${c.deviceId}` : c.deviceId}
              </option>
            ))}
          </select>
        </label>
        <label>
          Day{' '}
          <input
            id="recording-day"
            type="date"
            value={localDay(view.start + view.spanMs / 2)}
            onChange={(event) => {
              // Midnight plus 12 h as the centre, with a 24 h span, shows the day from midnight to
              // midnight; on a day when the clocks change, the far edge misses midnight by the
              // shift.
              const start = dayStart((event.currentTarget as HTMLInputElement).value);
              if (start !== undefined) timeline.show(start + DAY_MS / 2, DAY_MS);
            }}
          />
        </label>
      </div>
      <div class="controls" role="group" aria-label="Timeline zoom">
        <button type="button" id="zoom-out" onClick={() => timeline.zoom(1 / ZOOM_STEP)}>
          Zoom out
        </button>
        <button type="button" id="zoom-in" onClick={() => timeline.zoom(ZOOM_STEP)}>
          Zoom in
        </button>
        <button
          type="button"
          id="show-now"
          onClick={() => timeline.show(Date.now() - view.spanMs / 4, view.spanMs)}
        >
          Now
        </button>
        <span id="view-span">{`Showing ${viewText(view.spanMs)}`}</span>
      </div>
      <Timeline model={timeline} onPlay={play} />
      <div class="controls">
        <button type="button" id="play-pause" onClick={() => playback.togglePause()}>
          {playback.paused ? 'Play' : 'Pause'}
        </button>
        <span role="group" aria-label="Speed" class="speeds">
          {SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              class="speed"
              aria-pressed={playback.speed === speed}
              onClick={() => playback.setSpeed(speed)}
            >
              {`${speed}×`}
            </button>
          ))}
        </span>
        <output
          id="playback-time"
          aria-live="off"
          data-at={
            playback.shownAt === undefined ? undefined : String(Math.round(playback.shownAt))
          }
        >
          {playback.shownAt === undefined ? '' : clockText(playback.shownAt)}
        </output>
      </div>
      <video
        id="playback"
        ref={video}
        muted
        playsInline
        aria-label="Recording"
        onLoadedMetadata={() => playback.metadataLoaded()}
        onEnded={() => void playback.ended()}
      />
      <ClipExport model={timeline} deviceId={chosen} />
      {segments.length === 0 && <p id="no-recordings">Nothing recorded around this time.</p>}
      <ol id="segments" class="trail" aria-label="Segments in view">
        {listed.map((segment) => (
          <li
            key={segment.id}
            data-segment-id={String(segment.id)}
            class={segment.open ? 'open' : ''}
          >
            {`${clockText(segment.startedAt)} · ${(segment.durationMs / 1000).toFixed(1)} s · ` +
              `${(segment.bytes / 1e6).toFixed(1)} MB` +
              (segment.open ? ' · recording' : '') +
              (playing?.id === segment.id ? ' · playing' : '') +
              ' '}
            {!segment.open && <a href={`${segmentUrl(segment)}?download`}>download</a>}
          </li>
        ))}
      </ol>
      {end - first > LISTED && (
        <p class="hint">{`${end - first - LISTED} more in view: zoom in to list them.`}</p>
      )}
    </section>
  );
}
