import { describe, expect, it, vi } from 'vitest';
import { choosePlatform, type CapacitorRuntime } from './choosePlatform';
import type { Platform } from './ports';

/**
 * Compared by identity alone, so a bare name is enough behind the cast.
 */
const webPlatform = { name: 'web' } as unknown as Platform;
const nativePlatform = { name: 'native' } as unknown as Platform;

/**
 * The default loader succeeds; a test passes its own to make the loading fail.
 */
function choose(runtime: CapacitorRuntime, loadNative = async () => nativePlatform) {
  const logError = vi.fn();
  const createWeb = vi.fn(() => webPlatform);
  const loader = vi.fn(loadNative);
  const chosen = choosePlatform({ runtime, loadNative: loader, createWeb, logError });
  return { chosen, logError, createWeb, loader };
}

describe('choosePlatform', () => {
  it('loads the native platform inside the Android app and builds no web one', async () => {
    const { chosen, createWeb } = choose({ Capacitor: { isNativePlatform: () => true } });
    expect(await chosen).toBe(nativePlatform);
    expect(createWeb).not.toHaveBeenCalled();
  });

  it.each([
    ['no Capacitor global', {}],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }],
    ['a Capacitor global without isNativePlatform', { Capacitor: {} }],
    [
      'an isNativePlatform that throws',
      {
        Capacitor: {
          // A throwing check counts as "not native" and must not reject the choice.
          isNativePlatform: () => {
            throw new Error('bridge gone');
          },
        },
      },
    ],
  ])('uses the web platform with %s, never loading the native one', async (_, runtime) => {
    const { chosen, loader } = choose(runtime);
    expect(await chosen).toBe(webPlatform);
    expect(loader).not.toHaveBeenCalled();
  });

  it('prints a failed native load and starts on the web platform', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const { chosen, logError } = choose(
      { Capacitor: { isNativePlatform: () => true } },
      async () => {
        // Thrown in an async function, so the loader returns a rejected promise, as a failed
        // dynamic import does.
        throw failure;
      },
    );
    expect(await chosen).toBe(webPlatform);
    // The very error object has to reach the log, not just its text.
    expect(logError).toHaveBeenCalledWith(expect.stringContaining('native platform'), failure);
  });
});
