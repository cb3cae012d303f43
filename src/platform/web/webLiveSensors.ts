// The live sensors on standard web APIs: frames drawn from the capture into a small canvas, the
// Battery Status API, the Network Information API's type, and `applyConstraints` for the size.
// Loaded only for a server that takes motion events or health reports.

import { WebRtcError } from '../../errors';
import type {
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

/**
 * Draws the capture's current frame through a video element of its own (never shown), so that
 * what is sampled is the camera's picture before the encoder.
 */
class WebFrameSampler {
  readonly #video: HTMLVideoElement;
  readonly #small: Canvas2d;
  readonly #luma: Uint8Array;
  #closed = false;

  constructor(
    stream: MediaStream,
    readonly width: number,
    readonly height: number,
  ) {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A refused play leaves the sampler without frames: it then grabs nothing.
    void video.play().catch(() => undefined);
    this.#video = video;
    this.#small = canvasOf(width, height).context;
    this.#luma = new Uint8Array(width * height);
  }

  #ready(): boolean {
    return !this.#closed && this.#video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  }

  async grab(): Promise<SampledFrame | null> {
    if (!this.#ready()) return null;
    const { width, height } = this;
    this.#small.drawImage(this.#video, 0, 0, width, height);
    const rgba = this.#small.getImageData(0, 0, width, height).data;
    const data = new Uint8Array(this.#luma.length);
    for (let i = 0, p = 0; i < data.length; i++, p += 4) {
      // BT.601 luma, in integers.
      data[i] = (77 * (rgba[p] ?? 0) + 150 * (rgba[p + 1] ?? 0) + 29 * (rgba[p + 2] ?? 0)) >> 8;
    }
    return { width, height, data, at: performance.now() };
  }

  async snapshot(width: number): Promise<Uint8Array | null> {
    if (!this.#ready() || !this.#video.videoWidth) return null;
    const height = Math.round((width * this.#video.videoHeight) / this.#video.videoWidth);
    const { canvas, context } = canvasOf(width, height);
    context.drawImage(this.#video, 0, 0, width, height);
    const blob =
      canvas instanceof HTMLCanvasElement
        ? await new Promise<Blob | null>((resolve) =>
            canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
          )
        : await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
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
