// A live camera watching for the server in Chromium: what it does for a server that offers events,
// health and the reconnect advice, and that it does nothing of it for one that offers nothing.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../server/testing/consoleSession';
import { AppBrowser, type AppPage } from './support/appPage';
import { exchangesSeen, requestsSeen, DIST_DIR, waitForRequest } from './support/appServer';
import { supportScript } from './support/plainScript';
import { ALL_FEATURES, startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

let browser: AppBrowser;
/**
 * Each server made by serverOffering is listed here, so that tests need not close it themselves.
 * The restart test starts its own servers and closes them itself.
 */
const servers: TestServer[] = [];

beforeAll(async () => {
  browser = await AppBrowser.launch();
});
afterAll(async () => {
  // Pages go before the servers they talk to. The optional call covers a launch that failed, and a
  // close that fails below must not keep the remaining servers running.
  await browser?.close();
  for (const server of servers) await server.close().catch(() => undefined);
});

async function serverOffering(features = ALL_FEATURES): Promise<TestServer> {
  const server = await startTestServer({ distDir: DIST_DIR, features });
  servers.push(server);
  return server;
}

/**
 * This header marks the relay's own login request, so that the intercept below can tell it from
 * the app's.
 */
const INNER = 'x-test-inner';

/** The login answered as by a server that has never heard of features: the member left out. */
function withoutFeaturesMember(server: TestServer): void {
  server.intercept('/auth/device', async (request) => {
    // Returning undefined lets the server answer as usual. Names are lowercased because raw
    // headers keep the case they were sent in.
    if (request.rawHeaders.some((h) => h.toLowerCase() === INNER)) return undefined;
    // The real answer is fetched from the same server, so this request passes through the
    // intercept again. Without the marker header it would be relayed again without end.
    const answer = await fetch(server.url + request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [INNER]: '1' },
      body: request.body,
    });
    const json = (await answer.json()) as Record<string, unknown>;
    // The key itself must be missing from the answer; a list of features all switched off would be
    // a different case.
    delete json.features;
    return {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    };
  });
}

/** The scripts the page gets: the fake battery always, the drawn camera when asked. */
async function scripts(synthetic: boolean): Promise<string[]> {
  const battery = await supportScript('fakeBattery');
  return synthetic ? [await supportScript('syntheticCamera'), battery] : [battery];
}

async function openApp(server: TestServer, synthetic = false) {
  const app = await browser.open(server, { initScripts: await scripts(synthetic) });
  const loaded: string[] = [];
  // The caller gets the array itself, which keeps growing as the page makes requests, so a test
  // can read it at its end. Only path names are kept, without host or query.
  app.page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  return { app, loaded };
}

/**
 * The function runs inside the page, where variables of the test do not exist, so both values
 * travel as an argument. The const assertion makes them a typed pair that can be taken apart.
 */
const battery = (app: AppPage, level: number, charging: boolean) =>
  app.page.evaluate(([l, c]) => window.fakeBattery.set(l, c), [level, charging] as const);

async function alertsOf(server: TestServer, deviceId: string) {
  // Each call signs in afresh and reads the events through the console's own interface, so what is
  // checked is what an admin would be given.
  const cookie = await signIn(server.url);
  const answer = await fetch(
    `${server.url}/admin/api/events?deviceId=${encodeURIComponent(deviceId)}`,
    { headers: { cookie } },
  );
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { events: { kind: string; state?: string }[] }).events;
}

