// The slices of the Capacitor plugins that the native platform calls. The real plugin objects fit
// these shapes; tests hand in small fakes instead.

import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { AndroidSettings } from 'capacitor-native-settings';

/** `@capacitor/device`. */
export interface DevicePluginApi {
  getId(): Promise<{ identifier: string }>;
  getInfo(): Promise<{ manufacturer: string; model: string }>;
}

/** `@capacitor/preferences`: a store of texts only. */
export interface PreferencesPluginApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/** `@capacitor-community/keep-awake`. */
export interface KeepAwakePluginApi {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** `capacitor-native-settings`, Android side. */
export interface NativeSettingsPluginApi {
  openAndroid(options: { option: AndroidSettings }): Promise<unknown>;
}

/** `CapacitorHttp` of `@capacitor/core`: requests made by the Android HTTP client. */
export interface CapacitorHttpApi {
  request(options: HttpOptions): Promise<HttpResponse>;
}
