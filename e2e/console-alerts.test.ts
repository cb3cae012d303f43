// The console's alerts: a motion event from a live camera shows in an open console with its
// snapshot and a desktop notification, pauses silence the notifications, and the footage plays
// from 5 s before the event.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_VIEWER } from '../server/testing/consoleSession';
import { launchChromium, type TestBrowser } from './support/chromium';
import { openConsole } from './support/consoleSignIn';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

/** Records every desktop notification the page makes, and lets the real one show. */
const NOTIFICATIONS_SEEN = `
  window.__notified = [];
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options) {
      super(title, options);
      window.__notified.push(title);
    }
  };
`;

/**
 * The list lives on the page's window, and the init script runs anew on every navigation. A reload
 * therefore starts it empty, and counts are per page load.
 */
const notified = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notified: string[] }).__notified);

// Both tests share one server, one browser and one camera that keeps publishing. Alerts from the
// first test are still listed in the second, which is why the newest item is picked with first().
describe('the console’s alerts', () => {
  let server: TestServer;
  let browser: TestBrowser;
  let dataDir: string;
  let camera: Page;
  let token: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'console-alerts-'));
    // Events are asked for: a test server may offer nothing beyond the app's own endpoints.
    server = await startTestServer({
      dataDir,
      features: { events: true, health: true, reconnect: true },
    });
    browser = await launchChromium();
    // Granted for the server's origin before any page opens, so that no page has to wait on a
    // permission prompt nobody would answer.
    await browser.context.grantPermissions(['notifications', 'camera'], { origin: server.url });
    camera = await browser.context.newPage();
    await camera.goto(await server.addPage('publish.html', PUBLISHER_PAGE));
    // The token handed back by publishing is what authorises the event posts in motion(), so the
    // camera has to be publishing before any test runs.
    ({ token } = await publishFrom(camera, {
      deviceId: 'alert-cam',
      name: 'Porch',
      width: 640,
      height: 480,
    }));
  });
  // The optional calls cover a beforeAll that failed before the browser or server existed. The
  // directory goes last, once the server that uses it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A motion event with a JPEG of the camera's own picture, as the phone sends it. */
  async function motion(state: 'start' | 'end' = 'start'): Promise<void> {
    // Runs inside the camera's page, because the track being sent exists only there. The 640×480
    // picture is drawn at 160×120, a quarter each way, and only the base64 part after the comma of
    // the data URL is returned.
    const snapshot = await camera.evaluate(async () => {
      const video = document.createElement('video');
      const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
      video.srcObject = new MediaStream([pc.getSenders()[0]!.track!]);
      video.muted = true;
      // Playback has to be under way before the drawing, or the canvas would have no frame to copy
      // and the snapshot would be blank.
      await video.play();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [160, 120];
      canvas.getContext('2d')!.drawImage(video, 0, 0, 160, 120);
      return canvas.toDataURL('image/jpeg', 0.7).split(',')[1];
    });
    const body = {
      deviceId: 'alert-cam',
      type: 'motion',
      state,
      score: 0.3,
      box: [0.1, 0.1, 0.4, 0.5],
      snapshot,
    };
    const res = await fetch(`${server.apiBase}/cctv/event`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // Checked here so that a refused event fails at once, instead of as a timeout on an alert that
    // never appears.
    expect(res.status).toBe(200);
  }

  it('shows a new alert at once with its snapshot and notifies; paused, it lists but does not notify', async () => {
    const page = await browser.context.newPage();
    // Must be added before the console opens: an init script affects only later navigations, and
    // it has to replace Notification before the page's own code uses it.
    await page.addInitScript(NOTIFICATIONS_SEEN);
    await openConsole(page, server.url, TEST_VIEWER);
    await page.locator('#alerts').waitFor();
    await motion();
    const first = page.locator('#alert-list li[data-kind="motion"]').first();
    await first.waitFor({ timeout: 5000 });
    await expect(first.textContent()).resolves.toContain('Motion · Porch');
    const img = first.locator('img.snapshot');
    // naturalWidth stays 0 until the image has loaded, and 160 is the canvas width used in
    // motion(), so this also shows that the right picture came through.
    await waitUntil('the snapshot decoded', () =>
      img.evaluate((el) => (el as HTMLImageElement).naturalWidth === 160),
    );
    await waitUntil('a notification', async () => (await notified(page)).length === 1);
    expect(await notified(page)).toEqual(['Motion · Porch']);

    await page.locator('#alerts .pause').first().getByRole('button', { name: '1 h' }).click();
    await motion('end');
    // A second item proves the new alert has arrived. Without this wait, first() could still be
    // the earlier one.
    await page.locator('#alert-list li').nth(1).waitFor();
    const newest = page.locator('#alert-list li').first();
    await expect(newest.textContent()).resolves.toContain('Motion ended');
    await expect(newest.getAttribute('class')).resolves.toBe('paused');
    // An absence cannot be waited for, so a wrongly sent notification gets half a second to turn
    // up before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await notified(page)).toEqual(['Motion · Porch']);
    // The pause outlives a reload, as the operator meant it.
    await page.reload();
    await page.locator('#alert-list li').nth(1).waitFor();
    await expect(page.locator('#alerts .resume').allTextContents()).resolves.toEqual([
      'Resume all',
    ]);
    await motion();
    await page.locator('#alert-list li').nth(2).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Empty, not the earlier title, because the reload began a new list.
    expect(await notified(page)).toEqual([]);
    // Resumed, the next one notifies again.
    await page.locator('#alerts .resume').click();
    await motion('end');
    await waitUntil('a notification', async () => (await notified(page)).length === 1);
    await page.close();
  }, 40_000);

  it('plays the footage of a motion alert from 5 s before it', async () => {
    // Let the recording run past the lead time before the event.
    await new Promise((resolve) => setTimeout(resolve, 7000));
    // Sent before the console opens, so the item has to come from what the server kept, not from a
    // live update.
    await motion();
    const page = await browser.context.newPage();
    await openConsole(page, server.url, TEST_VIEWER);
    const newest = page.locator('#alert-list li[data-kind="motion"]').first();
    await newest.waitFor();
    const at = Date.parse((await newest.locator('time').getAttribute('datetime'))!);
    await newest.getByRole('button', { name: 'Play footage' }).click();
    const video = page.locator('#alert-playback video');
    await video.waitFor();
    // The callback gives false until the metadata is in and the position has left 0, then the
    // source and position together, so both belong to the same moment.
    const played = await waitUntil('the footage at its start', () =>
      video.evaluate((el) => {
        const v = el as HTMLVideoElement;
        return v.readyState >= 1 && v.currentTime > 0 ? { src: v.src, time: v.currentTime } : false;
      }),
    );
    expect(played.src).toMatch(/\/admin\/api\/recordings\/\d+\.webm$/);
    // The file name carries the segment's id. Its start plus the position in the file gives the
    // recorded moment: a start of 90 000 ms and a position of 5 s make 95 000 ms.
    const segment = server.segments!.get(Number(/(\d+)\.webm$/.exec(played.src)![1]))!;
    // Where it starts in the file is 5 s before the event (to a key frame's precision).
    expect(segment.startedAt + played.time * 1000).toBeGreaterThan(at - 5000 - 1500);
    // With the event at 100 000 ms, the accepted moments lie between 93 500 and 96 500 ms.
    expect(segment.startedAt + played.time * 1000).toBeLessThan(at - 5000 + 1500);
    await page.close();
  }, 40_000);
});
