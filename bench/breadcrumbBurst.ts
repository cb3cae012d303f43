// Saving breadcrumbs: a burst of 1,000 at once from one phone, timed from the first sent to the
// last answer, against a server with its database and against one that keeps them in memory
// only. Both run in processes of their own and take turns (see pairs.ts).

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { alternate, pairedFigures } from './pairs';
import { atMost, info, ms, type BenchResult } from './report';
import { repoRoot } from './site';

const RATIO_GOAL = 1.5;
const BURST = 1000;
/** Enough connections for the whole burst at once, kept open between rounds. */
const agent = new Agent({ keepAlive: true, maxSockets: BURST });

/**
 * A server running in a child process, reached by its API base. close() settles only after the
 * process has exited, so whatever that process held is released by then.
 */
interface BurstServer {
  apiBase: string;
  close(): Promise<void>;
}

/**
 * Spawns the server and settles on whichever comes first: the "listening" line on its stdout,
 * which gives the API base, or its exit, which rejects with what it had printed. Its stderr goes
 * straight to this process's own.
 */
function startBurstServer(dataDir: string | undefined): Promise<BurstServer> {
  const child = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    ['bench/burstServer.ts', dataDir ?? ''],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered straight after the spawn, so close() can await the exit even when the process ended
  // long before close() was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const apiBase = /listening (\S+)/.exec(output)?.[1];
      if (!apiBase) return;
      resolve({
        apiBase,
        async close() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
    // Once the promise has resolved, this reject does nothing, so the exit caused by close()
    // raises no error.
    void exited.then(() => reject(new Error(`the burst server ended: ${output}`)));
  });
}

/**
 * Resolves with the status code whatever it is, so a refusal is left to the caller to notice; a
 * connection error rejects.
 */
function post(url: string, body: unknown, token?: string): Promise<number> {
  const data = JSON.stringify(body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(data)),
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers, agent }, (res) => {
      // The body is not needed, but it must be drained: otherwise "end" would not fire and the
      // connection would not return to the agent for the next round.
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end(data);
  });
}

async function burst(server: BurstServer, token: string, round: number): Promise<number> {
  const from = performance.now();
  // The posts are all created in one synchronous pass, before any answer can be handled, so they
  // are in flight together. One connection error fails the whole burst.
  const statuses = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      post(
        `${server.apiBase}/cctv/debug`,
        { deviceId: 'burst-phone', step: 'step', detail: `round ${round} breadcrumb ${i}` },
        token,
      ),
    ),
  );
  const elapsed = performance.now() - from;
  // Checked after the clock is read, so the check costs no measured time. A refused breadcrumb
  // must not count, since a quick refusal would pass for a quick save.
  if (statuses.some((status) => status !== 200)) throw new Error('a breadcrumb was refused');
  return elapsed;
}

async function token(server: BurstServer): Promise<string> {
  const res = await fetch(`${server.apiBase}/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ androidId: 'burst-phone' }),
  });
  return ((await res.json()) as { token: string }).token;
}

export async function breadcrumbBurst(pairs: number): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-burst-'));
  const saved = await startBurstServer(dataDir);
  const memory = await startBurstServer(undefined);
  try {
    // Logins happen before the first burst, so they stay out of the timings.
    const [savedToken, memoryToken] = [await token(saved), await token(memory)];
    // Both sides share this counter, so each burst's details carry a round number of their own: 0,
    // 1, 2 and so on in the order they run.
    let round = 0;
    const results = await alternate(
      pairs,
      () => burst(saved, savedToken, round++),
      () => burst(memory, memoryToken, round++),
      2,
    );
    // The database server is the subject and the memory one the reference: 300 ms against 200 ms
    // gives 1.5, right at the goal.
    const figures = pairedFigures(results, (elapsed) => elapsed);
    return {
      id: 'breadcrumb-burst',
      title: '10. Breadcrumbs saved: a burst of 1,000',
      figures: [
        atMost('time to answer all, database / memory only', figures.ratio, RATIO_GOAL),
        info(
          '  median, database, memory only',
          figures.subjectMedian,
          `${ms(figures.subjectMedian)}, ${ms(figures.referenceMedian)}`,
        ),
      ],
      notes: [
        `${BURST} breadcrumbs sent at once on ${BURST} connections under one token; ${pairs} pairs, taking turns.`,
        'both servers run in processes of their own; the database one answers each only once it is committed.',
      ],
      details: figures,
    };
  } finally {
    // Both processes must have exited before the directory is removed, or the database server
    // could still be using files in it.
    await Promise.all([saved.close(), memory.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}
