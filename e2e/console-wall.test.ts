// The console's live wall in Chromium against the real server: tiles from pushed updates (no
// poll), full screen with zoom, pan and a snapshot, a stable order, the phone-width layout, the
// keyboard, the themes, axe-core on every view, and where crash reports without a device go.

import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiPost, login, record } from '../server/testing/localServer';
import { TEST_VIEWER } from '../server/testing/consoleSession';
import { seriousViolations } from './support/axe';
import type { TestBrowser } from './support/chromium';
import { openConsole } from './support/consoleSignIn';
import { useEngineServer } from './support/engineFixture';
import { publishFrom } from './support/publisherPage';
import type { TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

/**
 * Drives the console with real input and reads back what the page shows, in two suites that each
 * call useEngineServer for their server and browser. The tests of the first suite depend on their
 * order: the first publishes wall-gate from a page that stays open, later ones wait for that tile
 * to play, and the last closes its producer at the server. They also share one browser context, so
 * a session left by one test is still there in the next unless cookies are cleared. The second
 * suite follows crash reports as the number of cameras on one address goes from one to two.
 */
const tile = (page: Page, deviceId: string) =>
  page.locator(`article[data-device-id="${deviceId}"]`);
const stateOf = (page: Page, deviceId: string) =>
  tile(page, deviceId).locator('.badge.state').textContent();

/**
 * True only with a picture to show: readyState 2 means the data of the current frame is there, and
 * videoWidth stays 0 until the size is known. A visible but empty video element gives false.
 */
function playing(page: Page, deviceId: string): Promise<boolean> {
  return tile(page, deviceId)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => !v.hidden && v.readyState >= 2 && v.videoWidth > 0);
}

/**
 * Gives the ids in document order, which is what the order test compares.
 */
function tileOrder(page: Page): Promise<string[]> {
  return page
    .locator('article.camera')
    .evaluateAll((list) => list.map((a) => (a as HTMLElement).dataset.deviceId ?? ''));
}

