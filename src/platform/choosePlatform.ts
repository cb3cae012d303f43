// Picks the platform once at start-up. Inside the Android app Capacitor's bridge has put
// `window.Capacitor` in place before any page script runs; the native platform and its plugins are
// then loaded as a separate chunk, so a browser never downloads them.

import type { Platform } from './ports';
import { createWebPlatform } from './web/createWebPlatform';

/** The part of Capacitor's global that tells the app it runs inside the native shell. */
export interface CapacitorRuntime {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** How the platform is chosen; each part left out is the real one. */
export interface PlatformChoice {
  runtime: CapacitorRuntime;
  loadNative: () => Promise<Platform>;
  createWeb: () => Platform;
  /** Where a failed load of the native platform is printed. */
  logError: (message: string, error: unknown) => void;
}

/**
 * The native platform inside the Android app, else the web one. When the native platform cannot
 * be loaded, that is printed and the app starts on the web platform rather than not at all.
 */
export async function choosePlatform(choice: Partial<PlatformChoice> = {}): Promise<Platform> {
  const runtime = choice.runtime ?? (window as CapacitorRuntime);
  if (isNative(runtime)) {
    try {
      return await (choice.loadNative ?? loadNativePlatform)();
    } catch (error) {
      const logError = choice.logError ?? ((message, cause) => console.error(message, cause));
      logError('Loading the native platform failed; going on with the web platform.', error);
    }
  }
  return (choice.createWeb ?? createWebPlatform)();
}

async function loadNativePlatform(): Promise<Platform> {
  const { createNativePlatform } = await import('./native/createNativePlatform');
  return createNativePlatform();
}

function isNative(runtime: CapacitorRuntime): boolean {
  try {
    return runtime.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