describe('a server whose login answer has no features', () => {
  it("gets exactly the app's own requests from a live camera on low battery; the extras never load", async () => {
    const server = await serverOffering();
    withoutFeaturesMember(server);
    const { app, loaded } = await openApp(server);
    expect(await app.reconnectSwitch.isChecked()).toBe(false);
    expect(await app.sensitivityGroup.count()).toBe(0);

    // The level is low before the start and falls further while live. With the features offered,
    // 0.1 is enough to bring 720p down to 480p, so a detail line still at 720p shows that nothing
    // is watching the battery.
    await battery(app, 0.1, false);
    await app.start({ name: 'Plain', quality: '720p' });
    await app.waitForStatus('LIVE · live');
    await battery(app, 0.05, false);
    // Something that must not happen cannot be awaited, so the test gives it a fixed time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect((await app.screen()).detail).toMatch(/ · 720p 1280x720$/);
    await app.tap();
    await app.waitForStatus('stopped');

    // The test's own relay of the login is in the server's log too: only the app's requests count.
    const relayed = server.requests
      .list()
      .filter((r) => r.rawHeaders.some((h) => h.toLowerCase() === INNER)).length;
    // Exactly one relayed login proves that the intercept was really used, and that the list below
    // holds one login too many.
    expect(relayed).toBe(1);
    // The first entry is dropped to make up for the relay: the log holds two logins, the app's and
    // the relayed one, and they look alike in this list. What remains must match exactly, so an
    // event or health request would fail it.
    expect(exchangesSeen(server).slice(1)).toEqual([
      '/auth/device',
      '/devices inactive',
      '/cctv/produce',
      '/devices active',
      '/cctv/close-producer',
      '/devices inactive',
    ]);
    expect(loaded.filter((path) => /LiveWatch|webLiveSensors|reconnect/i.test(path))).toEqual([]);
    await app.close();
  });
});