describe('the live wall', () => {
  const fx = useEngineServer('werift');
  let server: TestServer;
  let browser: TestBrowser;
  let publisher: Page;

  beforeAll(async () => {
    // Read in a hook because the describe body runs while tests are collected, before any hook has
    // run.
    ({ server, browser } = fx);
    publisher = await browser.context.newPage();
    await publisher.goto(fx.publisherUrl);
  });

  it('shows a camera that goes live from a pushed update, with no poll', async () => {
    const page = await browser.context.newPage();
    const apiReads: string[] = [];
    const sockets: string[] = [];
    // Both listeners are set before the console opens, so the requests and sockets of its first
    // load count too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/admin/api/devices' || path === '/admin/api/trail') apiReads.push(path);
    });
    page.on('websocket', (socket) => sockets.push(new URL(socket.url()).pathname));
    await openConsole(page, server.url);
    // The console has had its first update before the camera exists, so the tile can only come
    // from a later one.
    await page.locator('#status', { hasText: 'updated' }).waitFor();

    await publishFrom(publisher, { deviceId: 'wall-gate', name: 'Gate', width: 640, height: 480 });
    await waitUntil('the tile playing', () => playing(page, 'wall-gate'));
    expect(await stateOf(page, 'wall-gate')).toBe('live');
    const frameAge = tile(page, 'wall-gate').locator('.frame-age');
    await waitUntil('the age of the last frame', async () =>
      /^last frame (just now|\d+ s ago)$/.test((await frameAge.textContent()) ?? ''),
    );
    expect(apiReads).toEqual([]);
    // The whole list is compared: a second connection to the same path would fail here as well.
    expect(sockets).toEqual(['/admin/api/live']);
    await page.close();
  });

  it('opens a tile full screen: zoom by wheel, keys and buttons, drag to pan, a PNG snapshot', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    await waitUntil('the tile playing', () => playing(page, 'wall-gate'));
    const open = tile(page, 'wall-gate').getByRole('button', { name: 'Open Gate full screen' });
    await open.click();
    const dialog = page.getByRole('dialog', { name: 'Gate' });
    await dialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const zoomText = () => dialog.locator('[aria-live]').textContent();
    const transform = () =>
      dialog.locator('.zoomed').evaluate((e) => (e as HTMLElement).style.transform);
    expect(await zoomText()).toBe('zoom 100 %');

    const frame = dialog.locator('.full-screen-frame');
    const box = (await frame.boundingBox())!;
    // The pointer is put inside the frame, at three quarters of its width and height, because the
    // wheel event goes to whatever lies under it.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.75);
    // Each of the three zoom steps multiplies by 1.25: 1.25, then 1.5625, then 1.953125, shown
    // rounded as 125, 156 and 195 %.
    await page.mouse.wheel(0, -100);
    await waitUntil('zoomed by the wheel', async () => (await zoomText()) === 'zoom 125 %');
    await page.keyboard.press('+');
    await waitUntil('zoomed by a key', async () => (await zoomText()) === 'zoom 156 %');
    await dialog.getByRole('button', { name: 'Zoom in' }).click();
    await waitUntil('zoomed by the button', async () => (await zoomText()) === 'zoom 195 %');
    const before = await transform();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Four moves in place of one jump, so the page sees a drag in progress between press and
    // release.
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 30, { steps: 4 });
    await page.mouse.up();
    await waitUntil('panned by dragging', async () => (await transform()) !== before);
    // The style holds the unrounded 1.953125, and the drag must have left it as it was.
    expect(await transform()).toMatch(/scale\(1\.95/);

    // The wait starts before the click, as a download that began earlier would be missed. It is
    // awaited only after the click.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: 'Snapshot' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Gate-.*\.png$/);
    const bytes = await readFile((await file.path())!);
    // A PNG starts with one byte that is not text and then these three letters. Its width is a
    // big-endian number at byte 16, read below.
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // The frame at its own size, not the zoomed part of it.
    expect(bytes.readUInt32BE(16)).toBe(640);

    await page.keyboard.press('0');
    await waitUntil('reset', async () => (await zoomText()) === 'zoom 100 %');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing must give the focus back to the button that opened the view. The Enter below relies
    // on it, since a key goes to the focused element.
    expect(await open.evaluate((button) => button === document.activeElement)).toBe(true);
    // A key opens it too.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await page.close();
  });

  it('keeps tiles by name and as the operator moves them, also after a reload', async () => {
    // Registered with Yard before Attic, after Gate already exists, so the order of arrival (Gate,
    // Yard, Attic) differs from the order by name expected below.
    for (const [deviceId, name] of [
      ['wall-yard', 'Yard'],
      ['wall-attic', 'Attic'],
    ] as const) {
      await apiPost(
        server,
        '/devices',
        record(deviceId, false, name),
        await login(server, deviceId),
      );
    }
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    await tile(page, 'wall-attic').waitFor();
    expect(await tileOrder(page)).toEqual(['wall-attic', 'wall-gate', 'wall-yard']);
    // One step swaps Yard with the tile before it: Attic, Gate, Yard becomes Attic, Yard, Gate.
    await page.getByRole('button', { name: 'Move Yard earlier' }).click();
    await waitUntil('moved', async () => (await tileOrder(page))[1] === 'wall-yard');
    expect(await tileOrder(page)).toEqual(['wall-attic', 'wall-yard', 'wall-gate']);
    // A reload drops all the page holds in memory, so the moved order has to come from somewhere
    // that outlasts it.
    await page.reload();
    await tile(page, 'wall-attic').waitFor();
    expect(await tileOrder(page)).toEqual(['wall-attic', 'wall-yard', 'wall-gate']);
    await page.close();
  });

  it('fits a 390 px phone with no sideways scroll, in both themes, and axe finds nothing serious', async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // The width by which the content overflows the page: content 420 px wide in a 390 px view
    // would give 30, and 0 means nothing sticks out.
    const sideways = () =>
      page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
    // Without this, a session from an earlier test could skip the sign-in view that is checked
    // first.
    await browser.context.clearCookies();
    await page.goto(`${server.url}/admin`);
    await page.locator('#sign-in-view').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await openConsole(page, server.url);
    await waitUntil('the tile playing', () => playing(page, 'wall-gate'));
    // The user list must be filled before measuring, or its rows would escape both the width and
    // the axe checks.
    await page.locator('#users li').first().waitFor();
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      expect(await sideways()).toBe(0);
      expect(await seriousViolations(page)).toEqual([]);
    }
    // The loop above ends on light, so the first colour read is the light theme's.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(246, 247, 249)');
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await background()).toBe('rgb(16, 20, 24)');
    await page.close();
  });

  it("shows a viewer's console without a serious axe finding", async () => {
    const context = browser.context;
    const page = await context.newPage();
    // Drops the session of the earlier tests, so that the console opens as the viewer.
    await context.clearCookies();
    await openConsole(page, server.url, TEST_VIEWER);
    await tile(page, 'wall-gate').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#sign-in-view').waitFor();
    await page.close();
  });

  it('reaches every control with the Tab key', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    await waitUntil('the tile playing', () => playing(page, 'wall-gate'));
    await page.locator('#users li').first().waitFor();
    const controls = await page.evaluate(() => {
      // Elements with no offsetParent, such as those under display: none, are left out since Tab
      // cannot reach them. A summary is kept in any case.
      const list = [
        ...document.querySelectorAll<HTMLElement>(
          'button:not([disabled]), a[href], input, select, summary, [tabindex="0"]',
        ),
      ].filter((e) => e.offsetParent !== null || e.tagName === 'SUMMARY');
      // The number is stored on the element itself, so the focused element can be told apart after
      // each Tab.
      list.forEach((e, i) => (e.dataset.control = String(i)));
      return list.length;
    });
    // Guards against an empty pass: with no controls found, the loop would not run and 0 would
    // equal 0 at the end.
    expect(controls).toBeGreaterThan(10);
    const reached = new Set<string>();
    // Ten presses to spare, for focus stops that carry no number. With 30 controls it gives up
    // after 40 presses, or ends as soon as all 30 are reached.
    for (let press = 0; press < controls + 10 && reached.size < controls; press++) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(
        () => (document.activeElement as HTMLElement | null)?.dataset.control,
      );
      if (id !== undefined) reached.add(id);
    }
    expect(reached.size).toBe(controls);
    await page.close();
  });

  it('turns a camera the server closes red, "offline", its video gone', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    await waitUntil('the tile playing', () => playing(page, 'wall-gate'));
    // Closed from the server's side while the publisher's page stays open.
    server.dropProducer('wall-gate');
    await waitUntil('offline', async () => (await stateOf(page, 'wall-gate')) === 'offline');
    await expect(tile(page, 'wall-gate').getAttribute('class')).resolves.toContain('tone-offline');
    await expect(
      tile(page, 'wall-gate')
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.hidden),
    ).resolves.toBe(true);
    await page.close();
  });
});

