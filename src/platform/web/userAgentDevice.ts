// Browsers do not name the device's maker. What they do tell is the operating system and, on
// Android, the model: the device model text is built from those two ("Android Pixel 7", "Linux").

/** What the browser tells about the device: its operating system and model, "" where unknown. */
export interface BrowserDevice {
  platform: string;
  model: string;
}

/** User-Agent Client Hints, where the browser has them (Chromium-based browsers). */
export interface UserAgentData {
  platform?: string;
  getHighEntropyValues(hints: string[]): Promise<{ platform?: string; model?: string }>;
}

/** Placeholders that stand where a model would be, and are none. */
const NOT_A_MODEL = new Set(['', 'k', 'mobile', 'tablet', 'wv', 'u']);

/** Reads the device from the User-Agent text, for browsers without Client Hints. */
export function deviceFromUserAgent(userAgent: string): BrowserDevice {
  const tokens = (/\(([^)]*)\)/.exec(userAgent)?.[1] ?? '').split(';').map((token) => token.trim());
  const androidAt = tokens.findIndex((token) => /^android\b/i.test(token));
  if (androidAt >= 0)
    return { platform: 'Android', model: androidModel(tokens.slice(androidAt + 1)) };
  const first = tokens[0] ?? '';
  if (/^(iPhone|iPad|iPod)$/.test(first)) return { platform: 'iOS', model: first };
  if (/\bAndroid\b/.test(userAgent)) return { platform: 'Android', model: '' };
  if (/Windows/.test(userAgent)) return { platform: 'Windows', model: '' };
  if (/Macintosh|Mac OS X/.test(userAgent)) return { platform: 'macOS', model: '' };
  if (/CrOS/.test(userAgent)) return { platform: 'Chrome OS', model: '' };
  if (/Linux|X11/.test(userAgent)) return { platform: 'Linux', model: '' };
  return { platform: '', model: '' };
}

/** The model follows the Android version; WebViews add " Build/<id>" to it. */
function androidModel(rest: string[]): string {
  for (const token of rest) {
    const model = token.replace(/\s+Build\/.*$/i, '').trim();
    if (
      NOT_A_MODEL.has(model.toLowerCase()) ||
      /^rv:/i.test(model) ||
      /^[a-z]{2}[-_][a-z]{2}$/i.test(model)
    ) {
      continue;
    }
    return model;
  }
  return '';
}

/**
 * Asks the Client Hints first, as Chromium reduces its User-Agent to "Android 10; K"; falls back
 * to the User-Agent text when there are none or the browser refuses them.
 */
export async function readBrowserDevice(
  userAgent: string,
  userAgentData: UserAgentData | undefined,
): Promise<BrowserDevice> {
  if (userAgentData) {
    try {
      const hints = await userAgentData.getHighEntropyValues(['model', 'platform']);
      const platform = hints.platform ?? userAgentData.platform ?? '';
      return {
        platform: platform === 'Unknown' ? '' : platform.trim(),
        model: (hints.model ?? '').trim(),
      };
    } catch {
      // The hints are optional; the User-Agent text still tells something.
    }
  }
  return deviceFromUserAgent(userAgent);
}
