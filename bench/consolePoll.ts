// Hostile load, console: 500 devices whose trails fill the server's budget, and the consoles that
// watch them over the push channel. A console's state must stay small and quick to make, and the
// API must answer as fast while consoles watch as while none does.

import { alternate, median, pairedFigures, quantile } from './pairs';
import { atMost, info, mediansRow, ms, type BenchResult } from './report';
import { loginAs, paced, timedRequest, type TimedAnswer } from './loadClient';
import { record } from '../server/testing/localServer';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { openChannel, type ConsoleChannel } from './consoleChannel';

const DEVICES = 500;
const POLL_MS_GOAL = 50;
const POLL_KB_GOAL = 256;
const LATENCY_RATIO_GOAL = 2;
// Per device: breadcrumbs of 2000 characters (as much as the server keeps of one) and crash
// reports of 16,000, more than the server's byte budget holds for 500 devices.
const CRUMBS = 40;
const CRASHES = 3;
const CRUMB_DETAIL = 'c'.repeat(2000);
const CRASH_DETAIL = 's'.repeat(16_000);
// A latency window: one device record every few milliseconds, for some seconds.
const WINDOW_MS = 3000;
const GAP_MS = 5;
// Consoles open at once, each sent the state at least every second.
const CONSOLES = 4;
const POLL_EVERY_MS = 1000;

interface Snapshot {
  deviceCount: number;
  devices: unknown[];
  memory: { bytes: number; budget: number };
}

async function fill(server: ServerProcess): Promise<{ tokens: string[]; ids: string[] }> {
  const ids = Array.from({ length: DEVICES }, (_, i) => `bench-${String(i).padStart(3, '0')}`);
  const tokens: string[] = [];
  await paced(
    async (i) => {
      const token = await loginAs(server.apiBase, ids[i]!);
      tokens[i] = token;
      const body = record(ids[i]!, false, `Camera ${i + 1}`);
      await timedRequest(`${server.apiBase}/devices`, { token, body });
    },
    { workers: 8, count: DEVICES },
  );
  const perDevice = CRUMBS + CRASHES;
  await paced(
    async (n) => {
      const i = n % DEVICES;
      const crash = Math.floor(n / DEVICES) < CRASHES;
      const body = crash
        ? { deviceId: 'unknown', step: 'flutter-error', detail: `${n} ${CRASH_DETAIL}` }
        : { deviceId: ids[i], step: 'gum', detail: `${n} ${CRUMB_DETAIL}` };
      await timedRequest(`${server.apiBase}/cctv/debug`, { token: tokens[i], body });
    },
    { workers: 16, count: DEVICES * perDevice },
  );
  return { tokens, ids };
}

/** A console opening its channel: the server makes and sends it the whole state. */
async function poll(server: ServerProcess): Promise<{ ms: number; bytes: number }> {
  const channel = await openChannel(server.url, server.consoleCookie);
  channel.close();
  return { ms: channel.firstStateMs, bytes: channel.firstStateBytes };
}

/** API latencies over one window: a device record posted every few milliseconds. */
async function apiWindow(server: ServerProcess, id: string, token: string): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + WINDOW_MS;
  while (Date.now() < end) {
    const answer = await timedRequest(`${server.apiBase}/devices`, {
      token,
      body: record(id, false, 'Camera 1'),
    });
    if (answer.status !== 200) throw new Error(`device record answered ${answer.status}`);
    times.push(answer.ms);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  return times;
}

/** The same window while consoles watch: each gets the state pushed every second or sooner. */
async function apiWindowPolled(
  server: ServerProcess,
  id: string,
  token: string,
): Promise<number[]> {
  const consoles: ConsoleChannel[] = [];
  try {
    for (let i = 0; i < CONSOLES; i++) {
      consoles.push(await openChannel(server.url, server.consoleCookie));
    }
    return await apiWindow(server, id, token);
  } finally {
    for (const channel of consoles) channel.close();
  }
}

