// Cycles: many start/stop cycles in one page, then nothing may be left: no live camera track, no
// open peer connection, no wake lock, no JS heap growth beyond 1 MB after a forced GC, and the
// server must have seen one produce and one close request per cycle.

import { atMost, exactly, info, type BenchResult } from './report';
import { heapAfterGc, type BenchSession } from './session';
import { AppStarter } from './starts';

const HEAP_GOAL_BYTES = 1_000_000;
const CYCLE_WAIT_MS = 15_000;
/**
 * Time for what outlives a cycle by design before the heap is read: each start's capped gathering
 * wait leaves its 5 s timer running (it is never cancelled), and that timer keeps the start's
 * connection reachable until it fires; each breadcrumb has its 4 s limit timer.
 */
const SETTLE_MS = 6000;

export async function cycles(session: BenchSession, count: number): Promise<BenchResult> {
  const { page, cdp, server } = session;
  const app = new AppStarter(session);
  await app.open();
  await page.evaluate(() => {
    window.benchProbe.recording = false;
  });
  // One cycle first, so that what a first start creates once (compiled code, lazily made objects)
  // is in the baseline rather than counted as growth.
  const cycle = () => page.evaluate((wait) => window.benchProbe.cycle(wait), CYCLE_WAIT_MS);
  const heapBeforeWarmUp = await heapAfterGc(cdp);
  await cycle();
  const heapBefore = await heapAfterGc(cdp);
  const from = Date.now();
  const cycleMs: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = Date.now();
    await cycle();
    cycleMs.push(Date.now() - t);
  }
  const took = Date.now() - from;
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const held = await page.evaluate(() => window.benchProbe.counts());
  const heapAfter = await heapAfterGc(cdp);
  const requests = server.requests.list().filter((r) => r.time >= from);
  const seen = (path: string): number =>
    requests.filter((r) => r.path === path && r.status === 200).length;
  const produced = seen('/cctv/produce');
  const closed = seen('/cctv/close-producer');
  const growth = heapAfter - heapBefore;
  const mb = (bytes: number): string => `${(bytes / 1_000_000).toFixed(3)} MB`;
  const perCycle = [...cycleMs].sort((a, b) => a - b)[Math.floor(cycleMs.length / 2)] ?? 0;
  return {
    id: 'cycles',
    title: '4. Cycles',
    figures: [
      exactly(`live camera tracks after ${count} cycles`, held.liveTracks, 0),
      exactly('open peer connections', held.openConnections, 0),
      exactly('wake locks held', held.heldWakeLocks, 0),
      {
        ...atMost(
          'JS heap growth after forced GC',
          growth / 1_000_000,
          HEAP_GOAL_BYTES / 1_000_000,
        ),
        shown: mb(growth),
        goal: '≤ 1 MB',
      },
      exactly('produce requests answered 200', produced, count),
      exactly('close requests answered 200', closed, count),
      info('  one cycle (median)', perCycle, `${perCycle} ms`),
    ],
    notes: [
      `${count} cycles of tap start → "LIVE · live" → tap stop → idle start button, in one page, after one warm-up cycle.`,
      `heap after GC: ${mb(heapBeforeWarmUp)} before the warm-up, ${mb(heapBefore)} before the cycles, ${mb(heapAfter)} after.`,
      `the page made ${held.connections} peer connections, got ${held.tracks} camera tracks and asked ${held.wakeLockRequests} times for a wake lock in all; preview has a source: ${held.previewHasSource}.`,
      `${count} cycles took ${(took / 1000).toFixed(1)} s.`,
    ],
    details: { held, heapBeforeWarmUp, heapBefore, heapAfter, growth, produced, closed, cycleMs },
  };
}
