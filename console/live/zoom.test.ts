/*
 * Checks the zoom arithmetic on a fixed 800 by 450 frame: zooming about a point, the limits on
 * scale, and the clamp that keeps the picture over the frame.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, MAX_SCALE, NO_ZOOM, panBy, zoomAt } from './zoom';

const W = 800;
const H = 450;
/** Where the frame point (px, py) shows the picture point it showed before. */
const pictureAt = (z: { scale: number; x: number; y: number }, px: number, py: number) => [
  (px - z.x) / z.scale,
  (py - z.y) / z.scale,
];

describe('digital zoom', () => {
  it('keeps the point under the pointer where it is', () => {
    // A factor of 2 about (200, 100) gives the offset (-200, -100), since 200 - 200 * 2 = -200.
    // The clamp allows down to -800 and -450, so it does not shift the point.
    const z = zoomAt(NO_ZOOM, 2, 200, 100, W, H);
    expect(z.scale).toBe(2);
    expect(pictureAt(z, 200, 100)).toEqual([200, 100]);
    const again = zoomAt(z, 1.5, 600, 300, W, H);
    expect(pictureAt(again, 600, 300)).toEqual(pictureAt(z, 600, 300));
  });

  it('stays between 1x and the maximum, and out is back to the whole picture', () => {
    expect(zoomAt(NO_ZOOM, 0.5, 100, 100, W, H)).toEqual(NO_ZOOM);
    expect(zoomAt({ scale: 6, x: 0, y: 0 }, 4, 0, 0, W, H).scale).toBe(MAX_SCALE);
    // Zooming in gives x = -1400. Going out about a different point would leave x = -460, but at
    // scale 1 the clamp's range shrinks to 0, so the offset vanishes.
    const z = zoomAt(NO_ZOOM, 3, 700, 400, W, H);
    expect(zoomAt(z, 1 / 3, 10, 10, W, H)).toEqual(NO_ZOOM);
  });

  it('pans within the picture: no empty edge ever shows', () => {
    const z = zoomAt(NO_ZOOM, 2, 400, 225, W, H);
    expect(panBy(z, 10_000, 10_000, W, H)).toEqual({ scale: 2, x: 0, y: 0 });
    expect(panBy(z, -10_000, -10_000, W, H)).toEqual({ scale: 2, x: -W, y: -H });
    expect(panBy(NO_ZOOM, 50, 50, W, H)).toEqual(NO_ZOOM);
    // A smaller window after a resize pulls the picture back over it.
    expect(clampZoom({ scale: 2, x: -W, y: -H }, W / 2, H / 2)).toEqual({
      scale: 2,
      x: -W / 2,
      y: -H / 2,
    });
  });
});
