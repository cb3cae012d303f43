// Camera permission in a browser. The Permissions API tells a decision already made; only a
// camera request makes the browser ask, so an undecided permission is settled by one short probe.

import type { CameraPermission, PermissionStatus } from '../ports';
import { errorName } from './nativeMessage';

/** The parts of `navigator` the permission check uses; either may be missing. */
export interface PermissionNavigator {
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
}

/** How a refused camera probe maps to a status; other failures are real failures and are raised. */
const PROBE_FAILURES: ReadonlyMap<string, PermissionStatus> = new Map([
  // The user (or a remembered choice) refused; the browser may ask again on a later request.
  ['NotAllowedError', 'denied'],
  // The page may not use the camera at all (permissions policy, insecure context): no answer helps.
  ['SecurityError', 'restricted'],
  // There is no camera to grant.
  ['NotFoundError', 'restricted'],
  ['OverconstrainedError', 'restricted'],
]);

export class WebCameraPermission implements CameraPermission {
  readonly #navigator: PermissionNavigator;
  /**
   * The browser's live record of the decision, looked up once: a query costs several
   * milliseconds, and the record follows every later change of the decision by itself.
   */
  readonly #record: Promise<globalThis.PermissionStatus | null>;

  constructor(navigator: PermissionNavigator) {
    this.#navigator = navigator;
    this.#record = this.#lookUp();
  }

  async request(): Promise<PermissionStatus> {
    const state = await this.#query();
    if (state === 'granted') return 'granted';
    // A blocked site is not prompted again; only the browser's site settings can undo it.
    if (state === 'denied') return 'permanentlyDenied';
    return this.#probe();
  }

  /** There is no settings page of the app in a browser. */
  async openAppSettings(): Promise<void> {}

  /** The recorded decision, or null when the browser cannot tell (no API, no "camera" name). */
  async #query(): Promise<PermissionState | null> {
    return (await this.#record)?.state ?? null;
  }

  async #lookUp(): Promise<globalThis.PermissionStatus | null> {
    try {
      return (
        (await this.#navigator.permissions?.query({ name: 'camera' as PermissionName })) ?? null
      );
    } catch {
      return null;
    }
  }

  async #probe(): Promise<PermissionStatus> {
    const mediaDevices = this.#navigator.mediaDevices;
    // Without mediaDevices (an insecure page) the camera cannot be reached whatever the user says.
    if (!mediaDevices) return 'restricted';
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({ video: true });
    } catch (error) {
      const status = PROBE_FAILURES.get(errorName(error));
      if (status) return status;
      throw error;
    }
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  }
}