/** API requests sent at the same moment as a poll, and alone: the worst a poll can do. */
async function besidePolls(server: ServerProcess, id: string, token: string, count: number) {
  const post = (): Promise<TimedAnswer> =>
    timedRequest(`${server.apiBase}/devices`, { token, body: record(id, false, 'Camera 1') });
  const beside: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < count; i++) {
    const [, answer] = await Promise.all([poll(server), post()]);
    beside.push(answer.ms);
    alone.push((await post()).ms);
  }
  return { beside: median(beside), alone: median(alone) };
}

export async function consolePoll(polls: number, pairCount: number): Promise<BenchResult> {
  const server = await startServerProcess();
  try {
    const { tokens, ids } = await fill(server);
    const first = await timedRequest(`${server.url}/admin/api/devices`, {
      cookie: server.consoleCookie,
      parse: true,
    });
    const snapshot = first.json as Snapshot;
    if (snapshot.deviceCount !== DEVICES) throw new Error(`${snapshot.deviceCount} devices known`);

    const answers = [];
    for (let i = 0; i < polls; i++) answers.push(await poll(server));
    const pollMs = median(answers.map((a) => a.ms));
    const pollKb = Math.max(...answers.map((a) => a.bytes)) / 1024;

    const [id, token] = [ids[0]!, tokens[0]!];
    const pairs = await alternate(
      pairCount,
      () => apiWindowPolled(server, id, token),
      () => apiWindow(server, id, token),
    );
    const latency = pairedFigures(pairs, (times) => median(times));
    const tail = pairedFigures(pairs, (times) => quantile(times, 0.99));
    const worst = await besidePolls(server, id, token, polls);
    const held = snapshot.memory.bytes / 1024 / 1024;
    const budget = snapshot.memory.budget / 1024 / 1024;
    return {
      id: 'console-poll',
      title: '7. Hostile load: console push channel',
      figures: [
        atMost(
          `channel open to first state at ${DEVICES} full devices, median (ms)`,
          pollMs,
          POLL_MS_GOAL,
          1,
        ),
        atMost('  the state, largest (KB)', pollKb, POLL_KB_GOAL, 0),
        atMost(
          `API latency, ${CONSOLES} consoles watching / none`,
          latency.ratio,
          LATENCY_RATIO_GOAL,
        ),
        mediansRow('  watching, none (medians)', latency),
        info('  99th percentile, watching / none', tail.ratio, tail.ratio.toFixed(2)),
        info(
          '  a request sent beside a channel opening, alone',
          worst.beside,
          `${worst.beside.toFixed(1)} ms, ${worst.alone.toFixed(1)} ms`,
        ),
        info(
          '  cameras in the state, of all',
          snapshot.devices.length,
          `${snapshot.devices.length} of ${DEVICES}`,
        ),
      ],
      notes: [
        `${DEVICES} devices, each sent ${CRUMBS} breadcrumbs of 2000 characters and ${CRASHES} crash reports of 16,000; the server held ${held.toFixed(1)} MB of its ${budget.toFixed(0)} MB budget.`,
        `${polls} channels opened one after another (each makes and sends a whole state): slowest ${ms(Math.max(...answers.map((a) => a.ms)))}.`,
        `API latency: device records one after another for ${WINDOW_MS / 1000} s, with ${CONSOLES} consoles watching (a state every ${POLL_EVERY_MS / 1000} s or sooner) or none, ${latency.pairs} pairs, ABBA; pair ratios, middle half ${latency.ratioQuartiles.map((r) => r.toFixed(2)).join('–')}.`,
        `beside a channel opening: ${polls} device records each sent at the same moment as a console opens its channel, medians against one sent alone (how long making a state holds the server).`,
      ],
      details: {
        pollMs,
        pollKb,
        polls: answers,
        latency,
        tail,
        worst,
        pairs,
        memory: snapshot.memory,
      },
    };
  } finally {
    await server.close();
  }
}
