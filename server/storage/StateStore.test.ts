/*
 * Checks what reaches the disk by starting several servers in turn on one temporary data directory
 * and comparing what the later ones load with what the earlier ones were told. The earlier servers
 * stay open until the test ends, so nothing here depends on a save at close. The last group leaves
 * the server out: it drives a store directly on its own connection and counts the transactions
 * begun.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorServer, OperatorServerOptions } from '../startOperatorServer';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';
import { DEFAULT_LIMITS, DeviceRegistry } from '../devices/DeviceRegistry';
import { DATABASE_FILE, openDatabase } from './openDatabase';
import { StateStore } from './StateStore';

const crumb = (deviceId: string, step: string, detail = '') => ({ deviceId, step, detail });

describe('a server that keeps its state in the data directory', () => {
  let dataDir: string;
  const servers: OperatorServer[] = [];

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'state-'));
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test starts with
    // none. They are closed before their directory is removed.
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await rm(dataDir, { recursive: true, force: true });
  });

  async function start(options: OperatorServerOptions = {}): Promise<OperatorServer> {
    // The options come last, so a test can override the directory or turn recording on.
    const server = await startLocalServer({ dataDir, recording: false, ...options });
    servers.push(server);
    return server;
  }

  it('comes back with every device, breadcrumb, crash report and token it answered for', async () => {
    const first = await start();
    const token = await login(first, 'cam-1');
    expect((await apiPost(first, '/devices', record('cam-1', true, 'Gate'), token)).status).toBe(
      200,
    );
    for (const step of ['open', 'camera', 'publish']) {
      await apiPost(first, '/cctv/debug', crumb('cam-1', step, `${step} done`), token);
    }
    // Sent under another id but with cam-1's token, this report is expected in cam-1's trail and
    // crashes. The next one has no token and belongs to no device, so it must turn up in the
    // registry's own crash list.
    await apiPost(first, '/cctv/debug', crumb('unknown', 'flutter-error', 'stack'), token);
    await apiPost(first, '/cctv/debug', crumb('unknown', 'flutter-error', 'orphan stack'));
    const before = first.registry.get('cam-1');
    // Not closed: what was answered must already be on disk, as after a SIGKILL.

    const second = await start();
    const after = second.registry.get('cam-1');
    expect(after).toMatchObject({
      firstSeenAt: before?.firstSeenAt,
      loginAt: before?.loginAt,
      lastSeenAt: before?.lastSeenAt,
      record: { cctvName: 'Gate', cctvActive: true, model: 'Acme P1' },
    });
    expect(after?.breadcrumbs.map((b) => [b.step, b.detail])).toEqual([
      ['open', 'open done'],
      ['camera', 'camera done'],
      ['publish', 'publish done'],
      ['flutter-error', 'stack'],
    ]);
    expect(after?.crashes.map((c) => c.detail)).toEqual(['stack']);
    expect(second.registry.crashes.map((c) => c.detail)).toEqual(['orphan stack']);
    // The old token still works, and new entries continue the same sequence.
    const next = await apiPost(second, '/cctv/debug', crumb('cam-1', 'again'), token);
    expect(next.status).toBe(200);
    const seqs = second.registry.get('cam-1')?.breadcrumbs.map((b) => b.seq) ?? [];
    // Sorting a copy leaves `seqs` as it was for the comparison. Equal neighbours would pass this
    // check, so the set below rules out duplicates.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('keeps tokens as hashes only', async () => {
    const server = await start();
    const token = await login(server, 'cam-2');
    // A second connection, opened read-only while the server still runs, sees just what has been
    // committed.
    const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
    const rows = db.prepare('SELECT hash, device_id FROM tokens').all();
    db.close();
    expect(rows).toEqual([{ hash: expect.any(String), device_id: 'cam-2' }]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('forgets on disk what the registry let go: cut trails and forgotten devices', async () => {
    // Five breadcrumbs against a limit of three must leave steps 3 to 5, and the third login
    // exceeds the limit of two devices.
    const limits = { breadcrumbsPerDevice: 3, devices: 2 };
    const first = await start({ limits });
    const kept = await login(first, 'cam-kept');
    for (let i = 1; i <= 5; i++) {
      await apiPost(first, '/cctv/debug', crumb('cam-kept', `step-${i}`), kept);
    }
    // This login comes after cam-kept's last breadcrumb, yet cam-idle is the one expected to go:
    // the choice isn't simply the device seen longest ago.
    const idle = await login(first, 'cam-idle'); // never uses its token
    await login(first, 'cam-new'); // makes room: the idle one goes, with its token
    expect(first.registry.get('cam-idle')).toBeUndefined();

    const second = await start({ limits });
    expect(
      second.registry
        .list()
        .map((d) => d.deviceId)
        .sort(),
    ).toEqual(['cam-kept', 'cam-new']);
    expect(second.registry.get('cam-kept')?.breadcrumbs.map((b) => b.step)).toEqual([
      'step-3',
      'step-4',
      'step-5',
    ]);
    // The second server knows tokens from the directory alone, so a 401 shows that the forgotten
    // device's token went from the disk too.
    const refused = await apiPost(second, '/cctv/debug', crumb('cam-idle', 'x'), idle);
    expect(refused.status).toBe(401);
  });

  it('cuts saved trails to smaller limits at start, on disk too', async () => {
    const first = await start({ limits: { breadcrumbsPerDevice: 10 } });
    const token = await login(first, 'cam-3');
    // Posted at once, the breadcrumbs may arrive in any order, so the test checks how many are
    // left and not which.
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        apiPost(first, '/cctv/debug', crumb('cam-3', `s${i}`), token),
      ),
    );
    await start({ limits: { breadcrumbsPerDevice: 5 } });
    // The middle start cuts eight breadcrumbs to five. This one allows ten again, so finding five
    // shows that the others were removed from the database and not just left out when loading.
    const third = await start({ limits: { breadcrumbsPerDevice: 10 } });
    expect(third.registry.get('cam-3')?.breadcrumbs).toHaveLength(5);
  });

  it('a burst of concurrent breadcrumbs is all answered and all kept', async () => {
    // Room for the 150 simultaneous posts below, which come from one address.
    const first = await start({ connections: { maxPerAddress: 200 } });
    const token = await login(first, 'cam-4');
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        apiPost(first, '/cctv/debug', crumb('cam-4', `burst-${i}`), token),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const second = await start();
    expect(second.registry.get('cam-4')?.breadcrumbs).toHaveLength(150);
  });
});

describe("the store's save timer", () => {
  let dataDir: string;
  let db: DatabaseSync;
  let store: StateStore | undefined;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'timer-'));
    db = openDatabase(dataDir);
  });
  afterEach(async () => {
    // Closed while its connection is still open, and cleared so that a later test can't close it
    // again.
    store?.close();
    store = undefined;
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('takes the write lock only when something changed, once for each change', async () => {
    const registry = new DeviceRegistry(DEFAULT_LIMITS);
    // With no tokens to save, the device registry is the one source of changes.
    const noTokens = { tokensOf: () => [], restore: () => undefined };
    store = new StateStore(db, registry, noTokens, 10);
    store.load();
    const begun: string[] = [];
    // Bound to `db` because the method needs its own object when called through a plain variable.
    // The wrapper goes in after `load`, so transactions begun while loading aren't counted, and it
    // still runs each statement it is given.
    const exec = db.exec.bind(db);
    db.exec = (sql: string) => {
      if (sql.startsWith('BEGIN')) begun.push(sql);
      exec(sql);
    };
    // One tick is 10 ms, the interval given to the store, so `ticks(20)` waits 200 ms, or about
    // twenty turns of the timer.
    const ticks = (count: number) => new Promise((resolve) => setTimeout(resolve, count * 10));

    await ticks(20);
    expect(begun).toEqual([]);
    // Not a request's change: only the timer saves it.
    registry.login('cam-1');
    await ticks(20);
    // Exactly one entry after some twenty turns: the first turn that finds the login saves it, and
    // the later ones must find nothing left to write.
    expect(begun).toEqual(['BEGIN IMMEDIATE']);
    // Read through another connection, which can't see uncommitted rows, so the transaction
    // counted above must also have been committed.
    const saved = new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
    expect(saved.prepare('SELECT device_id FROM devices').all()).toEqual([{ device_id: 'cam-1' }]);
    saved.close();
  });
});
