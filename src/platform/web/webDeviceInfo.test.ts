/*
 * Checks that WebDeviceInfo makes an id, saves it and reuses it, and that it reports the platform
 * and model the browser gives. It runs on the real WebPreferenceStore over a Map, so the saved
 * text can be inspected, and on a counter in place of random ids, so an id made twice would show.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../ports';
import { DEVICE_ID_KEY, WebDeviceInfo } from './webDeviceInfo';
import { WebPreferenceStore, type KeyValueStorage } from './webPreferences';

function memoryStore(): { store: PreferenceStore; map: Map<string, string> } {
  const map = new Map<string, string>();
  // A missing key reads as null, as in localStorage, and not as the undefined that Map.get gives.
  const storage: KeyValueStorage = {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
  return { store: new WebPreferenceStore(storage), map };
}

function counter(): () => string {
  // The count belongs to one counter, so a second id made by the same service would be "id-2".
  let n = 0;
  return () => `id-${++n}`;
}

/**
 * There is no userAgentData here, so the facts come from the User-Agent text: platform "Linux" and
 * an empty model.
 */
const desktop = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.0.0' };

describe('WebDeviceInfo', () => {
  it('makes the id once and gives the same one on every later read', async () => {
    const { store, map } = memoryStore();
    const info = new WebDeviceInfo(async () => store, desktop, counter());

    expect((await info.read()).id).toBe('id-1');
    expect((await info.read()).id).toBe('id-1');
    // The value is stored with its type tag, "s" for a text, so a later read can tell it from a
    // boolean.
    expect(map.get(`zentrova.${DEVICE_ID_KEY}`)).toBe('{"t":"s","v":"id-1"}');
    // A new page load (a new service on the same storage) keeps the id.
    expect((await new WebDeviceInfo(async () => store, desktop, counter()).read()).id).toBe('id-1');
  });

  it('agrees on one id when the first reads overlap', async () => {
    const { store } = memoryStore();
    const info = new WebDeviceInfo(async () => store, desktop, counter());
    // All three reads start before any id is saved. The first to find none sets the shared
    // promise, and the others meet it when they check again after their own lookup, so the counter
    // is called once.
    const ids = (await Promise.all([info.read(), info.read(), info.read()])).map((f) => f.id);
    expect(ids).toEqual(['id-1', 'id-1', 'id-1']);
  });

  it('replaces a saved id that is blank', async () => {
    const { store } = memoryStore();
    // The saved id is trimmed before the check, so one made only of spaces counts as missing and a
    // new id is made.
    await store.setString(DEVICE_ID_KEY, '  ');
    expect((await new WebDeviceInfo(async () => store, desktop, counter()).read()).id).toBe('id-1');
  });

  it('fails when the saved id is not a text, as any mistyped preference does', async () => {
    const { store } = memoryStore();
    // The typed read fails before any id is made, so a mistyped entry raises an error instead of
    // being replaced like a blank one.
    await store.setBool(DEVICE_ID_KEY, true);
    await expect(new WebDeviceInfo(async () => store, desktop, counter()).read()).rejects.toThrow(
      'holds a boolean, not a text',
    );
  });

  it('fails when the preference store is unavailable', async () => {
    const info = new WebDeviceInfo(
      () => Promise.reject(new Error('localStorage is not available')),
      desktop,
      counter(),
    );
    await expect(info.read()).rejects.toThrow('localStorage is not available');
  });

  it('names the operating system as manufacturer and the model where the browser tells it', async () => {
    const { store } = memoryStore();
    const android = {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/124.0.0.0 Mobile Safari/537.36',
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: async () => ({ platform: 'Android', model: 'Pixel 7' }),
      },
    };
    // The User-Agent's "K" is no model; "Pixel 7" comes from the Client Hints.
    expect(await new WebDeviceInfo(async () => store, android, counter()).read()).toEqual({
      id: 'id-1',
      manufacturer: 'Android',
      model: 'Pixel 7',
    });
    expect(await new WebDeviceInfo(async () => store, desktop, counter()).read()).toEqual({
      id: 'id-1',
      manufacturer: 'Linux',
      model: '',
    });
  });
});
