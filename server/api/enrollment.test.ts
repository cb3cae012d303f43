/*
 * Runs whole operator servers over HTTP to check how a device id moves between waiting, approved,
 * refused and removed, and when the pairing window approves an id by itself. A phone client
 * registers, leaves breadcrumbs and asks to produce; admin calls change its standing; the outcome
 * is read from statuses, the console's view and the server's registry. Servers and temporary
 * directories are collected in module-level lists that the afterEach hook empties. Tests that
 * restart hand the same directory to both servers, so what they check afterwards has to come from
 * disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../storage/migrations';
import { DATABASE_FILE, migrate } from '../storage/openDatabase';
import type { OperatorServer, OperatorServerOptions } from '../startOperatorServer';
import { signIn, TEST_VIEWER } from '../testing/consoleSession';
import { adminCall, phone } from '../testing/enrollClient';
import { startLocalServer } from '../testing/localServer';

/**
 * Both refusals answer 403, so only the message tells a waiting device from a refused one. The
 * tests compare the text in full, so a rewording on the server has to be repeated here.
 */
const WAITING = 'waiting for the operator to approve this camera';
const REFUSED = 'the operator refused this camera';

/**
 * Reassigned by restart and the afterEach hook, hence `let`; `dirs` is emptied in place instead.
 */
let servers: OperatorServer[] = [];
const dirs: string[] = [];

/**
 * Options are spread last, so a caller's own `enroll` would win over 'approve'. The server is
 * listed for closing only once it has started.
 */
async function start(options: OperatorServerOptions = {}): Promise<OperatorServer> {
  const server = await startLocalServer({ enroll: 'approve', ...options });
  servers.push(server);
  return server;
}

/**
 * mkdtemp adds a random suffix, so each call gives a new, empty directory and tests share no
 * database.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-enroll-'));
  dirs.push(dir);
  return dir;
}

/**
 * The old server is closed before the next one opens the same database, and leaves the list so
 * that afterEach does not close it a second time. Callers must go on with the returned server.
 */
async function restart(server: OperatorServer, options: OperatorServerOptions) {
  await server.close();
  servers = servers.filter((s) => s !== server);
  return start(options);
}

/**
 * Holds just the fields these tests read from the enrollment answer.
 */
interface View {
  mode: string;
  window: { open: boolean; closesAt?: number; approved: number };
  waiting: Array<{ deviceId: string; name: string; model: string; address: string }>;
  refused: Array<{ deviceId: string; name: string }>;
}

/**
 * The cast checks nothing at run time: a changed answer shape shows up as a failed expectation,
 * not as a type error.
 */
async function view(server: OperatorServer): Promise<View> {
  return (await adminCall(server, '/admin/api/enrollment')).json as unknown as View;
}

// Servers close before their directories go, so no database file is deleted under a running
// server. `splice(0)` hands over the list and empties it in one step, and `force` accepts a
// directory that is already gone.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * A window of zero length never opens, even on an empty database, so ids in these tests stay
 * undecided until an admin call.
 */
const NO_WINDOW = { pairing: { durationMs: 0 } };

