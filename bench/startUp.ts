// Start-up: from navigation to the status "server connected · device …" in the app, against a
// blank page's load on the same server, alternated. Both are read on the page's own clock, whose
// zero is the navigation's start; the browser cache is warm, as for an app opened again.

import { alternate, medianSteps, pairedFigures } from './pairs';
import { info, mediansRow, type BenchResult } from './report';
import type { BenchSession } from './session';

const CONNECTED_PREFIX = 'server connected · device ';
const WAIT_MS = 15_000;

interface Load {
  /** Navigation start → the figure's moment, ms. */
  ms: number;
  /** Navigation timing and probe steps, ms after navigation start. */
  steps: Record<string, number>;
}

async function navigationSteps(session: BenchSession): Promise<Record<string, number>> {
  return session.page.evaluate(() => {
    const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const steps: Record<string, number> = {
      'response end (index.html)': entry.responseEnd,
      'DOMContentLoaded end': entry.domContentLoadedEventEnd,
      'load end': entry.loadEventEnd,
    };
    for (const e of window.benchProbe.events) {
      if (/^(fetch \/auth\/device|fetch \/devices|getHighEntropyValues)/.test(e.what)) {
        steps[e.what] ??= e.at;
      }
    }
    return steps;
  });
}

// Each load starts from about:blank, so that no trial pays for the teardown of the page before it.
async function loadApp(session: BenchSession): Promise<Load> {
  await session.page.goto('about:blank');
  await session.page.goto(session.appUrl);
  const at = await session.page.evaluate(
    ({ prefix, wait }) => window.benchProbe.waitStatus(prefix, 'prefix', wait),
    { prefix: CONNECTED_PREFIX, wait: WAIT_MS },
  );
  const connectedAt = await session.page.evaluate(() => window.benchProbe.connectedAt ?? null);
  const ms = connectedAt ?? at;
  return { ms, steps: { ...(await navigationSteps(session)), 'status server connected': ms } };
}

async function loadBlank(session: BenchSession): Promise<Load> {
  await session.page.goto('about:blank');
  await session.page.goto(session.blankUrl);
  const steps = await navigationSteps(session);
  return { ms: steps['load end']!, steps };
}

export async function startUp(session: BenchSession, pairCount: number): Promise<BenchResult> {
  const pairs = await alternate(
    pairCount,
    () => loadApp(session),
    () => loadBlank(session),
  );
  const figures = pairedFigures(pairs, (load) => load.ms);
  const appSteps = medianSteps(pairs.map((p) => p.subject.steps));
  const blankSteps = medianSteps(pairs.map((p) => p.reference.steps));
  return {
    id: 'start-up',
    title: '6. Start-up',
    figures: [
      info(
        'navigation → "server connected", app / blank load',
        figures.ratio,
        figures.ratio.toFixed(2),
      ),
      mediansRow('  app, blank page (medians)', figures),
    ],
    notes: [
      `${figures.pairs} pairs, ABBA order, one warm-up round; no goal is set for this figure.`,
      "warm cache: after the first visit the app shell comes from the app's service worker.",
      `the app needs ${(figures.subjectMedian - figures.referenceMedian).toFixed(0)} ms more than the blank page (medians).`,
      'app, ms after navigation start (medians):',
      ...Object.entries(appSteps)
        .sort((a, b) => a[1] - b[1])
        .map(([step, at]) => `  ${step}: ${at.toFixed(1)}`),
      `blank page: ${Object.entries(blankSteps)
        .map(([step, at]) => `${step} ${at.toFixed(1)}`)
        .join(', ')}`,
    ],
    details: { figures, appSteps, blankSteps, pairs },
  };
}
