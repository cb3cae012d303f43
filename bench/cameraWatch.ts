// The live camera's watches in Chromium against the reference server: how soon a person walking
// into a drawn scene becomes an MQTT message and a webhook post; what events and health cost the
// phone's page beside a server offering neither (side by side); and how soon a camera with the
// reconnect advice is live again after the server restarts.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { startBroker } from '../server/testing/mosquitto';
import { AppBrowser, type AppPage } from '../e2e/support/appPage';
import { supportScript } from '../e2e/support/plainScript';
import { ALL_FEATURES, startTestServer, type TestServer } from '../e2e/support/testServer';
import { waitUntil } from '../e2e/support/waitUntil';
import { median, quantile } from './pairs';
import { atMost, info, ms, type BenchResult } from './report';
import type { BenchSite } from './site';
import { LIVE } from './starts';

const ALERT_GOAL_MS = 500;
/**
 * Allows 3 % more: a page using 20 % of a core without the watches may use 20.6 % with them.
 */
const CPU_GOAL = 1.03;
const RESTART_GOAL_MS = 3000;
/** What `--no-events` offers: the reconnect advice alone. */
const NO_EVENTS = { events: false, health: false, reconnect: true };

/**
 * The parameter hides the imported ms formatter inside this function.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a broadcast under the given name and returns once the page shows it as live.
 */
async function live(app: AppPage, name: string): Promise<void> {
  await app.start({ name });
  await app.waitForStatus(LIVE);
}