describe('crash reports without a device', () => {
  const fx = useEngineServer('werift');
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(() => {
    ({ server, browser } = fx);
  });

  // The report names no camera of its own, and it is sent from the same machine as the requests of
  // camera() below.
  const crash = (detail: string) =>
    apiPost(server, '/cctv/debug', { deviceId: 'unknown', step: 'flutter-error', detail });
  async function camera(deviceId: string, name: string): Promise<void> {
    await apiPost(server, '/devices', record(deviceId, false, name), await login(server, deviceId));
  }

  it('go under the one camera that used their address that minute, else under unknown device', async () => {
    const page = await browser.context.newPage();
    await openConsole(page, server.url);
    // The second details element of a tile holds its crash reports. The summary check below counts
    // the same way.
    const crashesOf = (deviceId: string) =>
      tile(page, deviceId).locator('details').nth(1).locator('li').allTextContents();
    const unknown = () => page.locator('#deviceless li').allTextContents();

    await camera('crash-one', 'One');
    await crash('TypeError: alone');
    await waitUntil('the report under its camera', async () =>
      (await crashesOf('crash-one')).some((t) => t.includes('TypeError: alone')),
    );
    // "probably" marks the camera as inferred, not named by the report. The pattern wants exactly
    // two spaces on each side of "crash report" and the detail at the very end.
    expect((await crashesOf('crash-one')).find((t) => t.includes('alone'))).toMatch(
      /^probably · .* {2}crash report {2}TypeError: alone$/,
    );
    expect(await tile(page, 'crash-one').locator('summary').nth(1).textContent()).toBe(
      'Crash reports (1)',
    );
    expect(await unknown()).toEqual([]);

    // A second camera on the same address: nobody can tell which one crashed.
    await camera('crash-two', 'Two');
    await crash('TypeError: shared');
    await waitUntil('the report under unknown device', async () =>
      (await unknown()).some((t) => t.includes('TypeError: shared')),
    );
    expect((await unknown()).find((t) => t.includes('shared'))).toMatch(
      /^.* {2}crash report {2}TypeError: shared$/,
    );
    // This absence means something only because the wait above has already seen the report arrive
    // in the page.
    for (const deviceId of ['crash-one', 'crash-two']) {
      expect((await crashesOf(deviceId)).some((t) => t.includes('shared'))).toBe(false);
    }
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});
