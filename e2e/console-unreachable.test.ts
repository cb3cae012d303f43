// A console whose server freezes (SIGSTOP: the process stops, its sockets stay open) greys every
// tile with "server unreachable" instead of showing "live" over a frozen frame, and comes back
// by itself once the server runs again (SIGCONT).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUserWithCli } from '../server/testing/consoleSession';
import { seriousViolations } from './support/axe';
import { launchChromium, type TestBrowser } from './support/chromium';
import { openConsole } from './support/consoleSignIn';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startServerProcess, type ServerProcess } from './support/serverProcess';
import { waitUntil } from './support/waitUntil';

/**
 * Runs the server as a process of its own, so that signals can stop it without freezing the test,
 * and watches its console in Chromium. Each name in CAMERAS is published from its own page, and
 * the same list gives the number of tiles and the grey filters to expect. The one test takes the
 * console from live to unreachable and back, so each wait needs the state before it to have been
 * reached.
 */
const CAMERAS = ['stop-gate', 'stop-yard'];

describe('a console whose server is stopped', () => {
  let dataDir: string;
  let pagesDir: string;
  let browser: TestBrowser;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-stop-'));
    pagesDir = await mkdtemp(join(tmpdir(), 'zentrova-stop-pages-'));
    await writeFile(join(pagesDir, 'publish.html'), PUBLISHER_PAGE);
    await addUserWithCli(dataDir);
    server = await startServerProcess(['--data-dir', dataDir, '--dist', pagesDir, '--no-record']);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // A stopped process does not act on SIGTERM until it is continued, so SIGCONT goes first. It
    // changes nothing for a process that already runs.
    server?.signal('SIGCONT');
    await server?.kill('SIGTERM');
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(pagesDir, { recursive: true, force: true });
  });

  const states = (page: Page) => page.locator('article.camera .badge.state').allTextContents();
  // Gives waitUntil a check to call again and again. The length is compared because every() is
  // true for an empty list: with no tiles drawn yet, 0 is not 2 and the wait goes on.
  const allSay = (page: Page, text: string) => async () => {
    const list = await states(page);
    return list.length === CAMERAS.length && list.every((t) => t === text);
  };

  it('greys every tile with "server unreachable" while stopped, and is live again after', async () => {
    // These pages stay open until the end: the tiles can only go live again if the cameras are
    // still there to send.
    const publishers: Page[] = [];
    for (const deviceId of CAMERAS) {
      const publisher = await browser.context.newPage();
      await publisher.goto(`${server!.url}/publish.html`);
      await publishFrom(publisher, { deviceId, name: deviceId, width: 640, height: 480 });
      publishers.push(publisher);
    }
    const page = await browser.context.newPage();
    await openConsole(page, server!.url);
    await waitUntil('both tiles live', allSay(page, 'live'));

    server!.signal('SIGSTOP');
    try {
      await waitUntil('every tile unreachable', allSay(page, 'server unreachable'));
      await expect(page.locator('#status').textContent()).resolves.toContain('server unreachable');
      // Reads the computed style, so it proves the grey reaches the screen whichever rule sets it.
      const greyed = await page
        .locator('article.camera')
        .evaluateAll((list) => list.map((a) => getComputedStyle(a).filter));
      expect(greyed).toEqual(CAMERAS.map(() => 'grayscale(1)'));
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // In finally, so a failed check above does not leave the server stopped.
      server!.signal('SIGCONT');
    }
    await waitUntil('both tiles live again', allSay(page, 'live'), 20_000);
    for (const publisher of publishers) await publisher.close();
    await page.close();
  });
});
