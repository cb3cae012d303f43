// Reconnect: two cameras live side by side lose their media for the same 40 s. One has
// "Reconnect automatically" on; for the other the benchmark stops and starts the broadcast the
// moment the network is back, which is the best a person at the phone could do. Each round gives
// the time from the network's return to video at the server again for both, and their ratio.

import { AppBrowser, type AppPage } from '../e2e/support/appPage';
import { cutMedia, MEDIA_PORTS, outageUnavailable, restoreMedia } from '../e2e/support/mediaOutage';
import { startTestServer, type TestServer } from '../e2e/support/testServer';
import { waitUntil } from '../e2e/support/waitUntil';
import { median, quantile, type Pair } from './pairs';
import { measureOn, type BenchPart } from './measureOn';
import { atMost, info, ms, type BenchResult } from './report';
import type { BenchSite } from './site';
import { LIVE } from './starts';

const GOAL = 1.5;
const OUTAGE_MS = 40_000;
/** The longest a camera may take to come back before the round counts as failed. */
const BACK_WITHIN_MS = 70_000;

interface Camera {
  server: TestServer;
  app: AppPage;
  deviceId: string;
}

/** One round's times from the network's return to the first RTP of a new producer. */
type Round = Pair<number>;

async function liveCamera(browser: AppBrowser, site: BenchSite, reconnect: boolean) {
  const server = await startTestServer({ distDir: site.dir, mediaPortRange: MEDIA_PORTS });
  const app = await browser.open(server);
  if (reconnect) await app.reconnectSwitch.check();
  await app.start({ name: reconnect ? 'Reconnects' : 'Restarted by hand' });
  await app.waitForStatus(LIVE);
  const camera: Camera = { server, app, deviceId: await app.deviceId() };
  await videoSince(camera, 0);
  return camera;
}

/** The server's time of the first RTP of a producer offered at or after `sinceEpoch`, with video. */
function videoSince(camera: Camera, sinceEpoch: number): Promise<number> {
  return waitUntil(
    `video from ${camera.deviceId}`,
    () => {
      const stats = camera.server.registry.stats(camera.deviceId);
      return stats && stats.offeredAt >= sinceEpoch && stats.frames > 0 && stats.firstRtpAt;
    },
    BACK_WITHIN_MS,
    5,
  );
}

async function round(browser: AppBrowser, site: BenchSite): Promise<Round> {
  const cameras: Camera[] = [];
  try {
    const auto = await liveCamera(browser, site, true);
    cameras.push(auto);
    const manual = await liveCamera(browser, site, false);
    cameras.push(manual);
    const cutAt = Date.now();
    await cutMedia();
    try {
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    } finally {
      await restoreMedia();
    }
    const backAt = Date.now();
    const restart = (async () => {
      await manual.app.tap();
      await manual.app.waitForStatus('stopped');
      await manual.app.tap();
    })();
    const [subject, reference] = await Promise.all([
      // An attempt made during the outage may be the one that comes up.
      videoSince(auto, cutAt),
      restart.then(() => videoSince(manual, backAt)),
    ]);
    return { subject: subject - backAt, reference: reference - backAt };
  } finally {
    await restoreMedia();
    for (const { app, server } of cameras) {
      await app.close().catch(() => undefined);
      await server.close().catch(() => undefined);
    }
  }
}

/** One browser for every camera of every round, on a machine where nftables can cut the media. */
const OUTAGE_BENCH: BenchPart<AppBrowser> = {
  unavailable: outageUnavailable,
  open: () => AppBrowser.launch(),
};

export function outage(site: BenchSite, rounds: number): Promise<BenchResult> {
  return measureOn('reconnect', '8. Reconnect', OUTAGE_BENCH, async (browser) => {
    const measured: Round[] = [];
    for (let i = 0; i < rounds; i++) measured.push(await round(browser, site));
    return resultOf(measured);
  });
}

/** The figures of all the rounds. */
function resultOf(measured: Round[]): Omit<BenchResult, 'id' | 'title'> {
  const rounds = measured.length;
  const ratios = measured.map((r) => r.subject / r.reference);
  const auto = median(measured.map((r) => r.subject));
  const manual = median(measured.map((r) => r.reference));
  return {
    figures: [
      atMost('network back → video at server, automatic / manual restart', median(ratios), GOAL),
      info('  automatic, manual (medians)', auto, `${ms(auto)}, ${ms(manual)}`),
    ],
    notes: [
      `${rounds} rounds of a ${OUTAGE_MS / 1000} s UDP outage (nftables) with both cameras live side by side; ` +
        'the manual one is stopped and started by the benchmark the moment the network is back.',
      `round ratios, middle half: ${[0.25, 0.75].map((q) => quantile(ratios, q).toFixed(3)).join('–')}.`,
    ],
    details: { rounds: measured },
  };
}
