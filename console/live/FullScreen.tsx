/*
 * Shows one camera in a dialog and turns keys, wheel, buttons and pointer moves into a single zoom
 * state. Each input goes through zoomBy, pan or a reset, which update that state with the frame's
 * size measured at that moment. The state becomes a CSS transform on the box around the video, so
 * the stream itself is untouched. Pointer positions live in a ref, apart from the state, and
 * decide whether a move is a drag or a pinch.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Connection } from '../api/PushChannel';
import type { ConsoleDevice } from '../api/types';
import { saveSnapshot } from './snapshot';
import { StreamVideo } from './StreamVideo';
import { tileLook } from './tileLook';
import { clampZoom, NO_ZOOM, panBy, zoomAt, type Zoom } from './zoom';

interface Props {
  device: ConsoleDevice;
  connection: Connection;
  stream: MediaStream | undefined;
  onClose(): void;
}

/**
 * A factor, not an amount: one step in and one step out multiply to 1.25 × 0.8 = 1.
 */
const STEP = 1.25;
/**
 * Screen pixels for each arrow key press.
 */
const PAN_STEP = 40;

/**
 * One camera over the whole window, with digital zoom (wheel, pinch, buttons, + and -) and pan
 * (drag, arrow keys), and a snapshot of the frame. Escape closes it and focus goes back.
 */
export function FullScreen({ device, connection, stream, onClose }: Props) {
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const [error, setError] = useState('');
  const frame = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Pointers now held down, by pointer id, with their last window coordinates. A ref lets the
  // handlers change it without a render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const name = device.name || '(no name)';
  const look = tileLook(device, connection);

  useEffect(() => {
    // Read before the focus moves; afterwards it would be the Close button itself, and closing
    // could not give focus back.
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    return () => before?.focus();
  }, []);

  // Measured at each use, since the frame can change size. The fallback of 1 by 1 keeps the sizes
  // above zero when no frame is mounted.
  const size = (): { width: number; height: number; left: number; top: number } => {
    const box = frame.current?.getBoundingClientRect();
    return {
      width: box?.width ?? 1,
      height: box?.height ?? 1,
      left: box?.left ?? 0,
      top: box?.top ?? 0,
    };
  };
  // px and py count from the frame's top left corner and default to its centre. The updater form
  // makes several events before one render build on each other.
  const zoomBy = (factor: number, px?: number, py?: number): void => {
    const { width, height } = size();
    setZoom((z) => zoomAt(z, factor, px ?? width / 2, py ?? height / 2, width, height));
  };
  const pan = (dx: number, dy: number): void => {
    const { width, height } = size();
    setZoom((z) => panBy(z, dx, dy, width, height));
  };

  const onKeyDown = (event: KeyboardEvent): void => {
    const keys: Record<string, () => void> = {
      Escape: onClose,
      '+': () => zoomBy(STEP),
      '=': () => zoomBy(STEP),
      '-': () => zoomBy(1 / STEP),
      '0': () => setZoom(NO_ZOOM),
      // The left arrow moves the picture 40 px to the right, which brings what lies further left
      // into view.
      ArrowLeft: () => pan(PAN_STEP, 0),
      ArrowRight: () => pan(-PAN_STEP, 0),
      ArrowUp: () => pan(0, PAN_STEP),
      ArrowDown: () => pan(0, -PAN_STEP),
    };
    // Keys without an entry, such as Tab, keep their normal effect.
    const action = keys[event.key];
    if (!action) return;
    // Arrow keys move the picture, not the focus, only while it is zoomed.
    if (event.key.startsWith('Arrow') && zoom.scale === 1) return;
    event.preventDefault();
    action();
  };
  const onWheel = (event: WheelEvent): void => {
    // Keeps the page behind from scrolling along with the zoom.
    event.preventDefault();
    const { left, top } = size();
    // Window coordinates become frame coordinates: a cursor at 300 over a frame starting at 100
    // zooms around 200.
    zoomBy(event.deltaY < 0 ? STEP : 1 / STEP, event.clientX - left, event.clientY - top);
  };
  const onPointerDown = (event: PointerEvent): void => {
    // Capture keeps the moves coming when a drag leaves the frame; the optional call allows for a
    // DOM that lacks the method.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent): void => {
    const all = pointers.current;
    const before = all.get(event.pointerId);
    // A mouse that hovers with no button down was never recorded, so it does not pan.
    if (!before) return;
    const others = [...all.entries()].filter(([id]) => id !== event.pointerId);
    all.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // With three or more fingers down, only the first of the others counts.
    const other = others[0]?.[1];
    if (other) {
      // Pinch: the distance between the two fingers scales the picture around their middle.
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      // Fingers that go from 100 to 125 px apart give a factor of 1.25. Two fingers on the same
      // point are skipped below, as the division would be by zero.
      const now = Math.hypot(event.clientX - other.x, event.clientY - other.y);
      const { left, top } = size();
      if (was > 0)
        zoomBy(
          now / was,
          (event.clientX + other.x) / 2 - left,
          (event.clientY + other.y) / 2 - top,
        );
    } else {
      // One pointer pans by the distance since its previous move, not since the press.
      pan(event.clientX - before.x, event.clientY - before.y);
    }
  };
  // Also runs on pointercancel. An entry left behind would make the next one-finger drag count as
  // a pinch.
  const onPointerUp = (event: PointerEvent): void => {
    pointers.current.delete(event.pointerId);
  };
  // Clears the old error first, then shows the message if saving fails.
  const snapshot = (): void => {
    setError('');
    if (video.current) saveSnapshot(video.current, name).catch((e: Error) => setError(e.message));
  };

  // Needs no dependencies: size reads a ref and the updater receives the current zoom, so the
  // handler from the first render does not go stale.
  useEffect(() => {
    // The window changed size: keep the picture over the frame.
    const onResize = (): void => {
      const { width, height } = size();
      setZoom((z) => clampZoom(z, width, height));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  return (
    <div
      class={`full-screen tone-${look.tone}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby="full-screen-title"
      onKeyDown={onKeyDown}
    >
      <div class="full-screen-bar">
        <h2 id="full-screen-title">{name}</h2>
        <span class={`badge state tone-${look.tone}`}>{look.label}</span>
        <span class="facts" aria-live="polite">{`zoom ${Math.round(zoom.scale * 100)} %`}</span>
        <button type="button" onClick={() => zoomBy(STEP)}>
          Zoom in
        </button>
        <button type="button" onClick={() => zoomBy(1 / STEP)}>
          Zoom out
        </button>
        <button type="button" onClick={() => setZoom(NO_ZOOM)} disabled={zoom.scale === 1}>
          Reset zoom
        </button>
        <button type="button" onClick={snapshot} disabled={!stream}>
          Snapshot
        </button>
        <button type="button" ref={closeButton} onClick={onClose}>
          Close
        </button>
      </div>
      {error && (
        <p role="alert" class="error">
          {error}
        </p>
      )}
      <div
        ref={frame}
        class="full-screen-frame"
        tabIndex={0}
        aria-label={`${name}: drag or use the arrow keys to pan, the wheel or + and - to zoom`}
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div
          class="zoomed"
          style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
        >
          <StreamVideo stream={stream} label={`${name}, full screen`} videoRef={video} />
        </div>
        {!stream && <span class="frame-empty">{look.label}</span>}
      </div>
    </div>
  );
}
