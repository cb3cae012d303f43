/*
 * Feeds synthetic scenes to the motion detector and compares the events it reports. `run` turns a
 * scene into frames, pushes them in time order into one detector and keeps each change together
 * with the time of its frame. Scenes that change only in light or noise must give an empty list,
 * while a thing crossing the frame must give one start and one end.
 */
import { describe, expect, it } from 'vitest';
import {
  drifting,
  framesOf,
  lampOn,
  scene,
  type Crossing,
  type Scene,
} from '../testing/syntheticScene';
import { END_HOLD_MS, MotionDetector, type MotionChange, type Sensitivity } from './MotionDetector';

/** Every event change the detector reports over the scene, with its frame's time. */
function run(s: Scene, durationMs: number, sensitivity: Sensitivity = 'medium') {
  // A new detector for each run, since it carries what it has learned of the scene from frame to
  // frame.
  const detector = new MotionDetector(sensitivity);
  const changes: (MotionChange & { at: number })[] = [];
  for (const frame of framesOf(s, durationMs)) {
    const change = detector.push(frame);
    // Frames that neither start nor end an event give nothing to keep.
    if (change) changes.push({ ...change, at: frame.at });
  }
  return changes;
}

/** A person-sized patch walking across the middle of the frame. */
const walker = (from: number, to: number, luma = 230, size: [number, number] = [6, 12]) =>
  ({ from, to, start: [-6, 12], end: [64, 14], size, luma }) satisfies Crossing;

describe('a scene with nothing moving gives no event', () => {
  const still: [string, Partial<Scene>][] = [
    ['sensor noise', { noise: 4 }],
    ['heavy sensor noise', { noise: 9 }],
    ['light drifting by half over a minute', { noise: 4, light: drifting(0.7, 1.3, 60_000) }],
    ['a lamp switching on, even light', { noise: 3, light: lampOn(30_000, 1.8) }],
    ['a lamp switching on, brighter on one side', { noise: 3, light: lampOn(30_000, 1.6, 0.3) }],
    ['the room going dark', { noise: 3, light: lampOn(30_000, 0.4) }],
  ];
  const sensitivities: Sensitivity[] = ['low', 'medium', 'high'];

  // Six scenes at three levels make 18 cases. High is the hardest for noise, as it reacts to the
  // smallest things.
  it.each(still.flatMap(([name, s]) => sensitivities.map((level) => [name, level, s] as const)))(
    '%s, %s sensitivity',
    (_name, level, s) => {
      expect(run(scene(s), 60_000, level)).toEqual([]);
    },
  );
});

describe('something crossing the scene', () => {
  it('starts one event just after it appears and ends it after it has gone', () => {
    const changes = run(scene({ noise: 4, crossings: [walker(10_000, 14_000)] }), 30_000);
    expect(changes.map((c) => c.state)).toEqual(['start', 'end']);
    const [start, end] = changes as [MotionChange & { at: number }, MotionChange & { at: number }];
    // Two frames 125 ms apart: the hold before a start is short.
    expect(start.at).toBeGreaterThanOrEqual(10_000);
    expect(start.at).toBeLessThanOrEqual(10_250);
    // The end is held back for `END_HOLD_MS` after the walker has left at 14 s; the upper bound
    // adds 500 ms, four frames, of slack.
    expect(end.at).toBeGreaterThanOrEqual(14_000 + END_HOLD_MS);
    expect(end.at).toBeLessThanOrEqual(14_000 + END_HOLD_MS + 500);
    // The start's box is where the walker came in; the end's spans the whole path.
    const [x, y, w, h] = start.box;
    // Boxes are fractions of the 64x36 frame. The walker covers rows 12 to 26 at most, about 0.33
    // to 0.72 of the height, and its 6 columns are about 0.09 of the width.
    expect(x).toBeLessThan(0.15);
    expect(y).toBeGreaterThan(0.25);
    expect(y + h).toBeLessThan(0.8);
    expect(w).toBeLessThan(0.3);
    expect(end.box[0]).toBeLessThan(0.05);
    expect(end.box[0] + end.box[2]).toBeGreaterThan(0.95);
    // The whole walker is 72 of 2304 pixels, about 0.03, which lies between the two bounds.
    expect(start.score).toBeGreaterThan(0.005);
    expect(start.score).toBeLessThan(0.1);
  });

  it('is seen under drifting light and noise, and through a lamp switching on meanwhile', () => {
    const s = scene({
      noise: 5,
      // The lamp comes on at 12 s, in the middle of the first crossing, and must neither split
      // that event nor add one. The second walker is dark, 20 instead of 230.
      light: (t, x) => drifting(0.8, 1.2, 60_000)(t) * lampOn(12_000, 1.5)(t, x),
      crossings: [walker(10_000, 16_000), walker(40_000, 44_000, 20)],
    });
    expect(run(s, 60_000).map((c) => c.state)).toEqual(['start', 'end', 'start', 'end']);
  });

  // 12 pixels are half a percent of a 64x36 frame: high sees it, medium and low do not.
  const small: [Sensitivity, string[]][] = [
    ['high', ['start', 'end']],
    ['medium', []],
    ['low', []],
  ];
  it.each(small)('a small thing (4x3 pixels) at %s sensitivity', (level, states) => {
    // 12 pixels against the 72 of the walkers above, nearly as bright as a thing can be and with
    // little noise, so its size decides.
    const s = scene({ noise: 2, crossings: [walker(5_000, 9_000, 240, [4, 3])] });
    expect(run(s, 15_000, level).map((c) => c.state)).toEqual(states);
  });

  it('a thing that stops is taken into the scene and the event ends', () => {
    const parked: Crossing = {
      from: 5_000,
      to: 120_000,
      start: [10, 10],
      end: [10, 10],
      size: [10, 10],
      luma: 240,
    };
    const changes = run(scene({ noise: 3, crossings: [parked] }), 120_000);
    expect(changes.map((c) => c.state)).toEqual(['start', 'end']);
    // The parked thing stays in view until the run ends at 120 s, so an end before 60 s cannot
    // come from its leaving: the detector has taken it for background.
    expect(changes[1]!.at).toBeLessThan(60_000);
  });
});
