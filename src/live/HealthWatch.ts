import { HEALTH_PATH, type CaptureQuality, type HealthReport } from '../api/wire';
import type { HealthReading } from '../platform/ports';
import type { LiveOwner, StepDown } from './LiveWatch';

/** A report goes out this often even when nothing changed. */
export const HEALTH_PERIOD_MS = 60_000;
/** Below this, on battery, the capture steps down to save what is left. */
export const LOW_BATTERY = 0.15;

/** Why the capture should be smaller now, or null when it may be as chosen. */
export function stepDownFor(reading: HealthReading): StepDown | null {
  if (reading.thermal === 'serious' || reading.thermal === 'critical') return 'too hot';
  if (reading.battery !== null && reading.battery < LOW_BATTERY && reading.charging === false) {
    return 'battery low';
  }
  return null;
}

/**
 * Reports the device's health while live, every `HEALTH_PERIOD_MS` and whenever the platform says
 * something changed, and steps the capture down while the phone would otherwise die.
 */
export class HealthWatch {
  readonly #timer: ReturnType<typeof setInterval>;
  readonly #unwatch: () => void;
  #last = '';
  #stepDown: StepDown | null = null;
  /** Checks run one at a time, in the order asked, so that a step down is never undone late. */
  #checks: Promise<void> = Promise.resolve();
  #ended = false;

  constructor(private readonly owner: LiveOwner) {
    this.#timer = setInterval(() => this.#check(true), HEALTH_PERIOD_MS);
    this.#unwatch = owner.sensors.health.watch(() => this.#check(false));
    this.#check(true);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearInterval(this.#timer);
    this.#unwatch();
  }

  #check(always: boolean): void {
    this.#checks = this.#checks
      .then(() => this.#run(always))
      .catch((error: unknown) => {
        this.owner.crumb('health', `reading failed: ${String(error)}`);
      });
  }

  async #run(always: boolean): Promise<void> {
    if (this.#ended) return;
    const reading = await this.owner.sensors.health.read();
    if (this.#ended) return;
    const stepDown = this.owner.canStepDown ? stepDownFor(reading) : null;
    if (stepDown !== this.#stepDown) {
      this.#stepDown = stepDown;
      await this.owner.stepDown(stepDown);
      if (this.#ended) return;
    }
    const quality: CaptureQuality = stepDown ? '480p' : this.owner.quality;
    const report: HealthReport = { deviceId: this.owner.deviceId, ...reading, quality };
    const text = JSON.stringify(report);
    if (!always && text === this.#last) return;
    this.#last = text;
    this.owner.report(HEALTH_PATH, report);
  }
}
