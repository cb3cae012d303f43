// The preference store on localStorage: one entry per key under the app's prefix, each with its type.

import { AppException } from '../../errors';
import type { PreferenceStore } from '../ports';
import { decodePreference, encodePreference, type StoredPreference } from './preferenceEncoding';

/** Keeps the app's entries apart from anything else on the same origin. */
export const PREFERENCE_PREFIX = 'zentrova.';

const PROBE_KEY = `${PREFERENCE_PREFIX}.probe`;

/** The parts of `Storage` the store uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export class WebPreferenceStore implements PreferenceStore {
  readonly #storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.#storage = storage;
  }

  async getString(key: string): Promise<string | null> {
    const entry = this.#read(key);
    if (entry === null) return null;
    if (entry.t !== 's') throw wrongType(key, 'a boolean', 'a text');
    return entry.v;
  }

  async getBool(key: string): Promise<boolean | null> {
    const entry = this.#read(key);
    if (entry === null) return null;
    if (entry.t !== 'b') throw wrongType(key, 'a text', 'a boolean');
    return entry.v;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#storage.setItem(PREFERENCE_PREFIX + key, encodePreference(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#storage.setItem(PREFERENCE_PREFIX + key, encodePreference(value));
  }

  #read(key: string): StoredPreference | null {
    const raw = this.#storage.getItem(PREFERENCE_PREFIX + key);
    return raw === null ? null : decodePreference(key, raw);
  }
}

/**
 * Gives the store once storage takes a write. `getStorage` may throw: browsers throw on the mere
 * access to `localStorage` when site data is blocked.
 */
export async function openWebPreferences(
  getStorage: () => KeyValueStorage | null | undefined,
): Promise<PreferenceStore> {
  let storage: KeyValueStorage | null | undefined;
  try {
    storage = getStorage();
    if (!storage) throw new AppException('localStorage is not available');
    storage.setItem(PROBE_KEY, '1');
    storage.removeItem(PROBE_KEY);
  } catch (error) {
    if (error instanceof AppException) throw error;
    throw new AppException(`localStorage is not usable: ${String(error)}`);
  }
  return new WebPreferenceStore(storage);
}

function wrongType(key: string, found: string, wanted: string): AppException {
  return new AppException(`preference "${key}" holds ${found}, not ${wanted}`);
}
