// The operator console in Chromium: a trail is fetched only once it is opened, then only what is
// new; its POSTs pass the server's own-origin check.

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiPost, login, record } from '../server/testing/localServer';
import type { TestBrowser } from './support/chromium';
import { useEngineServer } from './support/engineFixture';
import type { TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

describe("the console's trails", () => {
  const fx = useEngineServer('werift');
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(() => {
    // Read in a hook because the describe body runs while tests are being collected, before any
    // hook could have started the server or browser.
    ({ server, browser } = fx);
  });

  // Posts one at a time, each awaited, so the server receives the steps in the order given and the
  // newest-first checks are dependable. The detail holds markup on purpose, to show later that it
  // is displayed as text.
  async function crumbs(token: string, steps: string[]): Promise<void> {
    for (const step of steps) {
      await apiPost(
        server,
        '/cctv/debug',
        { deviceId: 'cam-t', step, detail: `<i>${step}</i>` },
        token,
      );
    }
  }

  // Splits each item at double spaces and keeps the second part, so "a  gum  b" gives "gum". An
  // item without such a part gives an empty string instead of failing.
  function shownSteps(page: Page): Promise<string[]> {
    return page
      .locator('article[data-device-id="cam-t"] details')
      .first()
      .locator('li')
      .allTextContents()
      .then((items) => items.map((text) => text.split(/\s{2}/)[1] ?? ''));
  }

  it('fetches breadcrumbs once opened, newest first, then only the new ones', async () => {
    const token = await login(server, 'cam-t');
    await apiPost(server, '/devices', record('cam-t', false, 'Trail'), token);
    await crumbs(token, ['permission', 'gum', 'pc']);
    // This one carries no token and names a device that was never registered.
    await apiPost(server, '/cctv/debug', {
      deviceId: 'unknown',
      step: 'flutter-error',
      detail: 'no device',
    });

    const page = await browser.context.newPage();
    const trailRequests: string[] = [];
    // Listening starts before the console opens, so a trail request made during loading would be
    // caught too.
    page.on('request', (request) => {
      if (request.url().includes('/admin/api/trail')) trailRequests.push(request.url());
    });
    await openConsole(page, server.url);
    const card = page.locator('article[data-device-id="cam-t"]');
    const title = card.locator('summary').first();
    // The summary already gives the count while the trail is closed. Once it is there, the console
    // has heard of the breadcrumbs, so the check that none were fetched means something.
    await waitUntil('the card', async () => (await title.textContent()) === 'Breadcrumbs (3)');
    // Sent from the address only this camera used: shown under it, as probably its own.
    await waitUntil('the crash report of no device under the camera', async () =>
      (await card.locator('details').nth(1).locator('li').allTextContents()).some(
        (t) => t.startsWith('probably · ') && t.includes('crash report  no device'),
      ),
    );
    expect(trailRequests.some((url) => url.includes('deviceId=cam-t'))).toBe(false);

    await title.click();
    await waitUntil('three breadcrumbs', async () => (await shownSteps(page)).length === 3);
    expect(await shownSteps(page)).toEqual(['pc', 'gum', 'permission']);
    await expect(card.locator('i').count()).resolves.toBe(0); // text, not markup

    // Marks how many requests for this camera came before the new steps, so that slicing by this
    // length leaves only the later ones.
    const first = trailRequests.filter((url) => url.includes('deviceId=cam-t'));
    await crumbs(token, ['offer', 'gather']);
    await waitUntil('five breadcrumbs', async () => (await shownSteps(page)).length === 5);
    expect(await shownSteps(page)).toEqual(['gather', 'offer', 'pc', 'gum', 'permission']);
    const later = trailRequests.filter((url) => url.includes('deviceId=cam-t')).slice(first.length);
    expect(later.length).toBeGreaterThan(0);
    // Asking for everything after 0 would fetch the whole trail again, so no later request may do
    // so.
    expect(later.every((url) => !url.includes('after=0'))).toBe(true);
    await page.close();
  });

  it("posts from the console's own origin pass the server's check", async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    // The request is made inside the page so that the browser attaches the console's own origin,
    // which a fetch from the test process would not do.
    const status = await page.evaluate(async () => {
      const res = await fetch('/admin/api/unwatch', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ viewerId: 'none' }),
      });
      return res.status;
    });
    // The viewer id belongs to no viewer this test opened, so a 200 also shows that stopping an
    // unknown one is not treated as an error.
    expect(status).toBe(200);
    await page.close();
  });
});
