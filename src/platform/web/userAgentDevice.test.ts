/*
 * Checks how a device's platform and model are found. The first table covers the User-Agent parser
 * alone; the second group covers the reader that asks the Client Hints first and uses that parser
 * when the hints fail. Hints are faked by a small object, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { deviceFromUserAgent, readBrowserDevice, type UserAgentData } from './userAgentDevice';

describe('deviceFromUserAgent', () => {
  // The order of the parser's checks matters for several rows. The iPhone and iPad texts also
  // contain "Mac OS X", so their first token has to be tested before macOS, and the Chrome OS text
  // contains "X11", so CrOS has to be tested before Linux. In the locale row the tokens after
  // "Android 4.0.3" are "ko-kr", skipped as a locale, and "LG-L160L Build/IML74K", which loses its
  // build part. "K", "Mobile" and "rv:125.0" are skipped too, which leaves the model empty.
  it.each([
    [
      'Samsung Internet on Android',
      'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
      'Android',
      'SM-S911B',
    ],
    [
      'an Android WebView with a build id',
      'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/74.0.3729.157 Mobile Safari/537.36',
      'Android',
      'SM-G960F',
    ],
    [
      'an old Android browser with a locale',
      'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
      'Android',
      'LG-L160L',
    ],
    [
      "Chrome's reduced Android User-Agent",
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      'Android',
      '',
    ],
    [
      'Firefox on Android',
      'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
      'Android',
      '',
    ],
    [
      'Safari on iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'iOS',
      'iPhone',
    ],
    [
      'Safari on iPad',
      'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
      'iOS',
      'iPad',
    ],
    [
      'Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
      'Windows',
      '',
    ],
    [
      'Safari on a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
      'macOS',
      '',
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36',
      'Linux',
      '',
    ],
    ['Chrome OS', 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'Chrome OS', ''],
    ['an unknown agent', 'curl/8.5.0', '', ''],
    ['an empty agent', '', '', ''],
  ])('reads %s', (_case, userAgent, platform, model) => {
    expect(deviceFromUserAgent(userAgent)).toEqual({ platform, model });
  });
});

describe('readBrowserDevice', () => {
  const reducedAndroid =
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

  // The first argument is what the high-entropy request resolves to; the second is the low-entropy
  // platform readable directly on the object, undefined unless given.
  function hints(values: { platform?: string; model?: string }, platform?: string): UserAgentData {
    return { platform, getHighEntropyValues: async () => values };
  }

  it('prefers the Client Hints over the reduced User-Agent', async () => {
    // The User-Agent alone would give an empty model, because "K" counts as a placeholder, so
    // "Pixel 7" can only have come from the hints.
    const device = await readBrowserDevice(
      reducedAndroid,
      hints({ platform: 'Android', model: 'Pixel 7' }),
    );
    expect(device).toEqual({ platform: 'Android', model: 'Pixel 7' });
  });

  it('keeps empty hint parts empty, as desktop browsers give no model', async () => {
    expect(await readBrowserDevice('', hints({ platform: 'Linux', model: '' }))).toEqual({
      platform: 'Linux',
      model: '',
    });
    // The literal platform "Unknown" is turned into an empty text, and a model left out of the
    // hints becomes empty as well.
    expect(await readBrowserDevice('', hints({ platform: 'Unknown' }))).toEqual({
      platform: '',
      model: '',
    });
  });

  it('takes the low-entropy platform when the high-entropy one is left out', async () => {
    // The platform is missing from the resolved hints, so the object's own one is taken; the
    // spaces around the model are trimmed.
    expect(await readBrowserDevice('', hints({ model: ' Pixel 8 ' }, 'Android'))).toEqual({
      platform: 'Android',
      model: 'Pixel 8',
    });
  });

  it('falls back to the User-Agent when the hints are refused', async () => {
    const refusing: UserAgentData = {
      // The rejection is caught inside readBrowserDevice, so the caller sees the parsed User-Agent
      // instead of an error.
      getHighEntropyValues: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
    };
    const samsung = 'Mozilla/5.0 (Linux; Android 14; SM-S911B) AppleWebKit/537.36';
    expect(await readBrowserDevice(samsung, refusing)).toEqual({
      platform: 'Android',
      model: 'SM-S911B',
    });
  });
});
