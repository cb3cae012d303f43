// Loaded only for a server that takes motion events or health reports, so the first load stays
// small: what a live camera watches beyond publishing itself.
import type { CctvApi } from '../api/CctvApi';
import type { CaptureQuality, ServerFeatures } from '../api/wire';
import type { BroadcastContext } from '../broadcast/BroadcastContext';
import { resolutionFor } from '../broadcast/resolution';
import type { LiveSensors, LocalStream } from '../platform/ports';
import { HealthWatch } from './HealthWatch';
import type { Sensitivity } from './MotionDetector';
import { MotionWatch } from './MotionWatch';

/** Why a live capture runs smaller than chosen. */
export type StepDown = 'battery low' | 'too hot';

/** What the watches need of the broadcast they look after. */
export interface LiveOwner {
  deviceId: string;
  features: ServerFeatures;
  sensitivity: Sensitivity;
  sensors: LiveSensors;
  stream: LocalStream;
  /** The quality the capture runs at when not stepped down. */
  quality: CaptureQuality;
  /** Whether stepping down would make the capture smaller. */
  canStepDown: boolean;
  /** Posts a report without waiting. */
  report: CctvApi['report'];
  crumb(step: string, detail: string): void;
  /** Makes the capture smaller for `reason`, or as chosen again (null), and shows it. */
  stepDown(reason: StepDown | null): Promise<void>;
}

/** Motion and health for one live broadcast, each only where the server takes it. */
export class LiveWatch {
  readonly #motion: MotionWatch | null;
  readonly #health: HealthWatch | null;

  /**
   * Watches `stream` for the broadcast of `context`; `stepped` shows the capture stepped down
   * for a reason, or back as chosen (null).
   */
  constructor(
    context: BroadcastContext,
    sensors: LiveSensors,
    stream: LocalStream,
    crumb: (step: string, detail: string) => void,
    stepped: (reason: StepDown | null) => void,
  ) {
    const { api, identity, settings } = context;
    const features = context.features ?? { events: false, health: false, reconnect: false };
    const chosen = resolutionFor(settings.quality);
    const small = resolutionFor('480p');
    const owner: LiveOwner = {
      deviceId: identity.deviceId,
      features,
      sensitivity: settings.sensitivity,
      sensors,
      stream,
      quality: chosen.height > small.height ? '720p' : '480p',
      canStepDown: chosen.height > small.height,
      report: (path, body) => api.report(path, body),
      crumb,
      async stepDown(reason) {
        const size = reason ? small : chosen;
        crumb('quality', reason ? `480p (${reason})` : settings.quality);
        await sensors.resizeCapture(stream, size.width, size.height);
        stepped(reason);
      },
    };
    this.#motion = features.events ? new MotionWatch(owner) : null;
    this.#health = features.health ? new HealthWatch(owner) : null;
  }

  /** Stops both; harmless to call again. */
  end(): void {
    this.#motion?.end();
    this.#health?.end();
  }
}
