// A 40 s media outage in the middle of a broadcast, for two cameras side by side: the one with
// "Reconnect automatically" on is live again by itself once the network is back, the other stays
// "connection failed" as it always has.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiveStatsSnapshot } from '../server/media/ReceiveStats';
import { AppBrowser, NOTHING_LEFT, type AppPage } from './support/appPage';
import { crumbsSeen, DIST_DIR, requestsSeen } from './support/appServer';
import { cutMedia, MEDIA_PORTS, outageUnavailable, restoreMedia } from './support/mediaOutage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

const OUTAGE_MS = 40_000;
/** How soon after the network's return the camera must be live again. */
const BACK_WITHIN_MS = 70_000;
/** How long the camera without the switch is watched after the return. */
const WATCHED_AFTER_MS = 20_000;

/**
 * Awaited at the top level because skipIf needs the value while the tests are being collected,
 * before any hook runs.
 */
const unavailable = await outageUnavailable();

/**
 * One camera with a server of its own, so requests and crumbs of the two cameras never mix.
 * producerId holds the producer from before the outage, and is empty until its first frames
 * arrive.
 */
interface Camera {
  server: TestServer;
  app: AppPage;
  deviceId: string;
  producerId: string;
}

const produces = (camera: Camera) =>
  requestsSeen(camera.server).filter((request) => request.path === '/cctv/produce').length;

/** Waits until the server gets `frames` frames from a producer other than `not`. */
function framesFrom(
  camera: Camera,
  options: { not?: string; frames?: number; timeoutMs?: number },
) {
  const { not, frames = 10, timeoutMs = 15_000 } = options;
  return waitUntil(
    `${frames} frames at the server`,
    () => {
      // Both are read afresh on each poll, since a reconnect replaces the producer under the same
      // device id.
      const producer = camera.server.registry.get(camera.deviceId)?.producer;
      const stats: ReceiveStatsSnapshot | undefined = camera.server.registry.stats(camera.deviceId);
      // Yields the producer's id once every condition holds, and a falsy value until then, which
      // keeps the wait going. With `not` set to the old id, the old producer is refused however
      // many frames it has.
      return producer && producer.id !== not && stats && stats.frames >= frames && producer.id;
    },
    timeoutMs,
  );
}

describe.skipIf(unavailable !== null)('a media outage of 40 s while live', () => {
  let browser: AppBrowser;
  const cameras: Camera[] = [];
  let backAt = 0;

  async function liveCamera(reconnect: boolean): Promise<Camera> {
    const server = await startTestServer({ distDir: DIST_DIR, mediaPortRange: MEDIA_PORTS });
    const app = await browser.open(server);
    const camera: Camera = { server, app, deviceId: await app.deviceId(), producerId: '' };
    // Listed before going live, so afterAll closes the page and server even when a later step here
    // fails.
    cameras.push(camera);
    // The switch is set before the broadcast starts; it is the one setting, besides the name, in
    // which the two cameras differ.
    if (reconnect) await app.reconnectSwitch.check();
    await app.start({ name: reconnect ? 'Heals itself' : 'Stays down' });
    await app.waitForStatus('LIVE · live');
    camera.producerId = await framesFrom(camera, {});
    return camera;
  }

  let healing: Camera;
  let plain: Camera;

  // Both cameras are live before the cut, so they go through the same outage, and both tests judge
  // what happened after it.
  beforeAll(async () => {
    browser = await AppBrowser.launch();
    healing = await liveCamera(true);
    plain = await liveCamera(false);
    await cutMedia();
    // The finally brings the network back even if the wait fails. backAt is taken after the
    // restore has finished, so the time limits of both tests count from a working network.
    try {
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    } finally {
      await restoreMedia();
    }
    backAt = Date.now();
  }, OUTAGE_MS + 60_000);

  afterAll(async () => {
    // Repeated here in case beforeAll failed between the cut and its own restore. Errors from
    // closing are swallowed below so that one failure does not leave the other camera or the
    // browser open.
    await restoreMedia();
    for (const { app, server } of cameras) {
      await app.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    }
    await browser?.close();
  });

  it(
    'with "Reconnect automatically" on, is live again with frames at the server within 70 s of the return',
    async () => {
      const newProducer = await framesFrom(healing, {
        not: healing.producerId,
        timeoutMs: BACK_WITHIN_MS - (Date.now() - backAt),
      });
      console.log(`reconnect: frames again ${Date.now() - backAt} ms after the media's return`);
      const shown = await healing.app.waitForStatus('LIVE · live');
      expect(shown).toMatchObject({
        state: 'live',
        detail: `producer ${newProducer.slice(0, 8)} · 480p 640x480`,
        button: '■ STOP BROADCAST',
      });
      expect(crumbsSeen(healing.server)).toContain('reconnect / attempt 1');
      expect(crumbsSeen(healing.server)).toContain(`live / producer ${newProducer.slice(0, 8)}`);

      // The camera and its preview stayed: one capture all along, one connection open now.
      const probe = await healing.app.probe();
      expect([probe.captureSizes.length, probe.liveTracks, probe.openConnections]).toEqual([
        1, 1, 1,
      ]);

      await healing.app.tap();
      await healing.app.waitForStatus('stopped');
      expect(await healing.app.leftovers()).toEqual(NOTHING_LEFT);
    },
    BACK_WITHIN_MS + 30_000,
  );

  it(
    'with the switch off, stays "connection failed" and publishes nothing more',
    async () => {
      const watchedUntil = backAt + WATCHED_AFTER_MS;
      // Time spent in the test before counts towards the watch. If that one ended 30 s after the
      // return, the difference is negative and the wait is zero.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, watchedUntil - Date.now())));
      expect(await plain.app.screen()).toMatchObject({
        state: 'live',
        status: 'LIVE · connection failed',
        button: '■ STOP BROADCAST',
      });
      // The one request is the original broadcast; a single retry would make it two. The crumbs
      // then rule out an attempt that never got as far as a request.
      expect(produces(plain)).toBe(1);
      expect(crumbsSeen(plain.server).some((crumb) => crumb.startsWith('reconnect'))).toBe(false);

      await plain.app.tap();
      await plain.app.waitForStatus('stopped');
      expect(await plain.app.leftovers()).toEqual(NOTHING_LEFT);
    },
    WATCHED_AFTER_MS + 30_000,
  );
});
