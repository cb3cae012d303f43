/*
 * Checks that the state store's batches and the user accounts can share one connection, where an
 * account change made during an open batch becomes part of that batch's transaction.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts } from '../accounts/Accounts';
import { DEFAULT_LIMITS, DeviceRegistry } from '../devices/DeviceRegistry';
import { DATABASE_FILE, openDatabase } from './openDatabase';
import { StateStore } from './StateStore';

describe("the state store's batches and the console's users on one connection", () => {
  let dir: string;
  let db: DatabaseSync;
  let store: StateStore;
  let accounts: Accounts;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'shared-'));
    db = openDatabase(dir);
    const noTokens = { tokensOf: () => [], restore: () => undefined };
    store = new StateStore(db, new DeviceRegistry(DEFAULT_LIMITS, () => undefined), noTokens);
    store.load();
    accounts = new Accounts(db);
  });
  afterEach(async () => {
    store.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const usersOnDisk = () => {
    // A separate connection shows only committed rows, so finding the user here proves that the
    // batch was committed.
    const other = new DatabaseSync(join(dir, DATABASE_FILE), { readOnly: true });
    const names = other
      .prepare('SELECT name FROM users')
      .all()
      .map((row) => row.name);
    other.close();
    return names;
  };

  it('a user added while a batch is open goes in with it, and a refused removal leaves it', async () => {
    // Opens the batch that the next two calls run inside.
    await store.writable();
    accounts.users.addHashed('ann', 'hash-of-a-password', 'admin');
    // Only the refused removal may be undone; rolling back the whole transaction would take ann's
    // row with it.
    expect(() => accounts.users.remove('ann')).toThrow(); // the last admin stays
    await store.committed();
    expect(usersOnDisk()).toEqual(['ann']);
  });
});
