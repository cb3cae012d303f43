// Device facts from @capacitor/device. Android offers no build identifier to apps through it; the
// identifier is the one Android keeps per app-signing key, user and device (Settings ANDROID_ID).

import type { DeviceFacts, DeviceInfo } from '../ports';
import type { DevicePluginApi } from './nativePlugins';

export class NativeDeviceInfo implements DeviceInfo {
  readonly #device: DevicePluginApi;

  constructor(device: DevicePluginApi) {
    this.#device = device;
  }

  async read(): Promise<DeviceFacts> {
    const [{ identifier }, { manufacturer, model }] = await Promise.all([
      this.#device.getId(),
      this.#device.getInfo(),
    ]);
    // The plugin's fields are typed as texts, but the bridge hands over whatever the native side sent.
    return { id: identifier ?? '', manufacturer: manufacturer ?? '', model: model ?? '' };
  }
}
