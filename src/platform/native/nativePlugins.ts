// The slices of the Capacitor plugins that the native platform calls. The real plugin objects fit
// these shapes; tests hand in small fakes instead.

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

/** What `RawHttp.post` sends: bytes travel as base64 across the bridge. */
export interface RawHttpRequest {
  url: string;
  /** One value per name; the native client keeps only one header of each name. */
  headers: Record<string, string>;
  /** The request body, base64. */
  body: string;
  /** The most answer bytes to read; past it the call fails with the code ANSWER_TOO_LARGE. */
  limitBytes: number;
}

/** What `RawHttp.post` gives back: the answer as it came, status and type notwithstanding. */
export interface RawHttpAnswer {
  status: number;
  /** Repeated headers are joined with ", ". */
  headers: Record<string, string>;
  /** The answer body, base64. */
  body: string;
}

/**
 * The app's own plugin `RawHttp` (android/app/src/main/java/com/zentrova/cctv/RawHttpPlugin.java):
 * POST through Android's HTTP client without following redirects, the answer handed back byte for
 * byte. It fails with the code ANSWER_TOO_LARGE for an answer over `limitBytes`.
 */
export interface RawHttpApi {
  post(request: RawHttpRequest): Promise<RawHttpAnswer>;
}

/** The code of a RawHttp failure for an answer over its limit. */
export const RAW_HTTP_TOO_LARGE = 'ANSWER_TOO_LARGE';

/** `@capacitor/device`'s battery. */
export interface BatteryPluginApi {
  getBatteryInfo(): Promise<{ batteryLevel?: number; isCharging?: boolean }>;
}

/**
 * The app's own plugin `Thermal` (android/app/src/main/java/com/zentrova/cctv/ThermalPlugin.java):
 * PowerManager's thermal status as one of nominal, fair, serious, critical, or null where the
 * system tells none (before Android 10).
 */
export interface ThermalApi {
  getStatus(): Promise<{ status: string | null }>;
}
