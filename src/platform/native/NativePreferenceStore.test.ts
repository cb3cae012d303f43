import { describe, expect, it } from 'vitest';
import { NativePreferenceStore } from './NativePreferenceStore';
import type { PreferencesPluginApi } from './nativePlugins';

/** @capacitor/preferences as Android has it: texts under keys. */
class FakePreferences implements PreferencesPluginApi {
  readonly texts = new Map<string, string>();

  async get({ key }: { key: string }) {
    // Only a missing key becomes null; "??" leaves a stored empty text as it is.
    return { value: this.texts.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    // The types do not hold at run time, so this catches a store that passes a boolean on
    // unencoded.
    if (typeof value !== 'string') throw new Error('Preferences keeps texts only');
    this.texts.set(key, value);
  }
}

describe('NativePreferenceStore', () => {
  it('gives back texts and booleans with their types, and null for absent keys', async () => {
    const plugin = new FakePreferences();
    const store = new NativePreferenceStore(plugin);
    // A text that looks like a boolean shows that the type is kept with the value and not guessed
    // from it.
    await store.setString('cctvName', 'true');
    await store.setBool('cctvFront', false);
    await store.setString('cctvQuality', '');
    expect(await store.getString('cctvName')).toBe('true');
    expect(await store.getBool('cctvFront')).toBe(false);
    expect(await store.getString('cctvQuality')).toBe('');
    expect(await store.getString('absent')).toBeNull();
    expect(await store.getBool('absent')).toBeNull();
  });

  it.each([
    [
      'a boolean read as a text',
      'getString',
      (s: NativePreferenceStore) => s.setBool('k', true),
      /holds a boolean, not a text/,
    ],
    [
      'a text read as a boolean',
      'getBool',
      (s: NativePreferenceStore) => s.setString('k', 'true'),
      /holds a text, not a boolean/,
    ],
  ] as const)('fails on %s', async (_, getter, write, message) => {
    const store = new NativePreferenceStore(new FakePreferences());
    await write(store);
    await expect(store[getter]('k')).rejects.toThrow(message);
  });

  // The middle value is valid JSON with the boolean tag but a text inside, so parsing alone is not
  // enough. The empty text must fail too, not count as absent.
  it.each([['plain text'], ['{"t":"b","v":"yes"}'], ['']])(
    'fails on a stored value it did not write: %j',
    async (raw) => {
      const plugin = new FakePreferences();
      plugin.texts.set('cctvFront', raw);
      const store = new NativePreferenceStore(plugin);
      await expect(store.getBool('cctvFront')).rejects.toThrow(
        'preference "cctvFront" holds unreadable data',
      );
    },
  );

  it('passes a failing write of the plugin on', async () => {
    const plugin = new FakePreferences();
    plugin.set = async () => {
      throw new Error('disk full');
    };
    await expect(new NativePreferenceStore(plugin).setString('cctvName', 'x')).rejects.toThrow(
      'disk full',
    );
  });
});
