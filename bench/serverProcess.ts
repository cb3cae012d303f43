// The operator server as an operator runs it (`npm run server`), in a process of its own, so that
// its memory can be read apart from the benchmark's and its event loop shares nothing with the
// load.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addUserWithCli, signIn } from '../server/testing/consoleSession';
import { API_PATH } from '../src/api/wire';
import { repoRoot } from './site';

/** A running server process on 127.0.0.1. */
export interface ServerProcess {
  url: string;
  apiBase: string;
  /** The console session of the test admin, for a Cookie header. */
  consoleCookie: string;
  /** Sends `signal` to the server process (SIGSTOP freezes it, SIGCONT thaws it). */
  signal(signal: NodeJS.Signals): void;
  /** Its resident set size now, in bytes. */
  rss(): Promise<number>;
  /** The processor time it has used so far (user and system), in seconds. */
  cpuSeconds(): Promise<number>;
  /** Gives whether it is still running. */
  running(): boolean;
  close(): Promise<void>;
}

const START_LIMIT_MS = 30_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

/** Linux counts processor time in ticks of 1/100 s (USER_HZ) in /proc. */
const TICKS_PER_SECOND = 100;

async function cpuOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the command name.
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The process below `root` (npm, its shell) that runs the server itself. */
async function serverPid(root: number): Promise<number | undefined> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name in parentheses may hold spaces; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(Number(name), ppid);
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (/\/node[^/]*$/.test(exe) && cmdline.includes('server/main.ts')) return pid;
  }
  return undefined;
}

function waitForBanner(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('the server did not start')), START_LIMIT_MS);
    const fail = (error: Error): void => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${output.slice(-2000)}`));
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!/^Admin console: /m.test(output)) return;
      clearTimeout(timer);
      resolve();
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
  });
}

/**
 * Starts `npm run server` over plain HTTP on 127.0.0.1 with a fresh data directory of its own (so
 * that nothing of an earlier run is loaded) holding the test admin, plus `extraArgs`, waits for
 * its banner and signs in.
 */
export async function startServerProcess(extraArgs: string[] = []): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-server-'));
  await addUserWithCli(dataDir);
  const args = ['run', '--silent', 'server', '--', '--http', '--host', '127.0.0.1'];
  // The load comes from hundreds of device ids on one address.
  args.push('--port', String(port), '--data-dir', dataDir, '--enroll', 'open', ...extraArgs);
  const npm = spawn('npm', args, { cwd: repoRoot, stdio: 'pipe' });
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    npm.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  let consoleCookie: string;
  let pid: number | undefined;
  try {
    await waitForBanner(npm);
    consoleCookie = await signIn(url);
    pid = npm.pid === undefined ? undefined : await serverPid(npm.pid);
    if (pid === undefined) throw new Error('no server process found below npm');
  } catch (error) {
    npm.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const server = pid;
  return {
    url,
    apiBase: url + API_PATH,
    consoleCookie,
    signal: (signal) => process.kill(server, signal),
    rss: () => rssOf(server),
    cpuSeconds: () => cpuOf(server),
    running: () => !exited,
    async close() {
      // The server stops on SIGTERM, and npm with it.
      if (!exited) process.kill(server, 'SIGTERM');
      const late = setTimeout(() => npm.kill('SIGKILL'), 10_000);
      await exit;
      clearTimeout(late);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
