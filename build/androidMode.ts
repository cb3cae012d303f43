// The Android app is served from its own origin (https://localhost inside the web view), which is
// not the server: a build for it must be told the server's address, or every request goes nowhere.

import { checkApiBase } from '../src/app/apiBase';

/** The Vite mode of the build that goes into the Android app (`vite build --mode android`). */
export const ANDROID_MODE = 'android';

/**
 * Fails a build for the Android app that has no usable `VITE_API_BASE`. The app's network
 * security config forbids cleartext, so the address must be https even for a loopback host.
 */
export function checkAndroidBuild(mode: string, apiBase: string | undefined): void {
  if (mode !== ANDROID_MODE) return;
  if (!apiBase) {
    throw new Error(
      'The Android build needs VITE_API_BASE, the https address of the server ending in ' +
        '"/zelmar/api" (the app\'s own origin is not the server), e.g. ' +
        'VITE_API_BASE=https://cctv.example.com/zelmar/api npm run build:android',
    );
  }
  checkApiBase(apiBase);
  if (!apiBase.startsWith('https://')) {
    throw new Error(`VITE_API_BASE "${apiBase}" must use https in the Android app`);
  }
}
