// The live sensors on standard web APIs: frames drawn from the capture into a small canvas, the
// Battery Status API, the Network Information API's type, and `applyConstraints` for the size.
// Loaded only for a server that takes motion events or health reports.

import { WebRtcError } from '../../errors';
import type {
  FrameSampler,
  HealthReading,
  HealthSensors,
  LiveSensors,
  LocalStream,
  SampledFrame,
} from '../ports';
import { nativeMessage } from './nativeMessage';
import { nativeStream } from './webMedia';

/** The slice of the Battery Status API read here. */
export interface BatteryLike extends EventTarget {
  level: number;
  charging: boolean;
}

/** What the health sensors read of `navigator`. */
export interface HealthNavigator {
  getBattery?: () => Promise<BatteryLike>;
  connection?: EventTarget & { type?: string };
}

const JPEG_QUALITY = 0.7;

type Canvas2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(
  width: number,
  height: number,
): { canvas: OffscreenCanvas | HTMLCanvasElement; context: Canvas2d } {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Canvas2d | null;
  if (!context) throw new WebRtcError('getContext', 'no 2D canvas on this page');
  return { canvas, context };
}

/** Chromium's reader of a track's raw frames; missing elsewhere. */
type TrackProcessor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};

/** Frame formats whose first plane is the luma at full size. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);
/** Points read per cell along each side: their mean is the cell's luma, with the noise averaged. */
const POINTS = 4;

/** The frame's luma plane scaled down to `width` x `height` by cell means; null for RGB frames. */
async function lumaPlaneOf(
  frame: VideoFrame,
  width: number,
  height: number,
  scratch: { bytes: Uint8Array },
): Promise<Uint8Array | null> {
  if (!frame.format || !LUMA_FIRST.has(frame.format)) return null;
  // One buffer for every frame of a size: a camera's frames are large, and come often.
  const size = frame.allocationSize();
  if (scratch.bytes.length !== size) scratch.bytes = new Uint8Array(size);
  const { bytes } = scratch;
  const [luma] = await frame.copyTo(bytes);
  if (!luma) return null;
  const { visibleRect } = frame;
  const frameWidth = visibleRect?.width ?? frame.codedWidth;
  const frameHeight = visibleRect?.height ?? frame.codedHeight;
  const data = new Uint8Array(width * height);
  const cellWidth = frameWidth / width;
  const cellHeight = frameHeight / height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let py = 0; py < POINTS; py++) {
        const row = Math.floor((y + (py + 0.5) / POINTS) * cellHeight);
        const start = luma.offset + row * luma.stride;
        for (let px = 0; px < POINTS; px++) {
          sum += bytes[start + Math.floor((x + (px + 0.5) / POINTS) * cellWidth)] ?? 0;
        }
      }
      data[y * width + x] = Math.round(sum / (POINTS * POINTS));
    }
  }
  return data;
}

/** Turns a small RGBA picture into luma, BT.601 in integers. */
function lumaOf(rgba: Uint8ClampedArray, pixels: number): Uint8Array {
  const data = new Uint8Array(pixels);
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    data[i] = (77 * (rgba[p] ?? 0) + 150 * (rgba[p + 1] ?? 0) + 29 * (rgba[p + 2] ?? 0)) >> 8;
  }
  return data;
}

