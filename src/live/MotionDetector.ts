// Motion in a small grey picture of the capture, against a background that follows the scene
// slowly. Sensor noise is measured in every frame and stays under the threshold; a change of the
// whole scene's brightness (a cloud, a lamp, the camera's exposure) is taken as light, not motion.
import type { MotionBox, MotionState } from '../api/wire';
import type { Sensitivity } from '../broadcast/settings';
import type { SampledFrame } from '../platform/ports';

export type { Sensitivity };

/** A small grey picture: one luma byte per pixel, row by row, and when it was captured (ms). */
export type LumaFrame = SampledFrame;

/** An event starting or ending: how much of the frame moved (0..1) and where. */
export interface MotionChange {
  state: MotionState;
  score: number;
  box: MotionBox;
}

interface Tuning {
  /** A pixel has changed when it differs by more than this many noise deviations… */
  deviations: number;
  /** …and by more than this many luma levels. */
  floor: number;
  /** The least part of the frame that counts as motion. */
  minArea: number;
}

const TUNING: Record<Sensitivity, Tuning> = {
  high: { deviations: 3.5, floor: 10, minArea: 0.003 },
  medium: { deviations: 4.5, floor: 14, minArea: 0.006 },
  low: { deviations: 6, floor: 20, minArea: 0.015 },
};

/** Motion seen this long without a break starts an event. */
export const START_HOLD_MS = 100;
/** No motion for this long ends it. */
export const END_HOLD_MS = 2000;
/** A brightness step of more than this between two frames is light switching. */
const LIGHT_STEP = 0.08;
/** A change over this much of the frame at once is light too. */
const GLOBAL_AREA = 0.4;
/** How fast the background follows the still scene, and a thing that stopped moving. */
const FOLLOW_STILL = 0.05;
const FOLLOW_MOVING = 0.01;
/** Keeps dark pixels from making brightness ratios jumpy. */
const DARK = 16;
/** A changed pixel counts when this many of its 3x3 neighbourhood (itself included) changed. */
const NEIGHBOURS = 4;

const WHOLE_FRAME: MotionBox = [0, 0, 1, 1];

/** Where the moving parts of one frame are. */
interface Seen {
  area: number;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Feeds on frames of one size, in capture order, and says when an event starts or ends. Pure:
 * the frames' own times are its only clock.
 */
export class MotionDetector {
  readonly #tuning: Tuning;
  #background: Float32Array | null = null;
  #width = 0;
  #height = 0;
  #active = false;
  /** Since when motion has been seen without a break, or since when none has. */
  #movingSince: number | null = null;
  #stillSince: number | null = null;
  /** The event's largest score and the box around all it covered. */
  #peak = 0;
  #covered: Seen | null = null;

  constructor(sensitivity: Sensitivity) {
    this.#tuning = TUNING[sensitivity] ?? TUNING.medium;
  }

  get active(): boolean {
    return this.#active;
  }

