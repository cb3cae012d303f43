/*
 * Checks how the server starts on a database that is damaged or held by another process. Before
 * each test a server in this process fills a fresh data directory and is closed; a test then
 * spoils or locks the database file and starts the real server on it as a child process. What the
 * child printed and how it ended are what the tests judge. Children register their own stop in a
 * shared list, which is emptied after each test before the directory is removed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';
import { DATABASE_FILE } from './openDatabase';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  /** The exit code, or "started" once the console address was printed. */
  outcome: number | 'started';
  /**
   * Stdout and stderr together, in order of arrival; for a started server only what had come by
   * the time its address was seen.
   */
  output: string;
  url?: string;
}

/** `npm run server` on a free loopback port; a server that starts is asked to stop again. */
function runServer(dataDir: string): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--http', '--host', '127.0.0.1', '--port', '0'].concat([
      '--data-dir',
      dataDir,
      '--no-record',
    ]),
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve) => {
    // A server that neither starts nor exits is killed; its exit code is then null, which becomes
    // the outcome -1, so a hang fails the expectation instead of leaving the promise open.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      // Matched against all the output so far, since a chunk may end in the middle of the line.
      const port = /^Admin console: http:\/\/\S+:(\d+)\/admin$/m.exec(output)?.[1];
      const url = port && `http://127.0.0.1:${port}`;
      if (url) {
        clearTimeout(timer);
        child.stdout.off('data', read);
        resolve({ outcome: 'started', output, url });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // After a start this still runs when the child ends, but the promise is already settled, so
    // the second resolve changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ outcome: code ?? -1, output });
    });
    stopLater.push(() => child.kill('SIGTERM'));
  });
}
const stopLater: Array<() => void> = [];

/** The lines a server printed that belong to a stack trace. */
const stackLines = (output: string) => output.split('\n').filter((line) => /^\s+at /.test(line));

describe('a damaged database at start', () => {
  let dataDir: string;
  let file: string;
  let token: string;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'damaged-'));
    file = join(dataDir, DATABASE_FILE);
    // A database with two cameras and enough trail to span many pages.
    const server = await startLocalServer({ dataDir, recording: false });
    for (const id of ['cam-good', 'cam-bad']) {
      token = await login(server, id);
      await apiPost(server, '/devices', record(id, false, id), token);
    }
    // The loop left the token of cam-bad here; the tests need the one of cam-good.
    token = await login(server, 'cam-good');
    const detail = 'x'.repeat(2000);
    for (let i = 0; i < 100; i++) {
      await apiPost(server, '/cctv/debug', { deviceId: 'cam-good', step: `s${i}`, detail }, token);
    }
    await server.close();
  });
  afterEach(async () => {
    for (const stop of stopLater.splice(0)) stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('skips a device record that is not JSON, says so, and serves the rest', async () => {
    // The file stays a valid database: only the JSON in one row is cut short, so parsing that
    // record fails while every query still works.
    const db = new DatabaseSync(file);
    db.prepare(`UPDATE devices SET record = '{"deviceId": "cam-bad", ' WHERE device_id = ?`).run(
      'cam-bad',
    );
    db.close();
    const run = await runServer(dataDir);
    expect(run.outcome).toBe('started');
    const notes = run.output.split('\n').filter((line) => line.includes('cam-bad'));
    expect(notes).toEqual([
      `${file}: device "cam-bad" has an unreadable saved record: kept without it`,
    ]);
    expect(stackLines(run.output)).toEqual([]);
    // The other camera's token and the bad one's device are still known.
    const crumb = await fetch(`${run.url}/zelmar/api/cctv/debug`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ deviceId: 'cam-good', step: 'after', detail: '' }),
    });
    expect(crumb.status).toBe(200);
  });

  it.each<[string, () => Promise<void>, RegExp]>([
    [
      'cut to half its size',
      async () => truncate(file, Math.floor((await stat(file)).size / 2)),
      /is damaged \(database disk image is malformed\)/,
    ],
    [
      'overwritten with text',
      () => writeFile(file, 'this is not a database, but long enough to look like one'.repeat(4)),
      /is damaged \(file is not a database\)/,
    ],
  ])('stops with one line naming the file when it is %s', async (_label, damage, reason) => {
    await damage();
    const run = await runServer(dataDir);
    // 1 is the server's own exit; a killed one would give -1.
    expect(run.outcome).toBe(1);
    const lines = run.output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`The database ${file} `);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain('Restore a copy of it');
  });

  it('stops with one line when another process holds the file locked', async () => {
    // With `-e` there is no script path, so the file is `process.argv[1]`.
    const locker = spawn(
      process.execPath,
      [
        '-e',
        `const { DatabaseSync } = require('node:sqlite');
         const db = new DatabaseSync(process.argv[1]);
         db.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE');
         console.log('locked');
         process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`,
        file,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    stopLater.push(() => locker.kill('SIGKILL'));
    // "locked" is printed after BEGIN EXCLUSIVE, so the server cannot reach the file first.
    await new Promise((resolve) => locker.stdout.once('data', resolve));
    const run = await runServer(dataDir);
    // Sent only once the server has ended, so the lock outlasts its whole wait; any input makes
    // the locker commit and exit.
    locker.stdin.end('release\n');
    expect(run.outcome).toBe(1);
    expect(run.output.trim().split('\n')).toEqual([
      `The database ${file} is locked by another process (another server on the same data ` +
        'directory?). Stop that process, then start again.',
    ]);
  }, 15_000); // the start waits 5 s for a lock to go
});