async function jpegOf(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array | null> {
  const { canvas, context } = canvasOf(width, height);
  context.drawImage(source, 0, 0, width, height);
  const blob =
    canvas instanceof HTMLCanvasElement
      ? await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
        )
      : await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/**
 * Reads the capture's raw frames where the browser can (Chromium's MediaStreamTrackProcessor, on
 * a clone of the track that keeps only the newest frame), else draws them through a video element
 * of its own that is never shown. Either way what is sampled is the camera's picture, not the
 * encoded video.
 */
class WebFrameSampler implements FrameSampler {
  readonly #small: Canvas2d;
  readonly #source: FrameSource;
  readonly #scratch = { bytes: new Uint8Array(0) };
  #closed = false;

  constructor(
    stream: MediaStream,
    readonly width: number,
    readonly height: number,
  ) {
    this.#small = canvasOf(width, height).context;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessor })
      .MediaStreamTrackProcessor;
    const track = stream.getVideoTracks()[0];
    this.#source =
      Processor && track ? new ProcessorSource(Processor, track) : new VideoSource(stream);
  }

  async grab(): Promise<SampledFrame | null> {
    if (this.#closed) return null;
    const frame = await this.#source.next();
    if (!frame || this.#closed) return null;
    const { width, height } = this;
    const at = performance.now();
    // A camera's own frames carry their luma as a plane: read it, rather than have the browser
    // turn the whole frame into RGB first (several times the work).
    const plane =
      frame instanceof VideoFrame ? await lumaPlaneOf(frame, width, height, this.#scratch) : null;
    if (plane) return { width, height, data: plane, at };
    this.#small.drawImage(frame, 0, 0, width, height);
    const rgba = this.#small.getImageData(0, 0, width, height).data;
    return { width, height, data: lumaOf(rgba, width * height), at };
  }

  async snapshot(width: number): Promise<Uint8Array | null> {
    const frame = this.#source.last();
    if (this.#closed || !frame) return null;
    const size = sizeOf(frame);
    if (!size.width) return null;
    return jpegOf(frame, width, Math.round((width * size.height) / size.width));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#source.close();
  }
}

/** Where the sampler's frames come from. */
interface FrameSource {
  /** The newest frame, or null while there is none. */
  next(): Promise<CanvasImageSource | null>;
  /** The frame `next` gave last, while it is still held. */
  last(): CanvasImageSource | null;
  close(): void;
}

function sizeOf(source: CanvasImageSource): { width: number; height: number } {
  if (source instanceof HTMLVideoElement) {
    return { width: source.videoWidth, height: source.videoHeight };
  }
  const frame = source as VideoFrame;
  return { width: frame.displayWidth, height: frame.displayHeight };
}

class ProcessorSource implements FrameSource {
  readonly #track: MediaStreamTrack;
  readonly #reader: ReadableStreamDefaultReader<VideoFrame>;
  #held: VideoFrame | null = null;

  constructor(Processor: TrackProcessor, track: MediaStreamTrack) {
    this.#track = track.clone();
    this.#reader = new Processor({ track: this.#track, maxBufferSize: 1 }).readable.getReader();
  }

  async next(): Promise<VideoFrame | null> {
    const { value } = await this.#reader.read();
    // One frame is held for the snapshot; the one before goes back to the camera.
    this.#held?.close();
    this.#held = value ?? null;
    return this.#held;
  }

  last(): VideoFrame | null {
    return this.#held;
  }

  close(): void {
    this.#held?.close();
    this.#held = null;
    void this.#reader.cancel().catch(() => undefined);
    this.#track.stop();
  }
}

class VideoSource implements FrameSource {
  readonly #video: HTMLVideoElement;

  constructor(stream: MediaStream) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A refused play leaves the sampler without frames: it then grabs nothing.
    void video.play().catch(() => undefined);
    this.#video = video;
  }

  async next(): Promise<HTMLVideoElement | null> {
    return this.last();
  }

  last(): HTMLVideoElement | null {
    return this.#video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? this.#video : null;
  }

  close(): void {
    this.#video.pause();
    this.#video.srcObject = null;
  }
}

/** Battery and network from the browser; browsers tell no thermal state. */
export class WebHealthSensors implements HealthSensors {
  readonly #battery: Promise<BatteryLike | null>;

  constructor(private readonly nav: HealthNavigator) {
    this.#battery = nav.getBattery ? nav.getBattery().catch(() => null) : Promise.resolve(null);
  }

  async read(): Promise<HealthReading> {
    const battery = await this.#battery;
    return {
      battery: battery && Number.isFinite(battery.level) ? battery.level : null,
      charging: battery ? battery.charging : null,
      thermal: null,
      network: this.nav.connection?.type ?? null,
    };
  }

  watch(changed: () => void): () => void {
    const listener = () => changed();
    let gone = false;
    void this.#battery.then((battery) => {
      if (gone || !battery) return;
      battery.addEventListener('levelchange', listener);
      battery.addEventListener('chargingchange', listener);
    });
    this.nav.connection?.addEventListener('change', listener);
    return () => {
      gone = true;
      void this.#battery.then((battery) => {
        battery?.removeEventListener('levelchange', listener);
        battery?.removeEventListener('chargingchange', listener);
      });
      this.nav.connection?.removeEventListener('change', listener);
    };
  }
}

/** Resizes the capture's video track in place; the peer connection sends it on as it is. */
export async function resizeCapture(
  stream: LocalStream,
  width: number,
  height: number,
): Promise<void> {
  const track = nativeStream(stream).getVideoTracks()[0];
  if (!track) throw new WebRtcError('MediaStreamTrack::applyConstraints', 'no video track');
  try {
    await track.applyConstraints({ width, height });
  } catch (error) {
    throw new WebRtcError('MediaStreamTrack::applyConstraints', nativeMessage(error));
  }
}

export function createWebLiveSensors(
  health: HealthSensors = new WebHealthSensors(navigator as HealthNavigator),
): LiveSensors {
  return {
    sampleFrames: (stream, width, height) =>
      new WebFrameSampler(nativeStream(stream), width, height),
    health,
    resizeCapture,
  };
}
