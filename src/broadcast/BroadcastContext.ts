// What a broadcast is handed by the controller that starts it: who the camera is, its settings,
// the server client, the platform and the way back to the screen.
import type { CctvApi } from '../api/CctvApi';
import type { ServerFeatures } from '../api/wire';
import type { Platform, PreviewRenderer } from '../platform/ports';
import type { StateChange } from './BroadcastState';
import type { Sensitivity } from './settings';

/** Who the camera is, as read at start-up. */
export interface DeviceIdentity {
  deviceId: string;
  model: string;
}

/**
 * The camera's settings for one broadcast: its name (trimmed), which camera, what size, and
 * whether a lost connection is replaced by itself.
 */
export interface BroadcastSettings {
  name: string;
  front: boolean;
  quality: string;
  reconnect: boolean;
  /** How readily motion is reported, where the server takes motion events. */
  sensitivity: Sensitivity;
}

/** What one broadcast works with, handed over by the controller that starts it. */
export interface BroadcastContext {
  api: CctvApi;
  platform: Platform;
  renderer: PreviewRenderer;
  identity: DeviceIdentity;
  settings: BroadcastSettings;
  /** What the server offers beyond the app's own endpoints, as the last login said. */
  features: ServerFeatures | null;
  /** Whether the screen is still there; after a teardown nothing more is acquired or shown. */
  isMounted(): boolean;
  /** Applies a change of state, status or detail and shows it. */
  show(change: StateChange): void;
}
