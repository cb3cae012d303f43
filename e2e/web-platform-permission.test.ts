// Camera permission in real Chromium without the auto-accepting prompt: the browser's recorded
// decision is set per origin, and an undecided one is declined, as headless Chromium does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openHarness, serveHarness } from './harness/serveHarness';
import { launchChromium, type TestBrowser } from './support/chromium';

/**
 * Shared by all the tests here, so a recorded decision stays in force until the next
 * `recordDecision`.
 */
let server: Awaited<ReturnType<typeof serveHarness>>;
let browser: TestBrowser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  server = await serveHarness();
  browser = await launchChromium([], { fakeUi: false });
  page = await openHarness(browser.context, server.url);
  cdp = await browser.context.newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The decision is stored for the exact origin, port included, so it is derived from the harness
 * server's URL.
 */
async function recordDecision(setting: 'granted' | 'denied' | 'prompt'): Promise<void> {
  const origin = new URL(server.url).origin;
  await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting, origin });
}

describe('camera permission without a prompt that says yes', () => {
  // Each row overwrites the decision of the one before. A recorded denial is permanent because the
  // browser will not ask again, while a declined prompt is a plain `denied`.
  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    // The probe makes the browser ask; headless Chromium declines.
    ['prompt', 'denied'],
  ] as const)('maps a recorded %s to %s', async (setting, status) => {
    await recordDecision(setting);
    expect(await page.evaluate(() => window.harness.platform.cameraPermission.request())).toBe(
      status,
    );
  });

  it('reports a capture the browser refuses as "Unable to getUserMedia: <browser message>"', async () => {
    // Set afresh, since the table above ends with `prompt` recorded.
    await recordDecision('denied');
    // The failure is turned into text inside the page, so the test compares the platform's own
    // wording; an unexpected success shows up as "no failure".
    const text = await page.evaluate(() =>
      window.harness.platform.webrtc
        .getUserMedia({ audio: false, video: { facingMode: 'user', width: 640, height: 480 } })
        .then(
          () => 'no failure',
          (error: unknown) => window.harness.errorText(error),
        ),
    );
    expect(text).toBe('Unable to getUserMedia: Permission denied');
  });
});
