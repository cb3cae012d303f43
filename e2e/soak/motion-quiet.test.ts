// Minutes of a still scene for the phone's motion detector: sensor noise in every frame and the
// light drifting through three whole cycles must raise no event, at high sensitivity as at the
// default, and the detector must still see someone walking in at the end. It runs in a project
// of its own, beside the unit tests rather than in the browser tests' one-at-a-time queue.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppBrowser, type AppPage } from '../support/appPage';
import { DIST_DIR, requestsSeen, waitForRequest } from '../support/appServer';
import { supportScript } from '../support/plainScript';
import { ALL_FEATURES, startTestServer, type TestServer } from '../support/testServer';

/** Three periods of the drawn camera's light drift, which takes a minute to go round. */
const QUIET_MS = 180_000;
/** How often the quiet is looked at, so that an event fails the test when it comes. */
const LOOK_EVERY_MS = 10_000;
/** The drawn camera's frame interval. */
const FRAME_MS = 50;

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

/** A live camera on the drawn scene, at `sensitivity`. */
async function liveCamera(sensitivity: 'High' | 'Medium') {
  const app = await browser.open(server, { initScripts: [await supportScript('syntheticCamera')] });
  const deviceId = await app.deviceId();
  const choice = app.sensitivityGroup.getByRole('button', { name: sensitivity });
  await choice.click();
  expect(await choice.getAttribute('aria-pressed')).toBe('true');
  await app.start({ name: `Quiet yard, ${sensitivity}` });
  await app.waitForStatus('LIVE · live');
  return { app, deviceId, sensitivity };
}

const framesDrawn = (app: AppPage) => app.page.evaluate(() => window.syntheticCamera.frames);

it(
  'three minutes of noise and drifting light raise no motion event; a walker afterwards does',
  async () => {
    const cameras = [await liveCamera('High'), await liveCamera('Medium')];
    const framesAtStart = await Promise.all(cameras.map(({ app }) => framesDrawn(app)));

    for (let waited = LOOK_EVERY_MS; waited <= QUIET_MS; waited += LOOK_EVERY_MS) {
      await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
      const events = requestsSeen(server).filter((r) => r.path === '/cctv/event');
      expect(events, `events ${waited / 1000} s into the quiet`).toEqual([]);
    }
    for (const [i, { app }] of cameras.entries()) {
      expect((await app.screen()).status).toBe('LIVE · live');
      // The camera drew all along: the quiet was watched, not skipped.
      const drawn = (await framesDrawn(app)) - framesAtStart[i]!;
      expect(drawn).toBeGreaterThan((QUIET_MS / FRAME_MS) * 0.8);
    }

    for (const { app, deviceId, sensitivity } of cameras) {
      await app.page.evaluate(() => window.syntheticCamera.walk(3000));
      const start = await waitForRequest(
        server,
        '/cctv/event',
        (body) => body?.deviceId === deviceId && body?.state === 'start',
      );
      expect(start.body, sensitivity).toMatchObject({ type: 'motion', state: 'start' });
      await app.tap();
      await app.waitForStatus('stopped');
      await app.close();
    }
  },
  QUIET_MS + 90_000,
);
