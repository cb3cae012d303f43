// Breadcrumbs never block: the app's tap to live while the server's debug endpoint holds every
// answer for 10 s, against the same app with a prompt debug endpoint, alternated.

import { alternate, median, pairedFigures } from './pairs';
import { atMost, info, mediansRow, ms, type BenchResult } from './report';
import type { BenchSession } from './session';
import { AppStarter, type StartTrial } from './starts';
import { timelineLines, typicalSteps } from './stepTimeline';

/**
 * Allows the stalled side 5 % more: where the prompt app takes 2000 ms, the stalled one may take
 * 2100 ms.
 */
const GOAL = 1.05;
const STALL_MS = 10_000;

interface StallTrial extends StartTrial {
  /** From the stop tap to the idle start button. */
  stopMs: number;
}

export async function breadcrumbStall(
  session: BenchSession,
  pairCount: number,
): Promise<BenchResult> {
  const app = new AppStarter(session);
  // One measured start and stop of the app, with the debug endpoint held or prompt. Both sides run
  // the same steps, so the delay is what sets them apart.
  const trial = async (stalled: boolean): Promise<StallTrial> => {
    await app.open();
    // Set up after the app has opened, so the page load is not part of what is stalled. The prompt
    // side gets an empty function, which lets the clean-up below be the same for both.
    const remove = stalled
      ? session.server.intercept('/cctv/debug', () => ({ delayMs: STALL_MS }))
      : () => undefined;
    try {
      const started = await app.start();
      // The stop is timed with the stall still in place, so it also shows whether held breadcrumbs
      // keep the app from going idle.
      const stopFrom = Date.now();
      await app.stop();
      return { ...started, stopMs: Date.now() - stopFrom };
    } finally {
      // Must run even when a start fails, or the delay would carry over into the next prompt trial
      // and spoil the comparison.
      remove();
    }
  };
  const pairs = await alternate(
    pairCount,
    () => trial(true),
    () => trial(false),
  );
  // Subject is the stalled trial, reference the prompt one, so a ratio above 1 means the stall
  // slowed the way to LIVE.
  const live = pairedFigures(pairs, (t) => t.tapToLiveMs);
  const stalledSteps = typicalSteps(pairs.map((p) => p.subject));
  const normalSteps = typicalSteps(pairs.map((p) => p.reference));
  // How long the offer sat in the browser between fetch() and its arrival at the server.
  const produceWait = (t: StartTrial): number =>
    (t.serverSteps['server /cctv/produce'] ?? Number.NaN) -
    (t.pageSteps['fetch /cctv/produce start'] ?? Number.NaN);
  // If held breadcrumbs kept the browser from sending other requests, this wait would grow on the
  // stalled side. An offer that left at 400 ms and arrived at 420 ms waited 20 ms; a trial lacking
  // either mark yields NaN, not a false number.
  const waitStalled = median(pairs.map((p) => produceWait(p.subject)));
  const waitPrompt = median(pairs.map((p) => produceWait(p.reference)));
  const stopStalled = median(pairs.map((p) => p.subject.stopMs));
  const stopNormal = median(pairs.map((p) => p.reference.stopMs));
  return {
    id: 'breadcrumb-stall',
    title: '2. Breadcrumbs never block',
    figures: [
      atMost('tap → LIVE, debug stalled / prompt', live.ratio, GOAL),
      mediansRow('  stalled, prompt (medians)', live),
      info(
        '  stop tap → idle, stalled, prompt',
        stopStalled,
        `${ms(stopStalled)}, ${ms(stopNormal)}`,
      ),
    ],
    notes: [
      `${live.pairs} pairs, ABBA order, one warm-up round; the debug endpoint answers after ${STALL_MS / 1000} s when stalled.`,
      `pair ratios, middle half: ${live.ratioQuartiles.map((r) => r.toFixed(3)).join('–')}.`,
      `the produce request took ${ms(waitStalled)} (stalled) and ${ms(waitPrompt)} (prompt) from fetch() to its arrival at the server (medians).`,
      ...timelineLines({ stalled: stalledSteps, prompt: normalSteps }, [
        'server /cctv/debug permission',
        'server /cctv/debug gather',
        'server /cctv/debug produce',
      ]),
    ],
    details: {
      live,
      waitStalled,
      waitPrompt,
      stopStalled,
      stopNormal,
      stalledSteps,
      normalSteps,
      pairs,
    },
  };
}
