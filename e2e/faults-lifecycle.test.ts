// Fault suite, part three: the page's life gets in the way. The page goes away while a start waits
// (for the login, the camera, the produce answer, the wake lock or the device record), or it is
// hidden and shown again while live. Afterwards nothing may be held and nothing more sent.

import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/appFixture';
import { NOTHING_LEFT, type AppPage } from './support/appPage';
import { holdAnswers } from './support/appServer';
import type { TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

const fixture = useAppFixture();

/** Long enough for a start that ignored the teardown to send its next request on loopback. */
const QUIET_MS = 400;

/** A wait of the start held back: reached once the start is in it, then let go. */
interface HeldWait {
  reached: Promise<unknown>;
  release(): Promise<void>;
}

function holdAtServer(server: TestServer, path: string): HeldWait {
  const held = holdAnswers(server, path);
  return {
    reached: held.arrived,
    async release() {
      held.release();
      // Let the server's own answer reach the page.
      await waitUntil(`the answer to ${path}`, () =>
        server.requests.list(path).every((request) => request.status !== undefined),
      );
    },
  };
}

async function holdInPage(app: AppPage, call: 'getUserMedia' | 'wakeLock'): Promise<HeldWait> {
  await app.hold(call);
  return {
    reached: app.page.waitForFunction((c) => window.browserProbe.report().waiting[c] > 0, call),
    release: () => app.release(call),
  };
}

const WAITS: {
  wait: string;
  /** Before the page opens. */
  before?: (server: TestServer) => void;
  hold: (server: TestServer, app: AppPage) => HeldWait | Promise<HeldWait>;
  /** What the screen shows while the start waits there. */
  shows: { state: 'idle' | 'starting'; status: string };
}[] = [
  {
    wait: 'the login retry',
    before: (server) => {
      const refuse = server.intercept('/auth/device', () => {
        refuse();
        return { status: 500, body: '{}' };
      });
    },
    hold: (server) => holdAtServer(server, '/auth/device'),
    // Not yet starting: the button stays enabled until the login is back.
    shows: { state: 'idle', status: 'cannot reach server — check internet' },
  },
  {
    wait: 'the camera',
    hold: (_server, app) => holdInPage(app, 'getUserMedia'),
    shows: { state: 'starting', status: 'starting camera…' },
  },
  {
    wait: 'the produce answer',
    hold: (server) => holdAtServer(server, '/cctv/produce'),
    shows: { state: 'starting', status: 'starting camera…' },
  },
  {
    // The answer is applied, so the connection comes up meanwhile: "live" while still starting.
    wait: 'the wake lock',
    hold: (_server, app) => holdInPage(app, 'wakeLock'),
    shows: { state: 'starting', status: 'live' },
  },
  {
    wait: 'the active device record',
    hold: async (server) => {
      // The start-up record goes first, unheld.
      await server.requests.waitFor((r) => r.path === '/devices' && r.status !== undefined);
      return holdAtServer(server, '/devices');
    },
    shows: { state: 'starting', status: 'live' },
  },
];

describe('the page goes away while a start waits', () => {
  it.each(WAITS)(
    'during $wait: nothing is left held and the server hears nothing more',
    async ({ before, hold, shows }) => {
      const server = await fixture.server();
      before?.(server);
      const app = await fixture.open(server);
      const held = await hold(server, app);
      await app.start();
      await held.reached;
      expect(await app.waitForStatus(shows.status)).toMatchObject({
        state: shows.state,
        buttonEnabled: shows.state === 'idle',
      });

      await app.pageHide();
      const heard = server.requests.list().length;
      await held.release();
      await waitUntil('everything released', async () => {
        const left = await app.leftovers();
        return JSON.stringify(left) === JSON.stringify(NOTHING_LEFT) || undefined;
      }).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));

      expect(await app.leftovers()).toEqual(NOTHING_LEFT);
      const after = server.requests.list().slice(heard);
      expect(after.map((request) => `${request.path} ${request.body}`)).toEqual([]);
      // The screen is gone with the page.
      expect(await app.page.getByRole('status').count()).toBe(0);
    },
  );

  it('navigating away for real during the produce wait: the server hears nothing more', async () => {
    const server = await fixture.server();
    const app = await fixture.open(server);
    const produce = holdAnswers(server, '/cctv/produce');
    await app.start();
    await produce.arrived;

    await app.page.goto('about:blank');
    const heard = server.requests.list().length;
    // Leaving the page abandoned the request, so there is no answer to wait for.
    produce.release();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(
      server.requests
        .list()
        .slice(heard)
        .map((request) => request.path),
    ).toEqual([]);
  });
});

describe('the page hidden and shown', () => {
  it('while live: the broadcast goes on and the wake lock is taken again on return', async () => {
    const server = await fixture.server();
    const app = await fixture.open(server);
    await app.start();
    await app.waitForStatus('LIVE · live');
    expect(await app.probe()).toMatchObject({ heldWakeLocks: 1, wakeLockRequests: 1 });

    await app.setVisibility('hidden');
    expect(await app.probe()).toMatchObject({
      heldWakeLocks: 0,
      liveTracks: 1,
      openConnections: 1,
    });
    expect(await app.screen()).toMatchObject({ state: 'live', status: 'LIVE · live' });

    await app.setVisibility('visible');
    await app.page.waitForFunction(() => window.browserProbe.report().heldWakeLocks === 1, null, {
      timeout: 5000,
    });
    expect(await app.probe()).toMatchObject({ wakeLockRequests: 2, liveTracks: 1 });

    await app.tap();
    expect(await app.waitForStatus('stopped')).toMatchObject({ state: 'idle' });
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('after a stop: returning to the page takes no wake lock', async () => {
    const server = await fixture.server();
    const app = await fixture.open(server);
    await app.start();
    await app.waitForStatus('LIVE · live');
    await app.tap();
    await app.waitForStatus('stopped');

    await app.setVisibility('hidden');
    await app.setVisibility('visible');
    // The app's visibility handler runs within the event, so a request would show by now.
    expect(await app.probe()).toMatchObject({ wakeLockRequests: 1 });
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });
});
