// Recording's cost: the server's processor time per stream with recording on against the same
// server with recording off, both in processes of their own and fed at the same time by the same
// number of Chromium publishers, so that both see the same machine.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PUBLISHER_PAGE, publishFrom } from '../e2e/support/publisherPage';
import { median } from './pairs';
import { atMost, info, type BenchResult } from './report';
import { startServerProcess, type ServerProcess } from './serverProcess';
import type { BenchSession } from './session';

/**
 * Highest accepted ratio: recording may add up to a tenth to the processor time.
 */
const RATIO_GOAL = 1.1;
/**
 * Publishers per server, so eight pages encode at once; `perStream` divides by the same number.
 */
const STREAMS = 4;
/** After the publishers connect, before a window opens: encoders settle. */
const SETTLE_MS = 3000;

/**
 * Opens the pages one after another and resolves once the last has gone through `publishFrom`. The
 * tag and index form the device id (`rec-0`, `plain-3`), so no two publishers share one.
 */
async function publishers(session: BenchSession, server: ServerProcess, tag: string) {
  const pages: Page[] = [];
  for (let i = 0; i < STREAMS; i++) {
    const page = await session.browser.context.newPage();
    await page.goto(`${server.url}/publish.html`);
    await publishFrom(page, { deviceId: `${tag}-${i}`, name: tag, width: 640, height: 480 });
    pages.push(page);
  }
  return pages;
}

export async function recordingCpu(
  session: BenchSession,
  windows: number,
  windowMs: number,
): Promise<BenchResult> {
  const pagesDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-pages-'));
  await writeFile(join(pagesDir, 'publish.html'), PUBLISHER_PAGE);
  // Both servers start from these arguments, which leaves `--no-record` as their only difference.
  const common = ['--dist', pagesDir, '--candidate-address', '127.0.0.1'];
  const recording = await startServerProcess(common);
  const plain = await startServerProcess([...common, '--no-record']);
  const pages: Page[] = [];
  try {
    pages.push(...(await publishers(session, recording, 'rec')));
    pages.push(...(await publishers(session, plain, 'plain')));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const rounds: Array<{ on: number; off: number }> = [];
    for (let i = 0; i < windows; i++) {
      // Both servers are read together at each end of the window, so a busy moment on the machine
      // falls on both. The readings are running totals, hence the subtraction below.
      const [on0, off0] = await Promise.all([recording.cpuSeconds(), plain.cpuSeconds()]);
      await new Promise((resolve) => setTimeout(resolve, windowMs));
      const [on1, off1] = await Promise.all([recording.cpuSeconds(), plain.cpuSeconds()]);
      rounds.push({ on: on1 - on0, off: off1 - off0 });
    }
    // Each window is divided on its own before the median is taken, so one disturbed window hardly
    // moves the figure. Window length and stream count would cancel out here, so raw seconds will
    // do.
    const ratio = median(rounds.map((r) => r.on / r.off));
    // Share of one core: 2 s of processor time in a 10 s window over 4 streams gives 2 / 10 / 4 *
    // 100 = 5 %.
    const perStream = (seconds: number): number => (seconds / (windowMs / 1000) / STREAMS) * 100;
    const on = median(rounds.map((r) => perStream(r.on)));
    const off = median(rounds.map((r) => perStream(r.off)));
    return {
      id: 'recording-cpu',
      title: '9. Recording: server CPU',
      figures: [
        atMost('server CPU per stream, recording on / off', ratio, RATIO_GOAL),
        info('  % of one core per stream, on, off', on, `${on.toFixed(2)} %, ${off.toFixed(2)} %`),
      ],
      notes: [
        `${STREAMS} Chromium publishers (640x480, fake camera) on each of two "npm run server" processes at once, one recording and one with --no-record;`,
        `${windows} windows of ${(windowMs / 1000).toFixed(0)} s, processor time from /proc; the figure is the median of the windows' ratios.`,
      ],
      details: { streams: STREAMS, windowMs, rounds },
    };
  } finally {
    // A page that fails to close is ignored, so that the server processes are still stopped. The
    // directory goes last because both servers were started on it.
    await Promise.all(pages.map((page) => page.close().catch(() => undefined)));
    await Promise.all([recording.close(), plain.close()]);
    await rm(pagesDir, { recursive: true, force: true });
  }
}
