/** A digital zoom: the picture scaled by `scale` and moved by (x, y) px, origin top left. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 8;

/** Keeps the picture over the whole frame: no empty edge shows, and the scale stays in 1..8. */
export function clampZoom(zoom: Zoom, width: number, height: number): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale));
  const clamp = (value: number, size: number): number =>
    Math.min(0, Math.max(size * (1 - scale), value));
  return { scale, x: clamp(zoom.x, width), y: clamp(zoom.y, height) };
}

/** Zooms by `factor` keeping the frame point (px, py) where it is (under the pointer). */
export function zoomAt(
  zoom: Zoom,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): Zoom {
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale * factor));
  const ratio = scale / zoom.scale;
  return clampZoom(
    { scale, x: px - (px - zoom.x) * ratio, y: py - (py - zoom.y) * ratio },
    width,
    height,
  );
}

/** Moves the zoomed picture by (dx, dy) px. */
export function panBy(zoom: Zoom, dx: number, dy: number, width: number, height: number): Zoom {
  return clampZoom({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, width, height);
}