  /** Ends an event under way, as when the camera stops watching; null when there is none. */
  finish(): MotionChange | null {
    if (!this.#active || !this.#covered) return null;
    this.#active = false;
    this.#movingSince = this.#stillSince = null;
    const box = boxOf(this.#covered, this.#width, this.#height);
    return { state: 'end', score: round(this.#peak), box };
  }

  push(frame: LumaFrame): MotionChange | null {
    const { width, height, data } = frame;
    const background = this.#background;
    if (!background || width !== this.#width || height !== this.#height) {
      this.#rebase(frame);
      return null;
    }
    const gain = brightnessGain(data, background);
    const expected = new Float32Array(data.length);
    for (let i = 0; i < data.length; i++) expected[i] = gain * ((background[i] ?? 0) + DARK) - DARK;
    if (Math.abs(gain - 1) > LIGHT_STEP) {
      this.#rebase(frame);
      return this.#noMotion(frame.at);
    }
    const changed = this.#changedPixels(data, expected);
    if (countOf(changed) > GLOBAL_AREA * data.length) {
      this.#rebase(frame);
      return this.#noMotion(frame.at);
    }
    const seen = movingParts(changed, width, height, this.#tuning.minArea * data.length);
    for (let i = 0; i < data.length; i++) {
      const follow = changed[i] ? FOLLOW_MOVING : FOLLOW_STILL;
      background[i] = (expected[i] ?? 0) + follow * ((data[i] ?? 0) - (expected[i] ?? 0));
    }
    return seen ? this.#motion(frame, seen) : this.#noMotion(frame.at);
  }

  #rebase(frame: LumaFrame): void {
    this.#width = frame.width;
    this.#height = frame.height;
    this.#background = Float32Array.from(frame.data);
  }

  /** Pixels further from the expected background than the noise of this frame explains. */
  #changedPixels(data: Uint8Array, expected: Float32Array): Uint8Array {
    const residual = new Float32Array(data.length);
    for (let i = 0; i < data.length; i++)
      residual[i] = Math.abs((data[i] ?? 0) - (expected[i] ?? 0));
    // The median residual measures the noise; moving parts are too few to move it.
    const sigma = 1.4826 * medianLevel(residual);
    const threshold = Math.max(this.#tuning.floor, this.#tuning.deviations * sigma);
    const over = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) over[i] = (residual[i] ?? 0) > threshold ? 1 : 0;
    return keepClustered(over, this.#width, this.#height);
  }

  #motion(frame: LumaFrame, seen: Seen): MotionChange | null {
    this.#stillSince = null;
    this.#movingSince ??= frame.at;
    const score = seen.area / frame.data.length;
    if (this.#active) {
      this.#peak = Math.max(this.#peak, score);
      this.#covered = union(this.#covered, seen);
      return null;
    }
    if (frame.at - this.#movingSince < START_HOLD_MS) return null;
    this.#active = true;
    this.#peak = score;
    this.#covered = seen;
    return { state: 'start', score: round(score), box: boxOf(seen, frame.width, frame.height) };
  }

  #noMotion(at: number): MotionChange | null {
    this.#movingSince = null;
    if (!this.#active) return null;
    this.#stillSince ??= at;
    if (at - this.#stillSince < END_HOLD_MS) return null;
    this.#active = false;
    this.#stillSince = null;
    const box = this.#covered ? boxOf(this.#covered, this.#width, this.#height) : WHOLE_FRAME;
    return { state: 'end', score: round(this.#peak), box };
  }
}

/** Every how many pixels the brightness is compared: a quarter of them tell it well enough. */
const GAIN_STRIDE = 4;

/** How much brighter the frame is than the background, robust to a moving part. */
function brightnessGain(data: Uint8Array, background: Float32Array): number {
  const ratios = new Float32Array(Math.ceil(data.length / GAIN_STRIDE));
  for (let i = 0, j = 0; i < data.length; i += GAIN_STRIDE, j++) {
    ratios[j] = ((data[i] ?? 0) + DARK) / ((background[i] ?? 0) + DARK);
  }
  return ratios.sort()[ratios.length >> 1] ?? 1;
}

/** Histogram steps per luma level for the median residual. */
const STEPS = 4;

/** The median of values in 0..255, to a quarter of a level. */
function medianLevel(values: Float32Array): number {
  const counts = new Uint32Array(256 * STEPS);
  for (const value of values) {
    const bin = Math.min(counts.length - 1, Math.floor(value * STEPS));
    counts[bin] = (counts[bin] ?? 0) + 1;
  }
  let seen = 0;
  for (let bin = 0; bin < counts.length; bin++) {
    seen += counts[bin] ?? 0;
    if (seen * 2 > values.length) return bin / STEPS;
  }
  return 255;
}

/** Drops changed pixels that stand alone: noise changes single pixels, things change patches. */
function keepClustered(over: Uint8Array, width: number, height: number): Uint8Array {
  const kept = new Uint8Array(over.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (!over[y * width + x]) continue;
      let around = 0;
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx >= 0 && ny >= 0 && nx < width && ny < height) around += over[ny * width + nx] ?? 0;
        }
      }
      if (around >= NEIGHBOURS) kept[y * width + x] = 1;
    }
  }
  return kept;
}

function countOf(mask: Uint8Array): number {
  let count = 0;
  for (const value of mask) count += value;
  return count;
}

/** The connected patches of at least `minPixels`, together; null when there is none. */
function movingParts(mask: Uint8Array, width: number, height: number, minPixels: number) {
  const label = new Uint8Array(mask.length);
  const stack = new Int32Array(mask.length);
  let all: Seen | null = null;
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || label[start]) continue;
    const patch: Seen = { area: 0, minX: width, minY: height, maxX: 0, maxY: 0 };
    let top = 0;
    stack[top++] = start;
    label[start] = 1;
    while (top > 0) {
      const at = stack[--top] ?? 0;
      const x = at % width;
      const y = (at - x) / width;
      patch.area++;
      patch.minX = Math.min(patch.minX, x);
      patch.maxX = Math.max(patch.maxX, x);
      patch.minY = Math.min(patch.minY, y);
      patch.maxY = Math.max(patch.maxY, y);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const next = ny * width + nx;
          if (mask[next] && !label[next]) {
            label[next] = 1;
            stack[top++] = next;
          }
        }
      }
    }
    if (patch.area >= minPixels) all = union(all, patch);
  }
  return all;
}

function union(a: Seen | null, b: Seen): Seen {
  if (!a) return { ...b };
  return {
    area: a.area + b.area,
    minX: Math.min(a.minX, b.minX),
    minY: Math.min(a.minY, b.minY),
    maxX: Math.max(a.maxX, b.maxX),
    maxY: Math.max(a.maxY, b.maxY),
  };
}

/** The box in fractions of the frame, never reaching past its edge. */
function boxOf(seen: Seen, width: number, height: number): MotionBox {
  const x = round(seen.minX / width);
  const y = round(seen.minY / height);
  const w = Math.min(round((seen.maxX - seen.minX + 1) / width), round(1 - x));
  const h = Math.min(round((seen.maxY - seen.minY + 1) / height), round(1 - y));
  return [x, y, w, h];
}

function round(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}
