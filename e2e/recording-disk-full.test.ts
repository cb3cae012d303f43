// A full disk pauses recording with an alert in the console while the live tile goes on playing,
// and recording comes back when writes succeed again.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillableDisk } from '../server/testing/fillableDisk';
import { launchChromium, type TestBrowser } from './support/chromium';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

describe('recording onto a disk that fills up', () => {
  const disk = fillableDisk();
  let dataDir: string;
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-full-'));
    server = await startTestServer({
      dataDir,
      recording: { openFile: disk.openFile, retryMs: 2000, report: () => undefined },
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the alert, keeps the live tile playing, and resumes recording', async () => {
    const publisher = await browser.context.newPage();
    await publisher.goto(await server.addPage('publish.html', PUBLISHER_PAGE));
    await publishFrom(publisher, { deviceId: 'e2e-full', name: 'Shed', width: 640, height: 480 });
    const consolePage = await browser.context.newPage();
    await openConsole(consolePage, server.url);
    const tile = consolePage.locator('article[data-device-id="e2e-full"] video');
    await waitUntil('the live tile to play', () =>
      tile.evaluate((v: HTMLVideoElement) => v.currentTime > 0.5),
    );
    const alert = consolePage.locator('#recording-alert');
    await expect(alert.isHidden()).resolves.toBe(true);

    disk.full = true;
    await waitUntil('the alert', () => alert.isVisible(), 10_000);
    await expect(alert.textContent()).resolves.toMatch(/Recording paused: the disk is full/);
    expect(server.recorder?.status().recording).toBe(false);
    // Live video goes on: the tile keeps advancing and the camera stays live.
    const before = await tile.evaluate((v: HTMLVideoElement) => v.currentTime);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await tile.evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(after - before).toBeGreaterThan(1);
    expect(server.registry.isLive('e2e-full')).toBe(true);

    disk.full = false;
    await waitUntil('the alert to go', () => alert.isHidden(), 15_000);
    const segments = server.segments?.all() ?? [];
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments.at(-1)?.open).toBe(true);
    expect(segments.slice(0, -1).every((s) => !s.open && s.frames > 0)).toBe(true);
    await consolePage.close();
    await publisher.close();
  });
});