describe('a new device id', () => {
  it('gets its token but waits for approval to publish, and shows under New cameras', async () => {
    const server = await start(NO_WINDOW);
    const cam = phone(server, 'new-phone', '127.0.0.2');
    const token = await cam.register('Garden');
    // The token itself is valid while the device waits: breadcrumbs pass with it, and only
    // publishing is held back.
    expect((await cam.crumb(token)).status).toBe(200);
    const refused = await cam.produce(token);
    expect(refused.status).toBe(403);
    expect(refused.json.message).toBe(WAITING);
    // Nothing of it reaches the cameras until it is approved.
    expect(server.registry.get('new-phone')).toBeUndefined();
    // toMatchObject wants exactly one element here but tolerates further fields in it.
    expect((await view(server)).waiting).toMatchObject([
      { deviceId: 'new-phone', name: 'Garden', model: 'Acme P1', address: '127.0.0.2' },
    ]);

    expect(
      (await adminCall(server, '/admin/api/devices/approve', { deviceId: 'new-phone' })).status,
    ).toBe(200);
    // The same token as before, without a new login: approval takes effect on tokens already
    // issued.
    const answer = await cam.produce(token);
    expect(answer.status).toBe(200);
    // Approved, it is a camera with the record and trail it had while waiting.
    const entry = server.registry.get('new-phone');
    expect(entry?.record?.cctvName).toBe('Garden');
    expect(entry?.breadcrumbs.map((c) => c.step)).toEqual(['start']);
    expect((await view(server)).waiting).toEqual([]);
  });

  it('stays refused, across logins and restarts, until approved after all', async () => {
    const dir = await dataDir();
    let server = await start({ ...NO_WINDOW, dataDir: dir, recording: false });
    const cam = phone(server, 'stranger');
    await cam.register('Unknown');
    expect(
      (await adminCall(server, '/admin/api/devices/refuse', { deviceId: 'stranger' })).status,
    ).toBe(200);
    // The two servers have only the directory in common, so a refusal seen on the second must have
    // been saved by the first.
    server = await restart(server, { ...NO_WINDOW, dataDir: dir, recording: false });
    const again = phone(server, 'stranger');
    const token = await again.register();
    const answer = await again.produce(token);
    expect(answer.status).toBe(403);
    expect(answer.json.message).toBe(REFUSED);
    // The name was given before the refusal and the restart; the second register passed none.
    expect((await view(server)).refused).toMatchObject([{ deviceId: 'stranger', name: 'Unknown' }]);
    expect((await view(server)).waiting).toEqual([]);

    // A refusal is not final: the token issued while the device was refused works as soon as an
    // admin approves it.
    await adminCall(server, '/admin/api/devices/approve', { deviceId: 'stranger' });
    expect((await again.produce(token)).status).toBe(200);
  });

  it('once approved, keeps its token and its approval across a restart', async () => {
    const dir = await dataDir();
    const options: OperatorServerOptions = { ...NO_WINDOW, dataDir: dir, recording: false };
    let server = await start(options);
    const token = await phone(server, 'approved-later').register('Shed');
    await adminCall(server, '/admin/api/devices/approve', { deviceId: 'approved-later' });
    server = await restart(server, options);
    // This phone never logs in. It publishes with the token from before the restart, so both the
    // token and the approval have to be found in the database.
    const cam = phone(server, 'approved-later');
    expect((await cam.produce(token)).status).toBe(200);
    expect(server.registry.get('approved-later')?.record?.cctvName).toBe('Shed');
  });

  it('takes decisions from an admin of the console only', async () => {
    const server = await start(NO_WINDOW);
    // Uses plain fetch instead of adminCall so that the cookie and the Origin can be varied
    // independently.
    const post = (headers: Record<string, string>) =>
      fetch(`${server.url}/admin/api/devices/approve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ deviceId: 'x' }),
      }).then((res) => res.status);
    const admin = await signIn(server.url);
    const viewer = await signIn(server.url, TEST_VIEWER);
    // No session gives 401; a viewer's session gives 403, and so does an admin's cookie sent with
    // a foreign Origin.
    expect({
      anonymous: await post({ Origin: server.url }),
      viewer: await post({ Cookie: viewer, Origin: server.url }),
      elsewhere: await post({ Cookie: admin, Origin: 'http://evil.example' }),
    }).toEqual({ anonymous: 401, viewer: 403, elsewhere: 403 });
    // The three refused calls left no decision behind. The id 'x' has never logged in, so the
    // approval that follows also shows that an id can be approved ahead of its first login.
    expect(server.enrollment.standing('x')).toBeUndefined();
    expect(await post({ Cookie: admin, Origin: server.url })).toBe(200);
    expect(server.enrollment.standing('x')).toBe('approved');
  });
});

describe('the pairing window', () => {
  it('opens on an empty database and approves new ids within its bounds', async () => {
    const server = await start({ pairing: { cameras: 3, perAddress: 2 } });
    const state = await view(server);
    expect(state.window.open).toBe(true);
    // No duration is passed, so this checks that the default window lasts more than nine minutes.
    expect(state.window.closesAt).toBeGreaterThan(Date.now() + 9 * 60_000);
    const ids = [
      ['a1', '127.0.0.1'],
      ['a2', '127.0.0.1'],
      ['a3', '127.0.0.1'], // third from one address: waits
      ['b1', '127.0.0.2'],
      ['c1', '127.0.0.3'], // fourth of the window: waits
    ] as const;
    const results: Record<string, number> = {};
    // One after the other, because the order decides who gets in. The approved count goes 1, 2, 2,
    // 3, 3: a3 is held back by its address and takes no place, which leaves the third one for b1.
    for (const [id, from] of ids) {
      const cam = phone(server, id, from);
      results[id] = (await cam.produce(await cam.register())).status;
    }
    expect(results).toEqual({ a1: 200, a2: 200, a3: 403, b1: 200, c1: 403 });
    expect((await view(server)).waiting.map((d) => d.deviceId).sort()).toEqual(['a3', 'c1']);
  });

  // The second column is either server options or the marker 'known', which makes the test build a
  // database with a camera in it first.
  it.each([
    ['--pairing-minutes 0 on an empty database', { pairing: { durationMs: 0 } }],
    ['a database that knows a camera', 'known'],
  ] as const)('stays shut with %s, until the console opens it', async (_name, setup) => {
    let server: OperatorServer;
    if (setup === 'known') {
      const dir = await dataDir();
      // A short first window, so that it is over at the restart (an open one carries over).
      server = await start({ dataDir: dir, recording: false, pairing: { durationMs: 300 } });
      await phone(server, 'first').register();
      expect(server.enrollment.standing('first')).toBe('approved');
      // Waits 400 ms to outlast the 300 ms window.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // No pairing options this time, so what keeps the window shut is the camera in the database,
      // not a zero duration.
      server = await restart(server, { dataDir: dir, recording: false });
    } else {
      server = await start(setup);
    }
    expect((await view(server)).window.open).toBe(false);
    const late = phone(server, 'late');
    const token = await late.register();
    expect((await late.produce(token)).status).toBe(403);
    // With a zero duration there is no window to open, so the console's request is answered 409
    // and nothing changes.
    const opened = await adminCall(server, '/admin/api/pairing/open', {});
    if (setup === 'known') {
      expect(opened.status).toBe(200);
      // An id that was waiting when the window opened is approved at its next start.
      expect((await late.produce(token)).status).toBe(200);
    } else {
      expect(opened.status).toBe(409);
      expect((await view(server)).window.open).toBe(false);
    }
  });
});

describe('a removed camera', () => {
  it('loses its tokens and broadcast at once and must be approved by the operator again', async () => {
    // With default options on an empty database the window is open, so the phone is approved
    // without an admin call.
    const server = await start();
    const cam = phone(server, 'lost-phone');
    const token = await cam.register();
    const produced = await cam.produce(token);
    expect(produced.status).toBe(200);
    // Taken before the removal, because the registry entry is gone afterwards and the producer's
    // state could not be read.
    const producer = server.registry.get('lost-phone')?.producer;
    expect(
      (await adminCall(server, '/admin/api/devices/remove', { deviceId: 'lost-phone' })).status,
    ).toBe(200);
    expect(producer?.state).toBe('closed');
    // 401 rather than 403: the token is no longer known at all, not just short of approval.
    expect((await cam.crumb(token)).status).toBe(401);
    expect(server.registry.get('lost-phone')).toBeUndefined();
    // The window is still open, but it never approves a removed camera again.
    expect((await view(server)).window.open).toBe(true);
    const next = await cam.register();
    expect((await cam.produce(next)).json.message).toBe(WAITING);
    expect(
      (await adminCall(server, '/admin/api/devices/remove', { deviceId: 'nobody' })).status,
    ).toBe(404);
  });
});

describe('a database from before cameras were approved', () => {
  /** What a server of that time left behind: its schema, a camera, the camera's token. */
  function oldDatabase(dir: string, token: string): void {
    mkdirSync(dir, { recursive: true });
    // The slice below stops before the step that creates the approvals table. That search text
    // must stay in the migration: without a match findIndex gives -1, and slice(0, -1) would drop
    // only the last step.
    const db = new DatabaseSync(join(dir, DATABASE_FILE));
    // The schema up to the step that brought approval.
    migrate(
      db,
      MIGRATIONS.slice(
        0,
        MIGRATIONS.findIndex((m) => m.includes('TABLE approvals')),
      ),
    );
    const record = { deviceId: 'old-cam', model: 'Acme P1', cctv: true, cctvName: 'Gate' };
    db.prepare(
      `INSERT INTO devices (device_id, first_seen_at, login_at, last_seen_at, token_used_at,
         record, producer_name, live) VALUES ('old-cam', 1000, 2000, 3000, 3000, ?, 'Gate', 0)`,
    ).run(JSON.stringify({ ...record, cctvVersion: '1.0.3', cctvActive: false }));
    // The table holds a hash, not the token. Digest and encoding must equal the server's, or the
    // lookup of the token would fail.
    const hash = createHash('sha256').update(token).digest('base64url');
    db.prepare("INSERT INTO tokens (hash, device_id, used_at) VALUES (?, 'old-cam', 3000)").run(
      hash,
    );
    db.close();
  }

  it('keeps its cameras approved with the tokens they hold, and opens no window', async () => {
    const dir = await dataDir();
    const token = 'token-issued-by-the-old-server';
    oldDatabase(dir, token);
    let server = await start({ dataDir: dir, recording: false });
    const cam = phone(server, 'old-cam');
    // Neither a login nor an admin call came first, so the approval can only stem from the upgrade
    // of the database.
    expect((await cam.produce(token)).status).toBe(200);
    expect((await view(server)).window.open).toBe(false);
    const stranger = phone(server, 'new-after-upgrade');
    expect((await stranger.produce(await stranger.register())).json.message).toBe(WAITING);
    // Still so after the next start, and the upgrade step ran once.
    server = await restart(server, { dataDir: dir, recording: false });
    // The stranger was known to the database by this start, so an upgrade step that ran again
    // could have approved it too. An undefined standing means nobody has decided on it.
    expect(server.enrollment.standing('old-cam')).toBe('approved');
    expect(server.enrollment.standing('new-after-upgrade')).toBeUndefined();
  });
});
