import type { HealthReport } from '../../src/api/wire';
import type { ConsoleSnapshot } from './consoleSnapshot';

/** What the console's push channel carries: the cameras, and the recorder's alert. */
export interface ConsoleLiveState {
  snapshot: ConsoleSnapshot;
  /** Set while recording is in trouble (a full disk). */
  recordingAlert: string | undefined;
  /** The newest alert's id (0 before the first): the alerts view fetches what is new. */
  newestAlertId: number;
  /** Each camera's latest health report since the start, by device id (for its tile). */
  health: Record<string, HealthReport>;
}

/**
 * What decides that the wall changed: everything but the figures that move every second (the
 * clock, frame rates, last seen), which go out with the once-a-second state anyway.
 */
export function liveStateKey(state: ConsoleLiveState): string {
  const { snapshot } = state;
  return JSON.stringify([
    state.recordingAlert,
    state.newestAlertId,
    state.health,
    snapshot.deviceCount,
    snapshot.crashes,
    snapshot.devices.map((d) => [
      d.deviceId,
      d.name,
      d.active,
      d.live,
      d.receiving,
      d.producerId,
      d.producerState,
      d.breadcrumbs.newestSeq,
      d.crashes.newestSeq,
      d.probableCrashes,
    ]),
  ]);
}
