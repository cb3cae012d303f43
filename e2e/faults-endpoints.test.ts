// Fault suite, part two: the server is down, or one endpoint fails, stalls or is slow to answer.
// Each case: what the app shows, what the server saw, and nothing left behind.

import { describe, expect, it } from 'vitest';
import { NO_ANSWER_IN_TIME, PRODUCE_LIMIT_MS } from '../src/api/requestLimit';
import { UNWAITED_LIMIT_MS } from '../src/api/unwaitedQueue';
import { useAppFixture } from './support/appFixture';
import { NOTHING_LEFT, type AppPage } from './support/appPage';
import type { InterceptedAnswer } from './support/interception';
import { exchangesSeen, holdAnswers, requestsSeen, waitForRequest } from './support/appServer';
import type { TestServer } from './support/testServer';

const fixture = useAppFixture();

const FULL_RUN = [
  '/auth/device',
  '/devices inactive',
  '/cctv/produce',
  '/devices active',
  '/cctv/close-producer',
  '/devices inactive',
];

/** The two ways an endpoint fails: an error answer, or the connection cut without one. */
const FAILURES: { failure: string; answer: InterceptedAnswer }[] = [
  {
    failure: 'answers 500',
    answer: {
      status: 500,
      headers: { 'Content-Type': 'application/json' },
      body: '{"message":"database down"}',
    },
  },
  { failure: 'cuts the connection', answer: { destroy: true } },
];

async function goLive(app: AppPage) {
  await app.start();
  return app.waitForStatus('LIVE · live');
}

async function stop(app: AppPage) {
  await app.tap();
  return app.waitForStatus('stopped');
}

/**
 * The exchanges, with repeats in a row taken as one where the connection was cut: Chromium itself
 * resends a request, once or twice, when a kept-alive connection closes before any answer.
 */
function exchangesOnce(server: TestServer, cut: boolean): string[] {
  const all = exchangesSeen(server);
  return cut ? all.filter((path, i) => path !== all[i - 1]) : all;
}

/** The statuses the server sent for requests to `path` (undefined where it sent none). */
function answeredWith(server: TestServer, path: string): (number | undefined)[] {
  return server.requests.list(path).map((request) => request.status);
}

