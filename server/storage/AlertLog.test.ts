/*
 * Checks the alert store in two groups. The first runs the same cases against the database log and
 * the memory store, which must agree on order, filters and bounds. The second covers what only the
 * database can show: alerts outliving a reopen, and writes while another connection holds the
 * lock. Each test gets its own temporary directory, and databases are closed before it is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Alert } from './alertRecords';
import { AlertLog } from './AlertLog';
import { MemoryAlertStore } from './MemoryAlertStore';
import { DATABASE_FILE, openDatabase } from './openDatabase';

/**
 * The five marker bytes count towards the size, so "JPEG(100)" is exactly 100 bytes long; a size
 * below 5 would make Buffer.alloc throw.
 */
const JPEG = (size: number) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.alloc(size - 5),
    Buffer.from([0xff, 0xd9]),
  ]);

/**
 * Without a device id this builds one of the server's own alerts, which has no state and an empty
 * name.
 */
function fields(deviceId: string | undefined, at: number): Omit<Alert, 'id'> {
  return {
    kind: deviceId === undefined ? 'disk-full' : 'motion',
    deviceId,
    name: deviceId ?? '',
    state: deviceId === undefined ? undefined : 'start',
    at,
    details: { score: 0.5, box: [0, 0, 1, 1] },
    snapshot: false,
  };
}

describe.each([
  ['the database', true],
  ['memory', false],
])('alerts kept in %s', (_where, onDisk) => {
  let dir: string;
  let db: DatabaseSync | undefined;
  // Small enough for four alerts to pass both bounds.
  const limits = { perDevice: 3, snapshotBytesPerDevice: 250 };
  const make = () => {
    if (!onDisk) return new MemoryAlertStore(limits);
    db = openDatabase(dir);
    return new AlertLog(db, limits);
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'alerts-'));
  });
  afterEach(async () => {
    db?.close();
    // Cleared so that a later test that opens no database does not close this one a second time.
    db = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  it('lists by camera and time, oldest first, with the server’s own alerts apart', () => {
    const store = make();
    store.add(fields('a', 100), undefined);
    store.add(fields('b', 200), undefined);
    store.add(fields(undefined, 300), undefined);
    store.add(fields('a', 400), undefined);
    // The log can hold alerts that are not in the database yet, as the lock test below shows; the
    // flush writes them out before the lists are read.
    if (store instanceof AlertLog) store.flush();
    expect(store.list({}).map((a) => a.at)).toEqual([100, 200, 300, 400]);
    expect(store.list({ deviceId: 'a' }).map((a) => a.at)).toEqual([100, 400]);
    // "since" includes its own time: the alert at 200 is listed.
    expect(store.list({ since: 200 }).map((a) => a.at)).toEqual([200, 300, 400]);
    // A limit keeps the newest alerts but still lists them oldest first, so 2 of the four gives
    // 300 and 400.
    expect(store.list({ limit: 2 }).map((a) => a.at)).toEqual([300, 400]);
    expect(store.list({ deviceId: 'a' })[0]).toMatchObject({
      kind: 'motion',
      state: 'start',
      details: { score: 0.5, box: [0, 0, 1, 1] },
    });
    expect(store.list({ since: 300 })[0]).toMatchObject({ deviceId: undefined, state: undefined });
  });

  it('keeps a camera’s newest alerts and snapshots within its bounds, others untouched', () => {
    const store = make();
    // Four alerts against a bound of three drop the one at 1. The remaining three pictures take
    // 300 bytes, over the 250 allowed, so the one at 2 loses its picture.
    const ids = [1, 2, 3, 4].map((i) =>
      store.add({ ...fields('a', i), snapshot: true }, JPEG(100)),
    );
    store.add(fields('b', 5), undefined);
    if (store instanceof AlertLog) store.flush();
    expect(store.list({ deviceId: 'a' }).map((a) => a.at)).toEqual([2, 3, 4]);
    // 250 bytes hold the two newest snapshots; the older alert stays without its picture.
    expect(store.list({ deviceId: 'a' }).map((a) => a.snapshot)).toEqual([false, true, true]);
    expect(store.snapshot(ids[3]!)).toEqual(JPEG(100));
    expect(store.snapshot(ids[1]!)).toBeUndefined();
    expect(store.list({ deviceId: 'b' })).toHaveLength(1);
  });

  it('forgets alerts older than the recordings are kept', () => {
    const store = make();
    for (const at of [10, 20, 30]) store.add(fields(undefined, at), undefined);
    // The bound is exclusive: the alert at exactly 20 stays.
    store.deleteBefore(20);
    expect(store.list({}).map((a) => a.at)).toEqual([20, 30]);
  });
});

describe('alerts in the database', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'alerts-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('survive a restart, and ids go on from the newest', () => {
    const db = openDatabase(dir);
    const log = new AlertLog(db);
    const first = log.add({ ...fields('a', 1), snapshot: true }, JPEG(64));
    // No flush comes before this, so closing the log has to leave the alert in the database, which
    // must still be open at that point.
    log.close();
    db.close();
    const again = openDatabase(dir);
    const reopened = new AlertLog(again);
    expect(reopened.list({})).toMatchObject([{ id: first, deviceId: 'a', snapshot: true }]);
    expect(reopened.snapshot(first)).toEqual(JPEG(64));
    // The new id follows the stored one, so an id handed out before the restart is not used again.
    expect(reopened.add(fields('a', 2), undefined)).toBe(first + 1);
    reopened.close();
    again.close();
  });

  it('never waits for another process’s lock: the alert stays readable and is written after', () => {
    const db = openDatabase(dir);
    const log = new AlertLog(db);
    // A second connection to the same file plays the other process.
    const other = new DatabaseSync(join(dir, DATABASE_FILE));
    // A write that waited for the lock would outlast the test's own time limit.
    db.exec('PRAGMA busy_timeout = 60000');
    // IMMEDIATE takes the write lock at once, without waiting for a first write.
    other.exec('BEGIN IMMEDIATE');
    const id = log.add(fields('a', 1), undefined);
    log.flush();
    // The flush could not write, yet the alert is still listed under the id that add gave.
    expect(log.list({}).map((a) => a.id)).toEqual([id]);
    // The connection's own timeout must be unchanged after the flush, since other users of this
    // connection rely on it.
    expect((db.prepare('PRAGMA busy_timeout').get() as { timeout: number }).timeout).toBe(60000);
    other.exec('COMMIT');
    log.flush();
    // Counted through the other connection, which sees only committed rows, so a 1 proves that the
    // second flush wrote the alert.
    const count = other.prepare('SELECT COUNT(*) AS n FROM alerts').get() as { n: number };
    expect(count.n).toBe(1);
    other.close();
    log.close();
    db.close();
  });
});
