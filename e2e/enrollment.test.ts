// The built app in Chromium against a server that admits only approved cameras: approved by the
// pairing window, or in the console; refused; removed while live. The phone's status line shows
// why it may not publish.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServerOptions } from '../server/startOperatorServer';
import { AppBrowser, type AppPage } from './support/appPage';
import { DIST_DIR } from './support/appServer';
import { openConsole as signInToConsole } from './support/consoleSignIn';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

/**
 * Both texts are the whole status line of a start that has ended in failure, so a test that sees
 * one has to tap again to get a new answer from the server.
 */
const WAITING = 'failed: Exception: waiting for the operator to approve this camera';
const REFUSED = 'failed: Exception: the operator refused this camera';

describe('cameras admitted by the operator', () => {
  let browser: AppBrowser;
  // Whatever a test must close again, in the order it was created. The narrow type lets a server,
  // a browser context and the removal of a directory share one list.
  const opened: Array<{ close(): Promise<unknown> }> = [];

  beforeAll(async () => {
    browser = await AppBrowser.launch();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test closes nothing twice.
    // Going backwards closes the page's context before the server it talks to, and a failed close
    // is swallowed so that the rest still get their turn.
    for (const item of opened.splice(0).reverse()) await item.close().catch(() => undefined);
  });
  afterAll(async () => {
    // The browser is undefined here if its launch failed, and afterAll runs even then.
    await browser?.close();
  });

  // The caller's options are spread last and so win over the defaults. The server is listed before
  // the browser opens it, so it is closed even if opening the app fails.
  async function serverAndApp(options: OperatorServerOptions = {}) {
    const server = await startTestServer({ distDir: DIST_DIR, enroll: 'approve', ...options });
    opened.push(server);
    const app = await browser.open(server);
    opened.push(app.context);
    return { server, app, deviceId: await app.deviceId() };
  }

  /** The console in the app's own browser context, signed in as the test admin. */
  async function openConsole(server: TestServer, app: AppPage): Promise<Page> {
    // The page needs no entry in `opened`, because closing the app's context closes it too.
    const page = await app.context.newPage();
    await signInToConsole(page, server.url);
    return page;
  }

  // The locator returned is looked up afresh at each use, so later reads and clicks act on the
  // list as it is then.
  async function waitingItem(page: Page, deviceId: string) {
    const item = page.locator(`#waiting li[data-device-id="${deviceId}"]`);
    await item.waitFor({ timeout: 10_000 });
    return item;
  }

  it('goes live at once while the pairing window of a new server is open', async () => {
    const { server, app, deviceId } = await serverAndApp();
    await app.start({ name: 'Porch' });
    await app.waitForStatus('LIVE · live');
    expect(server.enrollment.standing(deviceId)).toBe('approved');
    const page = await openConsole(server, app);
    await expect(page.locator('#pairing-state').textContent()).resolves.toMatch(
      /^Accepting new cameras until /,
    );
  });

  it('waits with the reason on its status line, and goes live once approved in the console', async () => {
    // A window of 0 ms leaves the new server with no time in which it admits cameras by itself, so
    // this one has to wait for the admin.
    const { server, app, deviceId } = await serverAndApp({ pairing: { durationMs: 0 } });
    await app.start({ name: 'Garden' });
    const shown = await app.waitForStatus(WAITING);
    // The enabled button is what lets the same page try again after the approval. The registry
    // must not know the camera yet: waiting is not being admitted.
    expect(shown.buttonEnabled).toBe(true);
    expect(server.registry.get(deviceId)).toBeUndefined();

    const page = await openConsole(server, app);
    const item = await waitingItem(page, deviceId);
    // The name is polled for, as the item may be in the list before its text is complete. The
    // address is then read just once.
    await waitUntil('the record', async () => (await item.textContent())?.includes('Garden'));
    expect(await item.textContent()).toContain('127.0.0.1');
    await expect(page.locator('#waiting-notice').textContent()).resolves.toBe(
      'A camera is waiting for approval',
    );
    // The tile must appear before the phone has started again. Waiting for it also gives the
    // console time to redraw, which the count of waiting items needs because count() does not
    // wait.
    await item.getByRole('button', { name: 'Approve' }).click();
    await page.locator(`article[data-device-id="${deviceId}"]`).waitFor({ timeout: 10_000 });
    expect(await page.locator('#waiting li').count()).toBe(0);

    // Approval does not revive the start that failed, so the phone is tapped once more.
    await app.tap();
    await app.waitForStatus('LIVE · live');
    expect(
      server.registry.isLive(deviceId) || server.registry.get(deviceId)?.producer,
    ).toBeTruthy();
  });

  it('waiting when the console accepts new cameras, goes live at its next start', async () => {
    // A server that has a camera already opens no window by itself.
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-enroll-e2e-'));
    // Listed before the second server, the directory is removed after that server has closed.
    opened.push({ close: () => rm(dataDir, { recursive: true, force: true }) });
    const first = await startTestServer({
      dataDir,
      recording: false,
      enroll: 'approve',
      pairing: { durationMs: 0 },
    });
    // Approving an id directly leaves a known camera in the data directory, with no phone
    // involved. The close comes next so that the two servers do not use the directory at the same
    // time.
    first.enrollment.approve('camera-of-last-week');
    await first.close();
    const { server, app, deviceId } = await serverAndApp({ dataDir, recording: false });
    await app.start({ name: 'Porch' });
    await app.waitForStatus(WAITING);

    const page = await openConsole(server, app);
    await waitingItem(page, deviceId);
    await page.getByRole('button', { name: 'Accept new cameras for 10 minutes' }).click();
    await waitUntil('the window open', async () =>
      (await page.locator('#pairing-state').textContent())?.startsWith('Accepting new cameras'),
    );
    await app.tap();
    await app.waitForStatus('LIVE · live');
    expect(server.enrollment.standing(deviceId)).toBe('approved');
  });

  it('is told it was refused, and stays so', async () => {
    const { server, app, deviceId } = await serverAndApp({ pairing: { durationMs: 0 } });
    await app.start({ name: 'Stranger' });
    await app.waitForStatus(WAITING);
    const page = await openConsole(server, app);
    await (await waitingItem(page, deviceId)).getByRole('button', { name: 'Refuse' }).click();
    // The refused entry only has to be in the document, so this passes even if its list is not
    // displayed.
    await page.locator(`#refused li[data-device-id="${deviceId}"]`).waitFor({ state: 'attached' });

    await app.tap();
    await app.waitForStatus(REFUSED);
    expect(server.enrollment.standing(deviceId)).toBe('refused');
  });

  it('removed while live, loses its broadcast and must be approved again', async () => {
    const { server, app, deviceId } = await serverAndApp();
    await app.start({ name: 'Lost phone' });
    await app.waitForStatus('LIVE · live');
    // Taken before the removal, because afterwards the registry has no entry through which to read
    // the producer's state.
    const producer = server.registry.get(deviceId)?.producer;

    const page = await openConsole(server, app);
    const tile = page.locator(`article[data-device-id="${deviceId}"]`);
    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and the removal would not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await tile.getByRole('button', { name: 'Remove' }).click();
    await waitUntil('the broadcast closed', () => producer?.state === 'closed');
    await tile.waitFor({ state: 'detached', timeout: 10_000 });
    expect(server.registry.get(deviceId)).toBeUndefined();

    // The phone notices its connection is gone; a new start logs in again and waits, though the
    // pairing window is still open.
    await app.waitForStatus('LIVE · disconnected — network problem', 60_000);
    // The status still begins with LIVE, so this tap only stops the dead broadcast. The one after
    // it starts a new one.
    await app.tap();
    await app.waitForStatus('stopped');
    await app.tap();
    await app.waitForStatus(WAITING);
    const item = await waitingItem(page, deviceId);
    expect(await item.textContent()).toContain('removed earlier');
  });
});
