// Camera permission inside the Android app. The web view asks Android for the camera itself when a
// page calls getUserMedia (Capacitor's web chrome client requests the runtime permission, then
// grants or denies the page's request), so a short camera probe settles it. The Permissions API is
// not consulted: the web view keeps no camera decision of its own to report.

import { AndroidSettings } from 'capacitor-native-settings';
import type { CameraPermission, PermissionStatus } from '../ports';
import { WebCameraPermission } from '../web/webCameraPermission';
import type { NativeSettingsPluginApi } from './nativePlugins';

export class NativeCameraPermission implements CameraPermission {
  readonly #probe: CameraPermission;
  readonly #settings: NativeSettingsPluginApi;

  constructor(
    mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined,
    settings: NativeSettingsPluginApi,
  ) {
    // Android refuses with the same NotAllowedError whether or not it may still ask again, so a
    // refusal reads "denied" here; either way the app then opens its settings page.
    this.#probe = new WebCameraPermission({ mediaDevices });
    this.#settings = settings;
  }

  request(): Promise<PermissionStatus> {
    return this.#probe.request();
  }

  /** Opens Android's "App info" page of this app; resolves when the user comes back. */
  async openAppSettings(): Promise<void> {
    await this.#settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }
}
