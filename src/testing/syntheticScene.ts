// Grey frames of a made-up scene for the motion detector's tests and benchmarks: a textured still
// scene, per-pixel sensor noise, light that drifts or switches, and things that cross it.
import type { LumaFrame } from '../live/MotionDetector';

/** Something crossing the scene in a straight line, as a patch of its own brightness. */
export interface Crossing {
  /** When it enters and leaves, ms. */
  from: number;
  to: number;
  /** Where it is at `from` and at `to`, in pixels of the frame (its top left corner). */
  start: [x: number, y: number];
  end: [x: number, y: number];
  size: [w: number, h: number];
  luma: number;
}

export interface Scene {
  width: number;
  height: number;
  /** Standard deviation of the sensor noise, in luma levels. */
  noise: number;
  /** The light at time t (ms) as a factor on the scene, across the frame (x, y in 0..1). */
  light: (t: number, x: number, y: number) => number;
  crossings: Crossing[];
  seed: number;
}

export const STEADY_LIGHT = () => 1;

/** Light that swings slowly between `low` and `high` over `periodMs`, as clouds do. */
export function drifting(low: number, high: number, periodMs: number) {
  return (t: number) => low + ((high - low) * (1 - Math.cos((2 * Math.PI * t) / periodMs))) / 2;
}

/** A lamp that switches on at `at` (ms), brighter by `factor`, more so on one side. */
export function lampOn(at: number, factor: number, unevenness = 0) {
  return (t: number, x: number) => (t < at ? 1 : factor * (1 + unevenness * (x - 0.5)));
}

export function scene(change: Partial<Scene> = {}): Scene {
  return {
    width: 64,
    height: 36,
    noise: 3,
    light: STEADY_LIGHT,
    crossings: [],
    seed: 7,
    ...change,
  };
}

/** The scene's frames every `periodMs` from 0 to `durationMs`. */
export function* framesOf(s: Scene, durationMs: number, periodMs = 125): Generator<LumaFrame> {
  const texture = textureOf(s);
  const random = mulberry32(s.seed);
  for (let t = 0; t <= durationMs; t += periodMs) yield frameAt(s, texture, t, random);
}

/** Whether a crossing is in the frame at `t`. */
export function crossingAt(s: Scene, t: number): Crossing | undefined {
  return s.crossings.find((c) => t >= c.from && t <= c.to);
}

function frameAt(s: Scene, texture: Float32Array, t: number, random: () => number): LumaFrame {
  const { width, height } = s;
  const data = new Uint8Array(width * height);
  const crossing = crossingAt(s, t);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let value = (texture[y * width + x] ?? 0) * s.light(t, x / width, y / height);
      if (crossing && inside(crossing, t, x, y)) value = crossing.luma;
      data[y * width + x] = clamp(value + s.noise * gaussian(random));
    }
  }
  return { width, height, data, at: t };
}

function inside(c: Crossing, t: number, x: number, y: number): boolean {
  const along = (t - c.from) / Math.max(1, c.to - c.from);
  const left = c.start[0] + (c.end[0] - c.start[0]) * along;
  const top = c.start[1] + (c.end[1] - c.start[1]) * along;
  return x >= left && x < left + c.size[0] && y >= top && y < top + c.size[1];
}

/** Shapes of several sizes, as a room or a yard has. */
function textureOf(s: Scene): Float32Array {
  const random = mulberry32(s.seed * 31 + 1);
  const coarse = Array.from({ length: 64 }, () => random());
  const texture = new Float32Array(s.width * s.height);
  for (let y = 0; y < s.height; y++) {
    for (let x = 0; x < s.width; x++) {
      const cell = coarse[(Math.floor(x / 8) + Math.floor(y / 8) * 8) % 64] ?? 0;
      const fine = Math.sin(x * 0.9 + y * 0.4) * Math.cos(y * 0.7);
      texture[y * s.width + x] = 50 + 110 * cell + 20 * fine;
    }
  }
  return texture;
}

function clamp(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** A small seeded generator, so that every run sees the same noise. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
