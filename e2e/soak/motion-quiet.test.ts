// Minutes of a still scene for the phone's motion detector: sensor noise in every frame and the
// light drifting through three whole cycles must raise no event, and the detector must still see
// someone walking in at the end. It runs in a project of its own, beside the unit tests rather
// than in the browser tests' one-at-a-time queue, so its three minutes hold none of those up.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppBrowser } from '../support/appPage';
import { DIST_DIR, requestsSeen, waitForRequest } from '../support/appServer';
import { supportScript } from '../support/plainScript';
import { ALL_FEATURES, startTestServer, type TestServer } from '../support/testServer';

/** Three periods of the drawn camera's light drift, which takes a minute to go round. */
const QUIET_MS = 180_000;
/** How often the quiet is looked at, so that an event fails the test when it comes. */
const LOOK_EVERY_MS = 10_000;

let browser: AppBrowser;
let server: TestServer;

beforeAll(async () => {
  browser = await AppBrowser.launch();
  server = await startTestServer({ distDir: DIST_DIR, features: ALL_FEATURES, recording: false });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const events = () => requestsSeen(server).filter((r) => r.path === '/cctv/event');

it(
  'three minutes of noise and drifting light raise no motion event; a walker afterwards does',
  async () => {
    const app = await browser.open(server, {
      initScripts: [await supportScript('syntheticCamera')],
    });
    await app.start({ name: 'Quiet yard' });
    await app.waitForStatus('LIVE · live');
    const framesAtStart = await app.page.evaluate(() => window.syntheticCamera.frames);

    for (let waited = 0; waited < QUIET_MS; waited += LOOK_EVERY_MS) {
      await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
      expect(events(), `events ${(waited + LOOK_EVERY_MS) / 1000} s into the quiet`).toEqual([]);
    }
    expect((await app.screen()).status).toBe('LIVE · live');
    // The camera drew all along (20 frames a second): the quiet was watched, not skipped.
    const drawn = (await app.page.evaluate(() => window.syntheticCamera.frames)) - framesAtStart;
    expect(drawn).toBeGreaterThan((QUIET_MS / 50) * 0.8);

    await app.page.evaluate(() => window.syntheticCamera.walk(3000));
    const start = await waitForRequest(server, '/cctv/event', (body) => body?.state === 'start');
    expect(start.body).toMatchObject({ type: 'motion', state: 'start' });
    await app.tap();
    await app.waitForStatus('stopped');
    await app.close();
  },
  QUIET_MS + 60_000,
);
