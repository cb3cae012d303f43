// Runs in the page as an init script (see plainScript.ts): getUserMedia gives a camera drawn in
// the page. A textured still scene with per-pixel sensor noise and light drifting slowly; the test
// switches a lamp on or sends someone walking across. Frames come from an OffscreenCanvas through
// a MediaStreamTrackGenerator on a steady timer, the way a camera delivers them.

interface SyntheticCamera {
  /** Brightens the whole scene at once by `factor`, as a lamp switching on does. */
  lampOn(factor: number): void;
  /** Someone crosses the frame from left to right in `durationMs`. */
  walk(durationMs: number): void;
  /** Wall-clock time (ms) of the first frame of each walk that shows the walker. */
  walkSeenAt: number[];
  /** Frames delivered so far. */
  frames: number;
}

declare global {
  interface Window {
    syntheticCamera: SyntheticCamera;
    MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & {
      writable: WritableStream<VideoFrame>;
    };
  }
}

const WIDTH = 640;
const HEIGHT = 360;
const FRAME_MS = 50;
/** Pre-drawn noisy copies of the scene, shown in turn: fresh noise in every frame. */
const NOISE_FRAMES = 8;
const NOISE = 10;
const DRIFT_PERIOD_MS = 60_000;

let light = 0.6;
let walk: { from: number; durationMs: number; seen: boolean } | null = null;

const camera: SyntheticCamera = {
  lampOn(factor) {
    light *= factor;
  },
  walk(durationMs) {
    walk = { from: performance.now(), durationMs, seen: false };
  },
  walkSeenAt: [],
  frames: 0,
};
window.syntheticCamera = camera;

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The still scene: blocks of several greys and colours, with fine stripes over them. */
function sceneImages(): ImageData[] {
  const next = random(11);
  const blocks = Array.from({ length: 80 }, () => [next(), next(), next()]);
  const images: ImageData[] = [];
  for (let n = 0; n < NOISE_FRAMES; n++) {
    const image = new ImageData(WIDTH, HEIGHT);
    const noise = random(100 + n);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const block = blocks[(Math.floor(x / 64) + Math.floor(y / 72) * 10) % 80] ?? [0, 0, 0];
        const stripe = 20 * Math.sin(x * 0.15 + y * 0.05);
        const p = (y * WIDTH + x) * 4;
        const grain = (noise() - 0.5) * 2 * NOISE * 1.7;
        for (let c = 0; c < 3; c++) image.data[p + c] = 60 + 150 * (block[c] ?? 0) + stripe + grain;
        image.data[p + 3] = 255;
      }
    }
    images.push(image);
  }
  return images;
}

async function syntheticStream(): Promise<MediaStream> {
  const generator = new window.MediaStreamTrackGenerator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const images = sceneImages();
  const began = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    context.putImageData(images[camera.frames % NOISE_FRAMES]!, 0, 0);
    // Light drifts by a tenth either way over a minute, as daylight does.
    const drift = 1 + 0.1 * Math.sin((2 * Math.PI * (now - began)) / DRIFT_PERIOD_MS);
    const level = Math.min(1, light * drift);
    context.fillStyle = `rgba(0, 0, 0, ${1 - level})`;
    context.fillRect(0, 0, WIDTH, HEIGHT);
    if (walk) {
      const along = (now - walk.from) / walk.durationMs;
      if (along > 1) {
        walk = null;
      } else {
        context.fillStyle = 'rgb(235, 225, 210)';
        context.fillRect(-60 + along * (WIDTH + 60), 120, 60, 160);
        if (!walk.seen) {
          walk.seen = true;
          camera.walkSeenAt.push(Date.now());
        }
      }
    }
    const frame = new VideoFrame(canvas, { timestamp: Math.round(now * 1000) });
    camera.frames++;
    writer.write(frame).catch(() => clearInterval(timer));
  }, FRAME_MS);
  return new MediaStream([generator]);
}

Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
  configurable: true,
  value: () => syntheticStream(),
});

export {};
