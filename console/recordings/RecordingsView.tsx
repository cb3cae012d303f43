import { useEffect, useRef, useState } from 'preact/hooks';
import { request } from '../api/request';

// The recordings of one camera and day: the day's bar of recorded spans, playback from any moment
// across segment boundaries, and each file's download link. A plain first version, to be
// replaced by the full timeline.

interface Camera {
  deviceId: string;
  name?: string;
}

interface Segment {
  id: number;
  startedAt: number;
  durationMs: number;
  bytes: number;
  open: boolean;
}

const API = '/admin/api/recordings';
const DAY_REFRESH_MS = 5000;

function localDate(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function dayBounds(value: string): [number, number] {
  const [year = 1970, month = 1, date = 1] = value.split('-').map(Number);
  return [new Date(year, month - 1, date).getTime(), new Date(year, month - 1, date + 1).getTime()];
}

const clockTime = (ms: number): string => new Date(ms).toLocaleTimeString();
const segmentEnd = (segment: Segment): number => segment.startedAt + segment.durationMs;
const videoUrl = (segment: Segment): string => `${API}/${segment.id}.webm`;

export function RecordingsView() {
  const [cameras, setCameras] = useState<Camera[]>([]);
  const [camera, setCamera] = useState('');
  const [day, setDay] = useState(localDate(Date.now()));
  const [segments, setSegments] = useState<Segment[]>([]);
  const [playing, setPlaying] = useState<Segment | undefined>(undefined);
  const [at, setAt] = useState<number | undefined>(undefined);
  const video = useRef<HTMLVideoElement>(null);
  const pendingSeek = useRef(0);
  const [dayStart, dayEnd] = dayBounds(day);
  const chosen = camera || cameras[0]?.deviceId || '';

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = async (): Promise<void> => {
      try {
        const list = (await request<{ cameras: Camera[] }>('GET', `${API}/cameras`)).cameras;
        if (stopped) return;
        setCameras(list);
        const id = camera || list[0]?.deviceId;
        if (id) {
          const query = new URLSearchParams({
            deviceId: id,
            from: String(dayStart),
            to: String(dayEnd),
          });
          const answer = await request<{ segments: Segment[] }>('GET', `${API}?${query}`);
          if (!stopped) setSegments(answer.segments);
        } else setSegments([]);
      } catch {
        // tried again shortly
      }
      if (!stopped) timer = setTimeout(() => void refresh(), DAY_REFRESH_MS);
    };
    void refresh();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [camera, day]);

  const percent = (ms: number): string => {
    const span = dayEnd - dayStart;
    return `${(Math.min(Math.max(ms - dayStart, 0), span) / span) * 100}%`;
  };

  /** Plays from wall-clock time `from`; a moment in a gap plays from the next span. */
  const playFrom = (from: number): void => {
    const segment =
      segments.find((s) => s.startedAt <= from && from < segmentEnd(s)) ??
      segments.find((s) => s.startedAt > from);
    const player = video.current;
    if (!segment || !player) return;
    const offset = Math.max(0, from - segment.startedAt) / 1000;
    if (playing?.id === segment.id) {
      player.currentTime = offset;
    } else {
      setPlaying(segment);
      pendingSeek.current = offset;
      player.src = videoUrl(segment);
    }
    void player.play().catch(() => {});
  };

  const onTimelineClick = (event: MouseEvent): void => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    playFrom(dayStart + ((event.clientX - box.left) / box.width) * (dayEnd - dayStart));
  };

  return (
    <section id="recordings" aria-labelledby="recordings-title">
      <h2 id="recordings-title" class="section-title">
        Recordings
      </h2>
      <p class="controls">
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
            value={day}
            onChange={(event) => setDay((event.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <span id="playback-time">{at === undefined ? '' : clockTime(at)}</span>
      </p>
      <div id="timeline" title="Click to play from that moment" onClick={onTimelineClick}>
        {[0, 6, 12, 18].map((hour) => (
          <span key={hour} class="tick" style={{ left: `${(hour / 24) * 100}%` }}>
            {`${String(hour).padStart(2, '0')}:00`}
          </span>
        ))}
        {segments.map((segment) => (
          <div
            key={segment.id}
            class={segment.open ? 'span open' : 'span'}
            data-segment-id={String(segment.id)}
            title={`${clockTime(segment.startedAt)} – ${clockTime(segmentEnd(segment))}`}
            style={{
              left: percent(segment.startedAt),
              width: `calc(${percent(segmentEnd(segment))} - ${percent(segment.startedAt)})`,
            }}
          />
        ))}
        {at !== undefined && <div id="timeline-cursor" style={{ left: percent(at) }} />}
      </div>
      <video
        id="playback"
        ref={video}
        controls
        muted
        playsInline
        aria-label="Recording"
        onLoadedMetadata={() => {
          if (pendingSeek.current > 0 && video.current)
            video.current.currentTime = pendingSeek.current;
          pendingSeek.current = 0;
        }}
        onTimeUpdate={() => {
          if (playing && video.current) setAt(playing.startedAt + video.current.currentTime * 1000);
        }}
        onEnded={() => {
          // Across segments: the next one starts where this one ended.
          const next = playing && segments.find((s) => s.startedAt > playing.startedAt);
          if (next) playFrom(next.startedAt);
        }}
      />
      {segments.length === 0 && <p id="no-recordings">Nothing recorded on this day.</p>}
      <ol id="segments" class="trail">
        {segments.map((segment) => (
          <li key={segment.id}>
            {`${clockTime(segment.startedAt)} – ${clockTime(segmentEnd(segment))} · ` +
              `${Math.round(segment.durationMs / 1000)} s · ${(segment.bytes / 1e6).toFixed(1)} MB` +
              (segment.open ? ' · recording ' : ' ')}
            <a href={`${videoUrl(segment)}?download`}>download</a>
          </li>
        ))}
      </ol>
    </section>
  );
}