describe('server down at start-up', () => {
  it('shows that the server cannot be reached; a start retries the login, live once the server is back', async () => {
    const first = await fixture.server();
    const login = holdAnswers(first, '/auth/device');
    const app = await fixture.open(first, { waitForStartUp: false });
    await login.arrived;
    // The server goes away with the login unanswered and stays away.
    await first.close();
    expect(await app.waitForStatus('cannot reach server — check internet')).toMatchObject({
      state: 'idle',
      buttonEnabled: true,
    });

    await app.start();
    expect(await app.waitForStatus('server login failed')).toMatchObject({ state: 'error' });
    expect(await app.leftovers()).toMatchObject({ liveTracks: 0, openConnections: 0 });

    const back = await fixture.server({ port: first.port });
    await app.tap();
    await app.waitForStatus('LIVE · live');
    // The start-up login failed, so no inactive record went out; the start logged in itself.
    expect(exchangesSeen(back)).toEqual(['/auth/device', '/cctv/produce', '/devices active']);
    expect((await stop(app)).state).toBe('idle');
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe('notifications that fail are swallowed', () => {
  it.each(FAILURES)('/devices $failure: still goes live and still stops', async ({ answer }) => {
    const server = await fixture.server();
    server.intercept('/devices', () => answer);
    const app = await fixture.open(server);
    const deviceId = await app.deviceId();
    expect((await app.screen()).status).toBe(`server connected · device ${deviceId}`);

    expect(await goLive(app)).toMatchObject({ state: 'live', detail: expect.any(String) });
    expect(await stop(app)).toMatchObject({ state: 'idle', detail: null });
    expect(exchangesOnce(server, answer.destroy === true)).toEqual(FULL_RUN);
    expect(new Set(answeredWith(server, '/devices'))).toEqual(
      new Set([answer.destroy ? undefined : 500]),
    );
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });

  it.each(FAILURES)(
    '/cctv/close-producer $failure: the stop still posts the inactive record and ends idle',
    async ({ answer }) => {
      const server = await fixture.server();
      server.intercept('/cctv/close-producer', () => answer);
      const app = await fixture.open(server);
      await goLive(app);

      expect(await stop(app)).toMatchObject({ state: 'idle', status: 'stopped', detail: null });
      expect(exchangesOnce(server, answer.destroy === true)).toEqual(FULL_RUN);
      expect(await app.leftovers()).toEqual(NOTHING_LEFT);
    },
  );
});

describe('an endpoint that never answers', () => {
  it('produce: the start ends in error at its limit, the button usable, and the next start goes live', async () => {
    const server = await fixture.server();
    const stalled = server.intercept('/cctv/produce', () => ({ stall: true }));
    const app = await fixture.open(server);
    // The page's clock runs on as usual; the test moves it past the limit instead of waiting.
    await app.page.clock.install();
    await app.start();
    await waitForRequest(server, '/cctv/produce');
    expect(await app.screen()).toMatchObject({ state: 'starting', buttonEnabled: false });

    await app.page.clock.fastForward(PRODUCE_LIMIT_MS);
    expect(await app.waitForStatus(`failed: Exception: ${NO_ANSWER_IN_TIME}`)).toMatchObject({
      state: 'error',
      buttonEnabled: true,
      settingsEnabled: true,
    });
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);

    stalled();
    await app.tap();
    await app.waitForStatus('LIVE · live');
    expect(await stop(app)).toMatchObject({ state: 'idle' });
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe('the debug endpoint', () => {
  it('stalling: a start still goes live well within the breadcrumb time limit', async () => {
    const server = await fixture.server();
    server.intercept('/cctv/debug', () => ({ stall: true }));
    const app = await fixture.open(server);

    const tapped = Date.now();
    await goLive(app);
    // Waiting on breadcrumbs, or letting them hold every connection, costs their 4 s limit.
    expect(Date.now() - tapped).toBeLessThan(UNWAITED_LIMIT_MS);
    expect(await stop(app)).toMatchObject({ state: 'idle' });
    expect(exchangesSeen(server)).toEqual(FULL_RUN);
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });

  it.each(FAILURES)(
    '$failure: breadcrumbs are dropped and the broadcast runs',
    async ({ answer }) => {
      const server = await fixture.server();
      server.intercept('/cctv/debug', () => answer);
      const app = await fixture.open(server);

      await goLive(app);
      expect(await stop(app)).toMatchObject({ state: 'idle' });
      expect(exchangesSeen(server)).toEqual(FULL_RUN);
      const crumbs = server.requests.list('/cctv/debug').map((request) => request.body);
      // One try per breadcrumb, from "permission" to "live": the app retries none.
      expect(new Set(crumbs).size).toBe(11);
      if (!answer.destroy) expect(crumbs).toHaveLength(11);
      expect(await app.leftovers()).toEqual(NOTHING_LEFT);
    },
  );
});

describe('taps while the login is retried', () => {
  it('a double tap during the login retry opens one camera and sends one produce request', async () => {
    const server = await fixture.server();
    const refuse = server.intercept('/auth/device', () => ({ status: 500, body: '{}' }));
    const app = await fixture.open(server);
    expect((await app.screen()).status).toBe('cannot reach server — check internet');
    refuse();

    const retry = holdAnswers(server, '/auth/device');
    await app.start();
    await retry.arrived;
    // The button is still enabled: the broadcast is not `starting` until the login is back.
    expect(await app.screen()).toMatchObject({ state: 'idle', buttonEnabled: true });
    await app.tap();
    await app.tap();
    retry.release();

    await app.waitForStatus('LIVE · live');
    await waitForRequest(server, '/devices', (body) => body?.cctvActive === true);
    expect(exchangesSeen(server)).toEqual([
      '/auth/device',
      '/auth/device',
      '/cctv/produce',
      '/devices active',
    ]);
    const probe = await app.probe();
    expect({ captures: probe.constraints.length, connections: probe.connections }).toEqual({
      captures: 1,
      connections: 1,
    });
    expect(await stop(app)).toMatchObject({ state: 'idle' });
    expect(requestsSeen(server).filter((r) => r.path === '/cctv/produce')).toHaveLength(1);
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });
});
