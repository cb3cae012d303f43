// The preference store on @capacitor/preferences (Android SharedPreferences). The plugin keeps
// texts only, so each value is stored in the same typed encoding the browser store uses.

import { AppException } from '../../errors';
import type { PreferenceStore } from '../ports';
import {
  decodePreference,
  encodePreference,
  type StoredPreference,
} from '../web/preferenceEncoding';
import type { PreferencesPluginApi } from './nativePlugins';

/**
 * Keeps typed values in a store of texts: the setters encode the value together with its type, and
 * the getters share one read and then check the type tag.
 */
export class NativePreferenceStore implements PreferenceStore {
  readonly #preferences: PreferencesPluginApi;

  constructor(preferences: PreferencesPluginApi) {
    this.#preferences = preferences;
  }

  async getString(key: string): Promise<string | null> {
    const entry = await this.#read(key);
    if (entry === null) return null;
    // A mismatch fails rather than converts: after setBool, getString on the same key throws
    // instead of giving "true".
    if (entry.t !== 's') throw wrongType(key, 'a boolean', 'a text');
    return entry.v;
  }

  async getBool(key: string): Promise<boolean | null> {
    const entry = await this.#read(key);
    if (entry === null) return null;
    if (entry.t !== 'b') throw wrongType(key, 'a text', 'a boolean');
    return entry.v;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#preferences.set({ key, value: encodePreference(value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.#preferences.set({ key, value: encodePreference(value) });
  }

  async #read(key: string): Promise<StoredPreference | null> {
    const { value } = await this.#preferences.get({ key });
    // Only null and undefined mean absent. An empty text still goes to the decoder, as the store
    // never writes one bare.
    return value === null || value === undefined ? null : decodePreference(key, value);
  }
}

/**
 * Returns the exception for the caller to throw, so the compiler sees the branch end and narrows
 * the entry's value to the wanted type.
 */
function wrongType(key: string, found: string, wanted: string): AppException {
  return new AppException(`preference "${key}" holds ${found}, not ${wanted}`);
}
