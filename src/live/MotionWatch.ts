import { EVENT_PATH, SNAPSHOT_MAX_BYTES, type MotionEvent } from '../api/wire';
import type { FrameSampler } from '../platform/ports';
import { MotionDetector, type MotionChange } from './MotionDetector';
import type { LiveOwner } from './LiveWatch';

/** The grey picture the detector looks at: a 16:9 frame at 64 x 36. */
export const SAMPLE_WIDTH = 64;
export const SAMPLE_HEIGHT = 36;
/** Six looks a second: an event starts within a third of a second of the first moving frame. */
export const SAMPLE_PERIOD_MS = 160;
/** The width of the snapshot sent with an event's start. */
export const SNAPSHOT_WIDTH = 320;

/** Samples the live capture, finds motion in it and tells the server each start and end. */
export class MotionWatch {
  readonly #detector: MotionDetector;
  readonly #sampler: FrameSampler;
  readonly #timer: ReturnType<typeof setInterval>;
  /** A look still under way: a slow one makes the next wait rather than pile up. */
  #looking = false;
  #ended = false;

  constructor(private readonly owner: LiveOwner) {
    this.#detector = new MotionDetector(owner.sensitivity);
    this.#sampler = owner.sensors.sampleFrames(owner.stream, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    this.#timer = setInterval(() => void this.#look(), SAMPLE_PERIOD_MS);
  }

  /** Stops looking; an event under way ends with it. Harmless to call again. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearInterval(this.#timer);
    this.#sampler.close();
    const change = this.#detector.finish();
    if (change) this.#send(change, undefined);
  }

  async #look(): Promise<void> {
    if (this.#looking || this.#ended) return;
    this.#looking = true;
    try {
      const frame = await this.#sampler.grab();
      if (!frame || this.#ended) return;
      const change = this.#detector.push(frame);
      if (!change) return;
      const snapshot = change.state === 'start' ? await this.#snapshot() : undefined;
      if (!this.#ended) this.#send(change, snapshot);
    } catch (error) {
      this.owner.crumb('motion', `sampling failed: ${String(error)}`);
    } finally {
      this.#looking = false;
    }
  }

  async #snapshot(): Promise<string | undefined> {
    const jpeg = await this.#sampler.snapshot(SNAPSHOT_WIDTH).catch(() => null);
    return jpeg && jpeg.length <= SNAPSHOT_MAX_BYTES ? base64(jpeg) : undefined;
  }

  #send(change: MotionChange, snapshot: string | undefined): void {
    const event: MotionEvent = {
      deviceId: this.owner.deviceId,
      type: 'motion',
      state: change.state,
      score: change.score,
      box: change.box,
    };
    if (snapshot !== undefined) event.snapshot = snapshot;
    this.owner.report(EVENT_PATH, event);
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
