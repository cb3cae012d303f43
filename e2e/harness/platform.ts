// Runs in the browser: exposes the web platform, and the few browser objects behind it that the
// tests need to look at, on `window.harness`.

import { errorText } from '../../src/errors';
import type { LocalStream } from '../../src/platform/ports';
import { createWebPlatform } from '../../src/platform/web/createWebPlatform';
import { nativeStream } from '../../src/platform/web/webMedia';
import { WebWakeLock } from '../../src/platform/web/webWakeLock';

const harness = {
  platform: createWebPlatform(),
  errorText,
  /** The browser stream behind a captured stream. */
  nativeStream: (stream: LocalStream): MediaStream => nativeStream(stream),
  /** A web wake lock whose browser sentinels the test can inspect. */
  recordingWakeLock(): { lock: WebWakeLock; sentinels: WakeLockSentinel[] } {
    const sentinels: WakeLockSentinel[] = [];
    const api = {
      request: async (type: 'screen') => {
        const sentinel = await navigator.wakeLock.request(type);
        sentinels.push(sentinel);
        return sentinel;
      },
    };
    return { lock: new WebWakeLock(api, document), sentinels };
  },
  ready: true,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