/** Arrival times (epoch ms) of the webhook posts of motion starts. */
async function webhookReceiver(): Promise<{ server: Server; url: string; starts: number[] }> {
  // Handed to the caller as the same array, which goes on growing as posts arrive.
  const starts: number[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Taken once the whole body is in but before it is parsed, so the parsing is not counted.
      const at = Date.now();
      const body = JSON.parse(Buffer.concat(chunks).toString()) as {
        type?: string;
        state?: string;
      };
      // Other events get the same 204 but leave no time behind, which keeps the list's positions
      // in step with the walks.
      if (body.type === 'motion' && body.state === 'start') starts.push(at);
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system choose a free one; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/hook`, starts };
}

/**
 * Sets up both receivers before the server, then makes the drawn figure walk and compares the
 * page's time for its first frame with each arrival. Each walk is expected to add one start to
 * both lists, as walk i is matched to entry i.
 */
export async function motionToAlert(site: BenchSite, walks: number): Promise<BenchResult> {
  const broker = await startBroker();
  const hook = await webhookReceiver();
  const mqttStarts: number[] = [];
  // A period of 0 turns automatic reconnection off, so a lost connection ends in a timeout below
  // and not in a late message that looks like a slow alert.
  const client = await mqtt.connectAsync(broker.url, { reconnectPeriod: 0 });
  // Attached before subscribing, so no message can arrive without a handler.
  client.on('message', (_topic, payload) => {
    const at = Date.now();
    const event = JSON.parse(payload.toString()) as { type?: string; state?: string };
    if (event.type === 'motion' && event.state === 'start') mqttStarts.push(at);
  });
  // The + matches one topic level, so events are received whatever stands in that place.
  // Subscribing before the server starts means none of its events come too early.
  await client.subscribeAsync('zentrova/+/event', { qos: 0 });
  const server = await startTestServer({
    distDir: site.dir,
    features: ALL_FEATURES,
    mqtt: { url: broker.url },
    webhooks: { urls: [hook.url] },
  });
  const browser = await AppBrowser.launch();
  const mqttMs: number[] = [];
  const webhookMs: number[] = [];
  try {
    const app = await browser.open(server, {
      initScripts: [await supportScript('syntheticCamera')],
    });
    await live(app, 'Walkway');
    await sleep(3000);
    for (let i = 0; i < walks; i++) {
      await app.page.evaluate(() => window.syntheticCamera.walk(2500));
      // Waits until both lists hold this walk's entry, for 10 s at most. The 5 ms polling adds
      // nothing to the results, because the handlers have already noted the arrival times.
      await waitUntil(
        'the MQTT start',
        () => mqttStarts.length > i && hook.starts.length > i,
        10_000,
        5,
      );
      // A wall-clock time from the page, set against Date.now() in this process, so both must run
      // on the same clock. A frame drawn at 1000 and a message at 1230 make 230 ms.
      const seenAt = await app.page.evaluate((n) => window.syntheticCamera.walkSeenAt[n], i);
      mqttMs.push(mqttStarts[i]! - seenAt!);
      webhookMs.push(hook.starts[i]! - seenAt!);
      // The walk's end, and the event's end hold, before the next.
      await sleep(5500);
    }
    await app.close();
  } finally {
    // Those who send stop first and the receivers last, so the server is not left publishing to a
    // broker or webhook that has gone.
    await browser.close();
    await server.close();
    await client.endAsync();
    await broker.stop();
    await new Promise((resolve) => hook.server.close(resolve));
  }
  return {
    id: 'motion-alert',
    title: '18. Motion → alert',
    figures: [
      atMost('first moving frame → MQTT, p95 (ms)', quantile(mqttMs, 0.95), ALERT_GOAL_MS, 0),
      info('  median', median(mqttMs), ms(median(mqttMs))),
      atMost('first moving frame → webhook, p95 (ms)', quantile(webhookMs, 0.95), ALERT_GOAL_MS, 0),
      info('  median', median(webhookMs), ms(median(webhookMs))),
    ],
    notes: [
      `${walks} walks across a drawn 640x360 scene with noise and drifting light (MediaStreamTrackGenerator, 20 fps), the app sampling 8 times a second.`,
      "From the wall-clock time the page drew the walker's first frame to the broker's message at a subscriber and the webhook's arrival, the detector's hold included.",
    ],
    details: { mqttMs, webhookMs },
  };
}

/**
 * Runs both pages at the same time and measures them over the same windows, so other load on the
 * machine falls on both sides alike.
 */
export async function watchCpu(
  site: BenchSite,
  windows: number,
  windowMs: number,
): Promise<BenchResult> {
  // The async callbacks start both sides together, and Promise.all keeps their order: watching
  // first, plain second. Each has its own browser, since CPU time is read per browser.
  const sides = [ALL_FEATURES, NO_EVENTS].map(async (features, i) => {
    const server = await startTestServer({ distDir: site.dir, features });
    const browser = await AppBrowser.launch();
    const app = await browser.open(server);
    await live(app, i === 0 ? 'Watching' : 'Plain');
    return { server, browser, app };
  });
  const [watching, plain] = await Promise.all(sides);
  const ratios: number[] = [];
  const costs: { watching: number; plain: number }[] = [];
  try {
    // Keeps the cost of going live out of the first window.
    await sleep(3000);
    for (let i = 0; i < windows; i++) {
      // The counters are cumulative, so a window's cost is the difference of two readings; both
      // browsers are read together to cover the same span.
      const before = await Promise.all([
        watching!.browser.cpuSeconds(),
        plain!.browser.cpuSeconds(),
      ]);
      await sleep(windowMs);
      const after = await Promise.all([
        watching!.browser.cpuSeconds(),
        plain!.browser.cpuSeconds(),
      ]);
      // CPU seconds per second of wall time: 1.5 s used in a 10 s window is 0.15, or 15 % of a
      // core. Several busy processes can bring it above 1.
      const cost = {
        watching: (after[0] - before[0]) / (windowMs / 1000),
        plain: (after[1] - before[1]) / (windowMs / 1000),
      };
      costs.push(cost);
      // Compared within each window, so a window in which the whole machine was slow distorts the
      // result less than comparing totals would.
      ratios.push(cost.watching / cost.plain);
    }
  } finally {
    for (const side of [watching, plain]) {
      await side?.browser.close();
      await side?.server.close();
    }
  }
  // These medians are taken side by side, apart from the ratios, so dividing one by the other need
  // not give the reported ratio.
  const watchingCore = median(costs.map((c) => c.watching)) * 100;
  const plainCore = median(costs.map((c) => c.plain)) * 100;
  return {
    id: 'watch-cpu',
    title: "19. Motion and health: the phone page's CPU",
    figures: [
      atMost('browser CPU, events + health / --no-events', median(ratios), CPU_GOAL),
      info(
        '  % of a core, each',
        watchingCore,
        `${watchingCore.toFixed(1)} %, ${plainCore.toFixed(1)} %`,
      ),
      info(
        '  absolute cost',
        watchingCore - plainCore,
        `${(watchingCore - plainCore).toFixed(2)} % of a core`,
      ),
    ],
    notes: [
      `Two Chromiums live side by side (fake camera, 480p), one against a server offering events and health, one against --no-events; ${windows} windows of ${windowMs / 1000} s, every process of each browser counted (SystemInfo.getProcessInfo).`,
    ],
    details: { ratios, costs },
  };
}

/**
 * Keeps one page live while the server under it is closed and started again, and times the
 * camera's return with nobody touching the page.
 */
export async function restartToLive(site: BenchSite, rounds: number): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-restart-'));
  // The shared data directory lets each new server start from what the last one stored. "as const"
  // keeps the type as the literal false, not boolean.
  const options = { distDir: site.dir, dataDir, features: ALL_FEATURES, recording: false as const };
  let server: TestServer = await startTestServer(options);
  // The first server's port is reused for each restart, because the open page keeps calling the
  // address it was loaded from.
  const port = Number(new URL(server.url).port);
  const browser = await AppBrowser.launch();
  const backMs: number[] = [];
  const askedMs: number[] = [];
  try {
    const app = await browser.open(server);
    const deviceId = await app.deviceId();
    await live(app, 'Restarts');
    for (let i = 0; i < rounds; i++) {
      // Each restart must hit a camera whose video is flowing. After the first round this also
      // waits for the reconnected video to settle, as the frames are read from the current server.
      await waitUntil('video', () => (server.registry.stats(deviceId)?.frames ?? 0) > 10, 15_000);
      // Must finish before the next line, which needs the same port and data directory.
      await server.close();
      server = await startTestServer({ ...options, port });
      // Taken once the new server is up, so neither the downtime nor the start-up is counted.
      const backAt = Date.now();
      // Holds on to this round's server for the callback below, as the outer variable is
      // reassigned in each round.
      const current = server;
      const firstRtp = await waitUntil(
        'video from the camera after the restart',
        () => current.registry.stats(deviceId)?.firstRtpAt,
        60_000,
        5,
      );
      // Uses the time the server noted for the first packet, not the moment the wait saw it, so
      // polling does not add to it. Back at 5000 with video at 6200 makes 1200 ms.
      backMs.push(firstRtp - backAt);
      const asked = current.requests.list().find((r) => r.path === '/cctv/producer-state');
      // A round without such a request adds nothing, so this list can be shorter than backMs and
      // the two must not be paired by position.
      if (asked) askedMs.push(asked.time - backAt);
    }
    await app.close();
  } finally {
    await browser.close();
    // Closes whichever server the variable holds by now, before its data directory is removed.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return {
    id: 'restart-reconnect',
    title: '20. Server restart → live again',
    figures: [
      atMost('server back → video again, p95 (ms)', quantile(backMs, 0.95), RESTART_GOAL_MS, 0),
      info('  median', median(backMs), ms(median(backMs))),
      info(
        '  server back → asked about the broadcast, median',
        median(askedMs),
        ms(median(askedMs)),
      ),
    ],
    notes: [
      `${rounds} restarts of the server (closed, then started again on the same port and data directory) under a live camera with the reconnect advice; from the new server's start to the first RTP of the camera's new producer.`,
    ],
    details: { backMs, askedMs },
  };
}
