/*
 * Checks how the server behaves while another process holds SQLite's write lock on its database,
 * and when a save fails partway. A child process takes the lock on the same file, the test sends
 * requests or video to a local server, and the lock is then let go. Several tests compare the
 * server's memory with what a separate read-only connection finds, because the two must agree
 * about what was saved. Servers and lock holders are kept in shared lists, which the teardown
 * empties after each test.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorServer, OperatorServerOptions } from '../startOperatorServer';
import { adminCall, phone } from '../testing/enrollClient';
import { SyntheticVideo } from '../testing/syntheticVideo';
import { apiPost, login, startLocalServer } from '../testing/localServer';
import { DATABASE_FILE } from './openDatabase';

/** Another process that holds the database's write lock until told to let go. */
interface Locker {
  release(): Promise<void>;
}

/**
 * Runs under `node -e`, where argv[1] is the first argument after the script, here the database
 * path. BEGIN IMMEDIATE takes the write lock at once instead of at the first write, so the lock is
 * really held by the time 'locked' is printed. Any input on stdin commits and exits.
 */
const LOCKER = `
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
console.log('locked');
process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;

describe('a database another process holds', () => {
  let dataDir: string;
  let distDir: string;
  const servers: OperatorServer[] = [];
  const lockers: ChildProcessWithoutNullStreams[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'locked-'));
    distDir = join(dataDir, 'dist');
    await mkdir(distDir);
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  });
  afterEach(async () => {
    // Lock holders die first, so that a closing server is not left waiting for the lock, and the
    // directory goes last, after the servers have closed. splice(0) empties each list as it is
    // read. Some tests close a server themselves, so close() is then called a second time here.
    for (const locker of lockers.splice(0)) locker.kill('SIGKILL');
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await rm(dataDir, { recursive: true, force: true });
  });

  async function start(options: OperatorServerOptions = {}): Promise<OperatorServer> {
    const server = await startLocalServer({ dataDir, distDir, recording: false, ...options });
    servers.push(server);
    return server;
  }

  async function lock(): Promise<Locker> {
    const child = spawn(process.execPath, ['-e', LOCKER, join(dataDir, DATABASE_FILE)]);
    lockers.push(child);
    // The first output means the lock is held; returning earlier would let the test race the
    // child.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    // Listened for before release() can be called, so the exit is not missed. Waiting for it means
    // the lock is free when release() returns.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    return {
      async release() {
        child.stdin.end('release\n');
        await exited;
      },
    };
  }

  /** What the database itself holds, read on a connection of its own. */
  function onDisk(sql: string): unknown[] {
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
    try {
      // Only committed rows are seen, so a change the server still holds in an open transaction
      // does not show up. Just the first column of each row is returned.
      return db
        .prepare(sql)
        .all()
        .map((row) => Object.values(row)[0]);
    } finally {
      db.close();
    }
  }

  function onDiskSegments() {
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
    try {
      return db.prepare('SELECT * FROM segments ORDER BY id').all() as Array<{
        started_at: number;
        closed: number;
        frames: number;
        bytes: number;
        file: string;
      }>;
    } finally {
      db.close();
    }
  }

  const crumb = (step: string) => ({ deviceId: 'cam-1', step, detail: '' });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** How long each `GET /` in a row took (ms), for `forMs`. */
  async function pageTimes(server: OperatorServer, forMs: number): Promise<number[]> {
    const times: number[] = [];
    for (const end = Date.now() + forMs; Date.now() < end;) {
      const sent = performance.now();
      expect((await fetch(server.url + '/')).status).toBe(200);
      times.push(performance.now() - sent);
      await pause(50);
    }
    return times;
  }

  it('keeps serving and recording while a camera records, and indexes every file it kept', async () => {
    const messages: string[] = [];
    const server = await start({
      recording: {
        segmentMs: 1000,
        checkpointMs: 200,
        retryMs: 2000,
        report: (m) => messages.push(m),
      },
    });
    const video = new SyntheticVideo('cam-1');
    server.recorder?.record(video);
    // Live at 20 fps, by the real clock.
    const live = setInterval(() => video.send(1), 50);
    try {
      const before = await pageTimes(server, 2000);
      const locker = await lock();
      // Twelve seconds is longer than the 5 s busy timeout and spans several 2 s retries and 1 s
      // segments, so recording has to pause rather than sit the lock out.
      const locked = await pageTimes(server, 12_000);
      // Taken when the lock is about to be let go, not when it was taken: segments with a later
      // start belong to the resumed recording, and both waits below count from here.
      const lockedAt = Date.now();
      await locker.release();
      while (!messages.includes('Recording resumed.') && Date.now() - lockedAt < 10_000) {
        await pause(100);
      }
      console.log(
        `GET / longest answer: ${Math.max(...before).toFixed(1)} ms before the lock, ` +
          `${Math.max(...locked).toFixed(1)} ms under it`,
      );
      // A statement waiting for the lock would hold every answer for the connection's 5 s.
      expect(Math.max(...locked)).toBeLessThan(2500);
      expect(messages).toEqual([
        expect.stringMatching(/^Recording paused: another process holds the database/),
        'Recording resumed.',
      ]);
      const resumed = () =>
        server.segments?.all().filter((s) => s.startedAt > lockedAt && !s.open) ?? [];
      while (resumed().length === 0 && Date.now() - lockedAt < 15_000) await pause(100);
      expect(resumed().length).toBeGreaterThan(0);
    } finally {
      clearInterval(live);
    }
    video.stop();
    // Closing before the read matters: the segment in progress has to be finished for the check
    // that every row has closed = 1.
    await server.close();

    const segments = onDiskSegments();
    // Time order is id order: no id was given twice, no file named after a row that went.
    expect(segments.map((s) => s.started_at)).toEqual(segments.map((s) => s.started_at).sort());
    expect(segments.every((s) => s.closed === 1 && s.frames > 0)).toBe(true);
    const recordings = join(dataDir, 'recordings');
    const files = (await readdir(recordings, { recursive: true })).filter((f) =>
      f.endsWith('.webm'),
    );
    // Compared in both directions: a file without a row fails, and so does a row without a file.
    expect(files.sort()).toEqual(segments.map((s) => s.file).sort());
    for (const segment of segments) {
      expect((await stat(join(recordings, segment.file))).size).toBe(segment.bytes);
    }
  }, 60_000);

  it('starts, and keeps serving while a breadcrumb waits for the lock, then stores it', async () => {
    // The first server creates the schema and stores the camera's token, so the second one can
    // start under the lock and still accept that token.
    const before = await start();
    const token = await login(before, 'cam-1');
    await before.close();
    const locker = await lock();
    // A start with nothing to write does not need the lock.
    const server = await start({ saveTimeoutMs: 30_000 });
    let answered: number | undefined;
    const waiting = apiPost(server, '/cctv/debug', crumb('while-locked'), token).then(
      (answer) => (answered = answer.status),
    );
    // Without this, the check that no answer has come could pass merely because the request had
    // not arrived yet.
    await server.requests.waitFor((request) => request.body.includes('while-locked'));
    // The app and the console are still served while the save waits.
    const page = await fetch(server.url + '/');
    expect(page.status).toBe(200);
    expect(answered).toBeUndefined();

    await locker.release();
    await waiting;
    expect(answered).toBe(200);
    expect(server.registry.get('cam-1')?.breadcrumbs.map((b) => b.step)).toEqual(['while-locked']);
    expect(onDisk(`SELECT step FROM trail WHERE device_id = 'cam-1'`)).toEqual(['while-locked']);
  });

  it('refuses what it cannot save in time, and keeps none of it for later', async () => {
    const server = await start({ saveTimeoutMs: 200 });
    const token = await login(server, 'cam-1');
    const locker = await lock();
    const refused = await Promise.all([
      apiPost(server, '/cctv/debug', crumb('refused'), token),
      apiPost(server, '/auth/device', { androidId: 'cam-new' }),
    ]);
    expect(refused.map((answer) => answer.status)).toEqual([503, 503]);
    expect(refused[0]?.headers.get('retry-after')).toBe('5');
    expect(refused[0]?.json.message).toMatch(/database is busy.*nothing was saved/);
    await locker.release();

    expect((await apiPost(server, '/cctv/debug', crumb('after'), token)).status).toBe(200);
    // A refused change left queued would surface here, carried in by the save of 'after'.
    expect(onDisk(`SELECT step FROM trail WHERE device_id = 'cam-1'`)).toEqual(['after']);
    expect(onDisk('SELECT device_id FROM devices')).toEqual(['cam-1']);
    expect(server.registry.get('cam-1')?.breadcrumbs.map((b) => b.step)).toEqual(['after']);
  });

  it('retries what a failed save rolled back: a forgotten device stays forgotten', async () => {
    const limits = { devices: 1, recentMs: 0 };
    const first = await start({ limits });
    await login(first, 'cam-old');
    // A fault inside the transaction, after the devices are written: here a trigger, in life a
    // full disk or an I/O error.
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
    db.exec(`CREATE TRIGGER fault BEFORE INSERT ON trail BEGIN SELECT RAISE(ABORT, 'fault'); END`);
    // Held a moment, so that both requests go into one transaction: a crash report, and a login
    // for which the old camera is forgotten to make room.
    const locker = await lock();
    const crash = { deviceId: 'unknown', step: 'flutter-error', detail: 'stack' };
    const failing = Promise.all([
      apiPost(first, '/cctv/debug', crash),
      apiPost(first, '/auth/device', { androidId: 'cam-new' }),
    ]);
    await first.requests.waitFor((request) => request.body.includes('flutter-error'));
    await first.requests.waitFor((request) => request.body.includes('cam-new'));
    await locker.release();
    // The trigger fires on the crash report's trail row, yet the login fails too, because both
    // share the transaction that was rolled back. A lock not obtained in time gives 503 instead.
    expect((await failing).map((answer) => answer.status)).toEqual([500, 500]);
    db.exec('DROP TRIGGER fault');
    db.close();

    const token = await login(first, 'cam-new');
    await apiPost(first, '/cctv/debug', { deviceId: 'cam-new', step: 'after', detail: '' }, token);
    // The crash report was answered as lost, and is.
    expect(first.registry.crashes).toEqual([]);
    await first.close();

    // A fresh server knows only what is on disk. The rollback also undid the deletion of cam-old,
    // so that camera would return here unless a later save had deleted it again.
    const second = await start({ limits });
    expect(second.registry.list().map((entry) => entry.deviceId)).toEqual(['cam-new']);
    expect(second.registry.get('cam-new')?.breadcrumbs.map((b) => b.step)).toEqual(['after']);
    expect(second.registry.crashes).toEqual([]);
  });

  describe("the operator's decisions about cameras", () => {
    // With a pairing duration of 0 no window approves the camera, so it waits for the operator.
    const approving = { enroll: 'approve' as const, pairing: { durationMs: 0 } };
    const approve = (server: OperatorServer) =>
      adminCall(server, '/admin/api/devices/approve', { deviceId: 'stranger' });

    it('are refused unmade while another process holds the database, then made and kept', async () => {
      const server = await start({ ...approving, saveTimeoutMs: 200 });
      await phone(server, 'stranger').register('Porch');
      // Signed in first: a sign-in is a write of its own.
      expect((await adminCall(server, '/admin/api/enrollment')).status).toBe(200);
      const locker = await lock();
      const refused = await approve(server);
      expect(refused.status).toBe(503);
      // Neither the decision nor the device may appear in memory, or the console would show an
      // approval that a restart forgets.
      expect(server.enrollment.standing('stranger')).toBe('waiting');
      expect(server.registry.get('stranger')).toBeUndefined();
      await locker.release();

      expect((await approve(server)).status).toBe(200);
      expect(onDisk(`SELECT decision FROM approvals WHERE device_id = 'stranger'`)).toEqual([
        'approved',
      ]);
    });

    it('go in with the next batch after a failed save, as the decision stands', async () => {
      const first = await start(approving);
      const stranger = phone(first, 'stranger');
      const token = await stranger.register('Porch');
      const db = new DatabaseSync(join(dataDir, DATABASE_FILE));
      db.exec(
        `CREATE TRIGGER fault BEFORE INSERT ON approvals BEGIN SELECT RAISE(ABORT, 'fault'); END`,
      );
      expect((await approve(first)).status).toBe(500);
      // Unlike the refusal under a lock, a failure inside the transaction leaves the decision in
      // memory, so the 500 means not yet stored rather than not made.
      expect(first.enrollment.standing('stranger')).toBe('approved');
      db.exec('DROP TRIGGER fault');
      db.close();
      // Any later batch writes it: here the camera's own breadcrumb.
      expect((await stranger.crumb(token)).status).toBe(200);
      expect(onDisk(`SELECT decision FROM approvals WHERE device_id = 'stranger'`)).toEqual([
        'approved',
      ]);
    });
  });
});
