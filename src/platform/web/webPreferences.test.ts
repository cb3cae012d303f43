/*
 * Pins down how typed preferences live in a storage that holds only strings, and how opening fails
 * when that storage cannot be used. An in-memory map takes the place of localStorage and exposes
 * its entries, so tests can plant raw text or inspect what was written. The store tests check
 * values, types and damaged entries; the opening tests pass a function that yields storage, yields
 * null or throws.
 */
import { describe, expect, it } from 'vitest';
import { openWebPreferences, WebPreferenceStore, type KeyValueStorage } from './webPreferences';

/** Storage with localStorage's string-only contract. */
function memoryStorage(
  entries: Record<string, string> = {},
): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A map gives undefined for an absent key, while localStorage gives null, hence the
    // conversion.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

describe('WebPreferenceStore', () => {
  it('gives back texts and booleans with their types, and null for absent keys', async () => {
    const storage = memoryStorage();
    const store = new WebPreferenceStore(storage);
    // The values are picked to be easily confused: the text 'true' must not come back as a
    // boolean, and an empty text or `false` must not be taken for an absent key.
    await store.setString('cctvName', 'true');
    await store.setString('cctvQuality', '');
    await store.setBool('cctvFront', false);

    expect(await store.getString('cctvName')).toBe('true');
    expect(await store.getString('cctvQuality')).toBe('');
    expect(await store.getBool('cctvFront')).toBe(false);
    expect(await store.getString('missing')).toBeNull();
    expect(await store.getBool('missing')).toBeNull();
    // The raw text is compared exactly, key prefix and field order included, so a change to the
    // stored format shows up here.
    expect(storage.map.get('zentrova.cctvFront')).toBe('{"t":"b","v":false}');
    expect(storage.map.get('zentrova.cctvName')).toBe('{"t":"s","v":"true"}');
  });

  it('keeps entries that are not its own apart', async () => {
    // The entry is well formed but lacks the 'zentrova.' prefix, so it must count as absent and
    // not as unreadable.
    const store = new WebPreferenceStore(memoryStorage({ cctvName: '{"t":"s","v":"other app"}' }));
    expect(await store.getString('cctvName')).toBeNull();
  });

  it('fails a getter whose key holds the other type', async () => {
    const store = new WebPreferenceStore(memoryStorage());
    // A key is not bound to a type by its name: the last write decides, and a getter of the other
    // type rejects instead of converting.
    await store.setBool('cctvQuality', true);
    await store.setString('cctvFront', 'false');

    await expect(store.getString('cctvQuality')).rejects.toThrow(
      'preference "cctvQuality" holds a boolean, not a text',
    );
    await expect(store.getBool('cctvFront')).rejects.toThrow(
      'preference "cctvFront" holds a text, not a boolean',
    );
  });

  it.each([
    ['a bare string', 'Pixel'],
    ['a bare boolean', 'true'],
    ['JSON null', 'null'],
    ['an array', '["s","x"]'],
    ['an unknown tag', '{"t":"n","v":1}'],
    ['a tag with a value of another type', '{"t":"s","v":1}'],
    ['a missing value', '{"t":"b"}'],
    ['broken JSON', '{"t":"s","v":"x"'],
  ])('fails both getters on %s', async (_case, raw) => {
    // Planted under the prefixed key directly, since the setters would not write such text.
    const store = new WebPreferenceStore(memoryStorage({ 'zentrova.cctvName': raw }));
    const text = 'Exception: preference "cctvName" holds unreadable data';
    // `catch` turns the rejection into a plain value. If the getter wrongly resolved, its result
    // would be compared with `text` and fail.
    expect(String(await store.getString('cctvName').catch((error: unknown) => error))).toBe(text);
    expect(String(await store.getBool('cctvName').catch((error: unknown) => error))).toBe(text);
  });

  it('passes a refused write on to the caller', async () => {
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    await expect(new WebPreferenceStore(storage).setString('cctvName', 'x')).rejects.toThrow(
      'The quota has been exceeded.',
    );
  });
});

describe('openWebPreferences', () => {
  it('gives a store on usable storage and leaves no probe entry behind', async () => {
    const storage = memoryStorage();
    const store = await openWebPreferences(() => storage);
    await store.setString('cctvName', 'gate');
    // The full key list is compared, so any entry left over from opening would appear beside
    // 'zentrova.cctvName'.
    expect([...storage.map.keys()]).toEqual(['zentrova.cctvName']);
  });

  it.each([
    ['storage is missing', () => null, 'Exception: localStorage is not available'],
    [
      'reaching storage throws (site data blocked)',
      () => {
        // The throw comes from the function that fetches the storage, so that call too must be
        // covered by the failure handling, not just the use of its result.
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
      'Exception: localStorage is not usable: SecurityError: Access is denied for this document.',
    ],
    [
      'storage refuses writes',
      () => ({
        ...memoryStorage(),
        // Placed after the spread so that it overrides the working `setItem`; reads still work,
        // and only writing reveals that the storage is unusable.
        setItem: () => {
          throw new DOMException('quota', 'QuotaExceededError');
        },
      }),
      'Exception: localStorage is not usable: QuotaExceededError: quota',
    ],
  ])('fails when %s', async (_case, getStorage, text) => {
    const failure = await openWebPreferences(getStorage).catch((error: unknown) => error);
    expect(String(failure)).toBe(text);
  });
});
