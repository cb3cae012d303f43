// The screen wake lock on @capacitor-community/keep-awake, which sets the activity window's
// keep-screen-on flag: no permission is needed, and the flag lasts until it is cleared.

import type { WakeLock } from '../ports';
import type { KeepAwakePluginApi } from './nativePlugins';

export class NativeWakeLock implements WakeLock {
  readonly #keepAwake: KeepAwakePluginApi;

  constructor(keepAwake: KeepAwakePluginApi) {
    this.#keepAwake = keepAwake;
  }

  async on(): Promise<void> {
    await this.#keepAwake.keepAwake();
  }

  async off(): Promise<void> {
    await this.#keepAwake.allowSleep();
  }
}
