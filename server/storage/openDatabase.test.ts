/*
 * Checks opening and migrating on real SQLite databases, on disk where a reopen matters and in
 * memory where short made-up step lists are enough.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, migrate, openDatabase } from './openDatabase';

function version(db: DatabaseSync): number {
  return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
}

describe('the database', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'db-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is created at the newest version and keeps its rows when opened again', () => {
    const db = openDatabase(join(dir, 'new'));
    // The version equals the number of applied steps, so a new database stands at the list's
    // length.
    expect(version(db)).toBe(MIGRATIONS.length);
    db.prepare(`INSERT INTO segments (device_id, started_at, file) VALUES ('a', 1, 'f')`).run();
    db.close();
    const again = openDatabase(join(dir, 'new'));
    expect(again.prepare('SELECT COUNT(*) AS n FROM segments').get()).toEqual({ n: 1 });
    again.close();
  });

  it('applies only the steps after its version, and a failing step leaves no trace', () => {
    const db = new DatabaseSync(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    // The first step is already applied; running it again would fail, because table a exists.
    migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']);
    expect(version(db)).toBe(2);
    // The third step creates c before it reaches the invalid statement, so only a rollback can
    // remove c and keep the version at 2.
    expect(() =>
      migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)', 'CREATE TABLE c (z); BOGUS']),
    ).toThrow();
    expect(version(db)).toBe(2);
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all();
    expect(tables.map((t) => t.name)).toEqual(['a', 'b']);
    db.close();
  });

  it('refuses a database of a newer schema', () => {
    const db = new DatabaseSync(join(dir, DATABASE_FILE));
    // One past the last known step, as a newer server would leave it.
    db.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/schema version/);
  });
});
