/*
 * Draws one camera's tile: its state, picture, ages, rates, health, actions and, when given, its
 * trails. It holds no wall state and hands each click to a callback from its owner. The only thing
 * it remembers is when the decoded frame count last rose, and it learns that by looking at each
 * render. The owner therefore has to render it regularly with a fresh now, or the ages stand
 * still.
 */
import { useRef } from 'preact/hooks';
import type { HealthReport } from '../../src/api/wire';
import type { Connection } from '../api/PushChannel';
import type { ConsoleDevice, TrailEntry } from '../api/types';
import { TrailList } from '../trails/TrailList';
import { healthText } from './healthText';
import { StreamVideo } from './StreamVideo';
import { agoText, tileLook } from './tileLook';
import type { DeviceTrails } from './WallModel';

interface Props {
  device: ConsoleDevice;
  connection: Connection;
  stream: MediaStream | undefined;
  now: number;
  /** The phone's latest health report, when it sends them. */
  health: HealthReport | undefined;
  /** Admins see the trails and may remove the camera. */
  trails: DeviceTrails | undefined;
  /** Crash reports sent without a device that probably came from this one. */
  probableCrashes: readonly TrailEntry[];
  /**
   * first and last only disable the move button that has nowhere to go.
   */
  first: boolean;
  last: boolean;
  onOpen(): void;
  onMove(step: -1 | 1): void;
  /**
   * Receives the state the details element has after the toggle, so the owner can keep trails.open
   * in step with it.
   */
  onToggleTrail(kind: 'breadcrumbs' | 'crashes', open: boolean): void;
  /**
   * Without it the tile has no Remove button.
   */
  onRemove?: () => void;
}

/**
 * Empty unless media is arriving and stats exist. Bytes become kilobits: 250000 bytes per second ×
 * 8 / 1000 reads "2000 kbit/s". Unknown sizes show as "?".
 */
function rates(device: ConsoleDevice): string {
  const stats = device.stats;
  if (!stats || !device.receiving) return '';
  return (
    `${stats.framesPerSecond.toFixed(1)} fps · ${Math.round((stats.bytesPerSecond * 8) / 1000)} kbit/s · ` +
    `${stats.width ?? '?'}x${stats.height ?? '?'} · ${stats.codec ?? ''}`
  );
}

/** Counts decoded frames at each render; the time the count last moved is the last frame's. */
function useLastFrame(
  video: HTMLVideoElement | null,
  stream: MediaStream | undefined,
  now: number,
) {
  // Kept in a ref because it is updated during render, where setting state would cause another
  // render.
  const seen = useRef({ stream, frames: 0, at: undefined as number | undefined });
  // A new stream starts from zero; otherwise its count would first have to pass the old stream's
  // before a frame was noticed.
  if (seen.current.stream !== stream) seen.current = { stream, frames: 0, at: undefined };
  const frames = video && stream ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  // If the count is 100 at one render and still 100 two seconds later, at stays put and the age
  // grows to 2 s. The time is that of the render which saw the frames, so it is only as exact as
  // the renders are frequent.
  if (frames > seen.current.frames) seen.current = { stream, frames, at: now };
  // Undefined until this stream has shown a frame.
  return seen.current.at;
}

/** One camera on the wall. */
export function Tile(props: Props) {
  const { device, connection, stream, now, trails } = props;
  const video = useRef<HTMLVideoElement>(null);
  const look = tileLook(device, connection);
  const name = device.name || '(no name)';
  // On the first render the ref is still null and the count reads as 0, so frames are noticed from
  // a later render on.
  const lastFrame = useLastFrame(video.current, stream, now);
  // A known frame time comes first, even if the camera is no longer live. Without one, a live
  // camera says "no frame yet" and any other falls back to when it was last seen.
  const frameText =
    lastFrame !== undefined
      ? `last frame ${agoText(lastFrame, now)}`
      : device.live
        ? 'no frame yet'
        : `last seen ${agoText(device.lastSeenAt, now)}`;
  // Falls back to an empty list when there are no trails. Probable reports are drawn apart from
  // these, above them and marked, but the summary counts both.
  const ownCrashes = trails?.crashes.entries ?? [];
  return (
    <article
      class={`camera tone-${look.tone}`}
      data-device-id={device.deviceId}
      aria-label={`Camera ${name}`}
    >
      <div class="camera-head">
        <h2>{name}</h2>
        <p class="badges">
          <span class={device.active ? 'badge on' : 'badge'}>
            {device.active ? 'active' : 'inactive'}
          </span>{' '}
          <span class={`badge state tone-${look.tone}`}>{look.label}</span>
        </p>
      </div>
      <div class="frame-box">
        <button
          type="button"
          class="frame"
          aria-label={`Open ${name} full screen`}
          onClick={props.onOpen}
        >
          <StreamVideo stream={stream} label={`${name}, live`} videoRef={video} />
        </button>
        {!stream && <span class="frame-empty">{look.label}</span>}
      </div>
      <p class="facts frame-age">{frameText}</p>
      <p class="facts">
        {`${device.model || 'unknown model'} · ${device.deviceId} · v${device.version || '?'}`}
      </p>
      <p class="facts">{rates(device)}</p>
      {props.health && <p class="facts health">{healthText(props.health)}</p>}
      <p class="tile-actions">
        <button
          type="button"
          disabled={props.first}
          aria-label={`Move ${name} earlier`}
          onClick={() => props.onMove(-1)}
        >
          ◀ Earlier
        </button>
        <button
          type="button"
          disabled={props.last}
          aria-label={`Move ${name} later`}
          onClick={() => props.onMove(1)}
        >
          Later ▶
        </button>
        {props.onRemove && (
          <button type="button" class="remove" onClick={props.onRemove}>
            Remove
          </button>
        )}
      </p>
      {trails && (
        <>
          <details
            open={trails.open.breadcrumbs}
            onToggle={(event) =>
              props.onToggleTrail('breadcrumbs', (event.currentTarget as HTMLDetailsElement).open)
            }
          >
            <summary>{`Breadcrumbs (${device.breadcrumbs.count})`}</summary>
            <TrailList entries={trails.breadcrumbs.entries} />
          </details>
          <details
            open={trails.open.crashes}
            onToggle={(event) =>
              props.onToggleTrail('crashes', (event.currentTarget as HTMLDetailsElement).open)
            }
          >
            <summary>{`Crash reports (${device.crashes.count + props.probableCrashes.length})`}</summary>
            {props.probableCrashes.length > 0 && (
              <TrailList entries={props.probableCrashes} mark="probably" />
            )}
            <TrailList entries={ownCrashes} />
          </details>
        </>
      )}
    </article>
  );
}