describe('a server that offers events, health and the reconnect advice', () => {
  it('a drawn scene: noise and drifting light make no event, nor does a lamp; someone walking does', async () => {
    const server = await serverOffering();
    const { app } = await openApp(server, true);
    const deviceId = await app.deviceId();
    const medium = app.sensitivityGroup.getByRole('button', { name: 'Medium' });
    expect(await medium.getAttribute('aria-pressed')).toBe('true');
    await app.start({ name: 'Yard' });
    await app.waitForStatus('LIVE · live');

    // Twenty seconds of noise and drift, then a lamp switching on, and five seconds more.
    await new Promise((resolve) => setTimeout(resolve, 20_000));
    await app.page.evaluate(() => window.syntheticCamera.lampOn(1.5));
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    // Checked before the walk begins, because from then on events are expected.
    expect(requestsSeen(server).filter((r) => r.path === '/cctv/event')).toEqual([]);

    await app.page.evaluate(() => window.syntheticCamera.walk(3000));
    const start = await waitForRequest(server, '/cctv/event', (body) => body?.state === 'start');
    expect(start.authorization).toMatch(/^Bearer ./);
    expect(start.body).toMatchObject({ deviceId, type: 'motion', state: 'start' });
    // The walker came in on the left, in the middle band of the frame.
    const [x, y, w, h] = start.body?.box as number[];
    expect(x).toBeLessThan(0.3);
    expect(y).toBeGreaterThan(0.2);
    expect(y! + h!).toBeLessThan(0.9);
    expect(w).toBeLessThan(0.5);
    expect(typeof start.body?.snapshot).toBe('string');
    // The end must have arrived before the alerts are fetched, or only the start would be listed.
    await waitForRequest(server, '/cctv/event', (body) => body?.state === 'end', 15_000);

    const alerts = await alertsOf(server, deviceId);
    expect(alerts.filter((a) => a.kind === 'motion').map((a) => a.state)).toEqual(
      expect.arrayContaining(['start', 'end']),
    );
    // The check above accepts any order and extra entries; together with a length of two it means
    // exactly one start and one end.
    expect(alerts.filter((a) => a.kind === 'motion')).toHaveLength(2);
    await app.tap();
    await app.waitForStatus('stopped');
    await app.close();
  }, 60_000);

  it('a fake battery: power lost, battery low, the step-down to 480p and back up on charging', async () => {
    const server = await serverOffering();
    const { app } = await openApp(server);
    const deviceId = await app.deviceId();
    // Set to charging before the start, so that unplugging later is a change the server can
    // notice.
    await battery(app, 0.5, true);
    await app.start({ name: 'Porch', quality: '720p' });
    await app.waitForStatus('LIVE · live');
    await waitForRequest(server, '/cctv/health', (body) => body?.charging === true);
    // Chromium's own fake camera turns a pie round: motion, read from its frames' luma plane.
    await waitForRequest(server, '/cctv/event', (body) => body?.state === 'start');

    // From here on each battery change waits for the health report that carries it before the next
    // is made, so that no step is lost in a later one.
    await battery(app, 0.5, false);
    await waitForRequest(server, '/cctv/health', (body) => body?.charging === false);
    await battery(app, 0.18, false);
    await waitForRequest(server, '/cctv/health', (body) => body?.battery === 0.18);
    await battery(app, 0.1, false);
    const low = await waitForRequest(server, '/cctv/health', (body) => body?.battery === 0.1);
    // The report that first gives 0.1 already names the lower quality, so the step-down does not
    // wait for a later report.
    expect(low.body).toMatchObject({ quality: '480p', charging: false, thermal: null });
    const shown = await app.waitForStatus('LIVE · live');
    expect(shown.detail).toMatch(/^producer \w{8} · 480p \(battery low\) 640x480$/);
    // The same producer goes on: one produce only.
    expect(exchangesSeen(server).filter((e) => e === '/cctv/produce')).toHaveLength(1);
    // The detail line tells what the page did; the frames arriving at the server can lag behind
    // it, so their width is polled.
    await waitUntil(
      'the server receiving 640x480',
      () => server.registry.stats(deviceId)?.width === 640,
      10_000,
    );

    // The level stays at 0.1, so charging alone has to bring 720p back.
    await battery(app, 0.1, true);
    await waitForRequest(
      server,
      '/cctv/health',
      (body) => body?.charging === true && body?.battery === 0.1,
    );
    await waitUntil(
      'the detail line back at 720p',
      async () => /· 720p 1280x720$/.test((await app.screen()).detail ?? ''),
      10_000,
    );

    const kinds = (await alertsOf(server, deviceId)).map((a) => a.kind);
    expect(kinds.filter((k) => k === 'power-lost')).toHaveLength(1);
    // Two falling levels, 0.18 and then 0.1, must still give a single battery alert.
    expect(kinds.filter((k) => k === 'battery-low')).toHaveLength(1);
    await app.tap();
    await app.close();
  }, 60_000);

  it('after a server restart, a camera with the advice asks whether it is still known and publishes again', async () => {
    // Both servers are given this directory, so the second starts from what the first stored.
    const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-restart-'));
    const options = {
      distDir: DIST_DIR,
      dataDir,
      features: ALL_FEATURES,
      recording: false as const,
    };
    let server = await startTestServer(options);
    try {
      // The open page keeps calling the address it was loaded from, so the second server has to
      // listen on the same port.
      const port = Number(new URL(server.url).port);
      const { app } = await openApp(server);
      const deviceId = await app.deviceId();
      await app.start({ name: 'Restarted' });
      await app.waitForStatus('LIVE · live');
      const before = server.registry.get(deviceId)?.producer?.id;
      await waitUntil('video', () => (server.registry.stats(deviceId)?.frames ?? 0) > 5);
      await server.close();
      server = await startTestServer({ ...options, port });
      // A constant for the polling callbacks, since the server variable is reassigned in this
      // test.
      const current = server;
      await waitUntil(
        'video again from a new producer',
        () => (current.registry.stats(deviceId)?.frames ?? 0) > 5,
        20_000,
      );
      // A different id shows that the camera published anew and that this is not the old
      // broadcast.
      expect(current.registry.get(deviceId)?.producer?.id).not.toBe(before);
      // It asked first, and was told the broadcast is gone: no waiting out a disconnection.
      const republish = exchangesSeen(current).filter((e) => !/^\/cctv\/(event|health)$/.test(e));
      expect(republish.slice(0, 3)).toEqual([
        '/cctv/producer-state',
        '/cctv/close-producer',
        '/cctv/produce',
      ]);
      await app.waitForStatus('LIVE · live');
      await app.tap();
      await app.close();
    } finally {
      // By now the variable normally holds the second server. It has to be closed before the
      // directory it works in is removed.
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it("turns reconnecting on by default, keeps the user's own choice over a reload, and a server without the advice leaves it off", async () => {
    const server = await serverOffering();
    const { app } = await openApp(server);
    expect(await app.reconnectSwitch.isChecked()).toBe(true);
    // The choice is the opposite of the default, so finding the switch off after the reload can
    // only come from what was stored.
    await app.reconnectSwitch.uncheck();
    await app.page.reload();
    await app.waitForStartUp();
    expect(await app.reconnectSwitch.isChecked()).toBe(false);
    await app.close();

    // The override must follow the spread, or the value in ALL_FEATURES would win.
    const noAdvice = await serverOffering({ ...ALL_FEATURES, reconnect: false });
    const fresh = await openApp(noAdvice);
    expect(await fresh.app.reconnectSwitch.isChecked()).toBe(false);
    await fresh.app.close();
  });
});
