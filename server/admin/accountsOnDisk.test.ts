/*
 * Drives a local server over a temporary data directory while the user command line works on the
 * same directory, and checks which accounts and sessions last or end. The helpers share `dataDir`
 * and `server`, so a test calls `start` before it sends a request. Calling `start` again is the
 * restart: it closes the running server and opens another on the same files. Results are read from
 * HTTP statuses, from the command line's exit code and output, and in one test from the database
 * itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { DATABASE_FILE } from '../storage/openDatabase';
import { consoleRequest } from '../testing/consoleRequest';
import {
  addUserWithCli,
  runUserCli,
  signIn,
  TEST_ADMIN,
  TEST_VIEWER,
} from '../testing/consoleSession';
import { startLocalServer } from '../testing/localServer';

const SESSION = '/admin/api/session';

describe('accounts kept in the data directory', () => {
  let dataDir: string;
  let server: OperatorServer | undefined;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-accounts-'));
  });
  afterEach(async () => {
    await server?.close();
    // Without this, `start` in the next test would call `close` again on a server that is already
    // closed.
    server = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  /** A server on the data directory with no users made for it: only what the file holds. */
  const start = async () => {
    await server?.close();
    server = await startLocalServer({ dataDir, users: [] });
    return server;
  };
  const status = async (method: string, path: string, cookie?: string) =>
    (await consoleRequest(server?.url ?? '', method, path, { cookie })).status;
  const signInStatus = async (name: string, password: string) =>
    (await consoleRequest(server?.url ?? '', 'POST', SESSION, { body: { name, password } })).status;

  it('keeps sessions across a restart, with only hashes of passwords and tokens on disk', async () => {
    await addUserWithCli(dataDir, TEST_ADMIN);
    await start();
    const cookie = await signIn(server?.url ?? '');
    // The cookie comes from the first server and is used on the second, so the session has to
    // outlive the server that issued it.
    await start();
    expect(await status('GET', SESSION, cookie)).toBe(200);
    expect(await status('GET', '/admin/api/users', cookie)).toBe(200);

    const db = new DatabaseSync(join(dataDir, DATABASE_FILE), { readOnly: true });
    try {
      const token = cookie.split('=')[1] ?? '';
      // Whole rows are turned into text, so the token would show up in whichever text column held
      // it.
      const rows = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
      expect(rows).not.toContain(token);
      const [user] = db.prepare('SELECT password FROM users').all() as Array<{ password: string }>;
      // The last two fields, 22 and 43 base64url characters, are the lengths that 16 and 32 bytes
      // take without padding. The pattern is anchored at both ends, so nothing else may be stored
      // beside them.
      expect(user?.password).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    } finally {
      db.close();
    }
  });

  it('makes the first admin from the one-time address, once, and never after a user exists', async () => {
    await start();
    const path = server?.firstUserPath ?? '';
    expect(path).toMatch(/^\/admin\/first-user\?code=[\w-]{32}$/);
    const code = new URLSearchParams(path.split('?')[1]).get('code') ?? '';
    const first = (name: string, given = code) =>
      consoleRequest(server?.url ?? '', 'POST', '/admin/api/first-user', {
        body: { code: given, name, password: 'first-admin-password' },
      });

    // Opening the page or posting a wrong code must not use up the real one: `first('owner')`
    // still succeeds after all three requests.
    expect(await status('GET', path)).toBe(200);
    expect(await status('GET', `${path}x`)).toBe(404);
    expect((await first('owner', `${code}x`)).status).toBe(403);
    const made = await first('owner');
    expect(made).toMatchObject({ status: 200, json: { name: 'owner', role: 'admin' } });
    expect(await status('GET', '/admin/api/users', made.cookie)).toBe(200);

    expect(await status('GET', path)).toBe(404);
    expect((await first('second')).status).toBe(403);
    await start();
    expect(server?.firstUserPath).toBeUndefined();
    // The 403 above must have left no account behind, so this name cannot sign in.
    expect(await signInStatus('second', 'first-admin-password')).toBe(401);
  });

  it('closes the first-user address once the command line adds a user', async () => {
    await start();
    const path = server?.firstUserPath ?? '';
    const code = new URLSearchParams(path.split('?')[1]).get('code') ?? '';
    // The address was given out at start, when there were no users. The running server has to
    // notice the new one for the old code to stop working.
    await addUserWithCli(dataDir, TEST_VIEWER);
    expect(await status('GET', path)).toBe(404);
    const late = await consoleRequest(server?.url ?? '', 'POST', '/admin/api/first-user', {
      body: { code, name: 'late', password: 'first-admin-password' },
    });
    expect(late.status).toBe(403);
  });

  // Slow on a busy machine: five runs of the command line, each a Node start of its own.
  it('sees what the command line changes while it runs, without a restart', async () => {
    await addUserWithCli(dataDir, TEST_ADMIN);
    await start();
    const dir = ['--data-dir', dataDir];

    await addUserWithCli(dataDir, TEST_VIEWER);
    const viewer = await signIn(server?.url ?? '', TEST_VIEWER);
    expect(await status('GET', '/admin/api/devices', viewer)).toBe(200);

    const passwd = await runUserCli(['passwd', TEST_VIEWER.name, ...dir], 'a-new-password\n');
    expect(passwd.code).toBe(0);
    // A new password also ends the sessions opened with the old one: this cookie got 200 a moment
    // ago.
    expect(await status('GET', SESSION, viewer)).toBe(401);
    expect(await signInStatus(TEST_VIEWER.name, TEST_VIEWER.password)).toBe(401);
    const renewed = await signIn(server?.url ?? '', {
      name: TEST_VIEWER.name,
      password: 'a-new-password',
    });

    expect((await runUserCli(['remove', TEST_VIEWER.name, ...dir])).code).toBe(0);
    expect(await status('GET', SESSION, renewed)).toBe(401);
    expect(await signInStatus(TEST_VIEWER.name, 'a-new-password')).toBe(401);

    const last = await runUserCli(['remove', TEST_ADMIN.name, ...dir]);
    expect(last).toMatchObject({ code: 1, output: 'the last admin cannot be removed\n' });
    // A refused removal must leave the account as it was, still able to sign in.
    expect(await signInStatus(TEST_ADMIN.name, TEST_ADMIN.password)).toBe(200);
  }, 30_000);

  // Each row breaks one rule only. `long-enough` has 11 characters, so those rows cannot fail on
  // length, while `short` has 5 where the message asks for 8.
  it.each([
    ['an unknown role', ['add', 'x-user', '--role', 'owner'], 'long-enough\n', '--role must be'],
    ['a short password', ['add', 'x-user', '--role', 'viewer'], 'short\n', 'a password has 8'],
    ['a taken name', ['add', TEST_ADMIN.name, '--role', 'viewer'], 'long-enough\n', 'exists'],
    ['an unknown user', ['passwd', 'nobody'], 'long-enough\n', 'no user is named'],
    ['no command', [], '', 'Usage:'],
  ])('the command line refuses %s', async (_label, args, input, message) => {
    await addUserWithCli(dataDir, TEST_ADMIN);
    // The directory goes last, so the row with no arguments sends an option but no command.
    const answer = await runUserCli([...args, '--data-dir', dataDir], input);
    expect(answer.code).toBe(1);
    expect(answer.output).toContain(message);
  });
});
