// Device facts in a browser: there is no build identifier, so the app makes up a random id once and
// keeps it with its preferences; the rest comes from what the browser reports.

import type { DeviceFacts, DeviceInfo, PreferenceStore } from '../ports';
import { readBrowserDevice, type UserAgentData } from './userAgentDevice';

/** The preference key of the made-up device identifier. */
export const DEVICE_ID_KEY = 'webDeviceId';

/** The parts of `navigator` the device facts come from. */
export interface DeviceNavigator {
  userAgent: string;
  userAgentData?: UserAgentData;
}

export class WebDeviceInfo implements DeviceInfo {
  readonly #preferences: () => Promise<PreferenceStore>;
  readonly #navigator: DeviceNavigator;
  readonly #randomId: () => string;
  /** Set while an id is being made, so that overlapping first reads agree on one id. */
  #creating: Promise<string> | null = null;

  constructor(
    preferences: () => Promise<PreferenceStore>,
    navigator: DeviceNavigator,
    randomId: () => string,
  ) {
    this.#preferences = preferences;
    this.#navigator = navigator;
    this.#randomId = randomId;
  }

  /** Manufacturer is the operating system's name, as browsers do not name the maker. */
  async read(): Promise<DeviceFacts> {
    const id = await this.#deviceId();
    const device = await readBrowserDevice(
      this.#navigator.userAgent,
      this.#navigator.userAgentData,
    );
    return { id, manufacturer: device.platform, model: device.model };
  }

  async #deviceId(): Promise<string> {
    if (this.#creating) return this.#creating;
    const store = await this.#preferences();
    const saved = await store.getString(DEVICE_ID_KEY);
    if (saved !== null && saved.trim() !== '') return saved;
    if (this.#creating) return this.#creating;
    this.#creating = this.#create(store);
    try {
      return await this.#creating;
    } finally {
      this.#creating = null;
    }
  }

  async #create(store: PreferenceStore): Promise<string> {
    const id = this.#randomId();
    await store.setString(DEVICE_ID_KEY, id);
    return id;
  }
}
