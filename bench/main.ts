// `npm run bench [-- --quick] [-- --only=tap-to-live,cycles]`: builds the app, serves it from the
// reference operator server on 127.0.0.1, drives it in headless Chromium with a fake camera, and
// prints each figure beside its goal; bench/results.json gets the same with every detail.

import { join } from 'node:path';
import { answerTime } from './answerTime';
import { breadcrumbFlood } from './breadcrumbFlood';
import { breadcrumbBurst } from './breadcrumbBurst';
import { breadcrumbStall } from './breadcrumbStall';
import { motionToAlert, restartToLive, watchCpu } from './cameraWatch';
import { bundleSize } from './bundle';
import { consolePoll } from './consolePoll';
import { consoleWall } from './consoleWall';
import { cycles } from './cycles';
import { frames } from './frames';
import { ensureLoopbackOnly } from './isolation';
import { mediaScale } from './mediaScale';
import { glassToGlass } from './glassToGlass';
import { network } from './network';
import { motionDetection } from './motionDetection';
import { outage } from './outage';
import { formatNotes, formatTable, writeResults, type BenchResult } from './report';
import { producerFlood } from './producerFlood';
import { recordingCpu } from './recordingCpu';
import { openSession, type BenchSession } from './session';
import { buildSite, repoRoot, type BenchSite } from './site';
import { startUp } from './startUp';
import { tapToLive } from './tapToLive';
import { timelineRender } from './timelineRender';
import { timelineToFrame } from './timelineToFrame';

/** How much of each benchmark a run does. */
interface Sizes {
  pairs: number;
  /**
   * Used twice: breadcrumb-stall and producer-flood both take their number of pairs from here, so
   * a change moves the running time of both.
   */
  stallPairs: number;
  startUpPairs: number;
  cycles: number;
  frameWindowMs: number;
  outageRounds: number;
  /**
   * Camera counts run as Chromium pages. Together with `mediaReplayCameras` this must hold at
   * least two different counts, as mediaScale divides by the largest minus the smallest to get
   * what each camera adds: 32 - 1 = 31 with the counts below.
   */
  mediaCameras: number[];
  /** Camera counts past what browser encoders carry, fed by replaying clients. */
  mediaReplayCameras: number[];
  /**
   * Each media run waits through this window twice, for frames and then for CPU. mediaScale makes
   * 12 runs with the counts below (2 with no camera, 6 with Chromium, 4 replaying), so at 20 s the
   * windows alone take 12 * 40 = 480 s.
   */
  mediaWindowMs: number;
  /**
   * In seconds, unlike the window fields, which are in milliseconds.
   */
  floodSeconds: number;
  polls: number;
  pollPairs: number;
  /**
   * Shared, with `cpuWindowMs`, by recording-cpu and watch-cpu.
   */
  cpuWindows: number;
  cpuWindowMs: number;
  burstPairs: number;
  playbackTrials: number;
  timelineSteps: number;
  wallPairs: number;
  wallStops: number;
  wallBusyMs: number;
  /** Simulated hours of a still scene, and people walking past, for the detector alone. */
  motionHours: number;
  motionPasses: number;
  alertWalks: number;
  restarts: number;
  /** Rounds over every shaped link and engine, and each trial's window. */
  networkRounds: number;
  networkWindowMs: number;
  glassRounds: number;
  glassWindowMs: number;
  answerRounds: number;
  answerCrowd: number;
}

const FULL: Sizes = {
  pairs: 20,
  stallPairs: 20,
  startUpPairs: 20,
  cycles: 200,
  frameWindowMs: 60_000,
  outageRounds: 5,
  mediaCameras: [1, 8],
  mediaReplayCameras: [16, 32],
  mediaWindowMs: 20_000,
  floodSeconds: 120,
  polls: 50,
  pollPairs: 8,
  cpuWindows: 5,
  cpuWindowMs: 15_000,
  burstPairs: 10,
  playbackTrials: 20,
  timelineSteps: 300,
  wallPairs: 10,
  wallStops: 6,
  wallBusyMs: 20_000,
  motionHours: 4,
  motionPasses: 200,
  alertWalks: 20,
  restarts: 10,
  networkRounds: 2,
  networkWindowMs: 30_000,
  glassRounds: 6,
  glassWindowMs: 15_000,
  answerRounds: 8,
  answerCrowd: 8,
};
/**
 * Fewer rounds and shorter windows than FULL, but the same camera counts and `answerCrowd`: a
 * quick run repeats the same loads on less data, so its figures rest on fewer samples.
 */
const QUICK: Sizes = {
  pairs: 4,
  stallPairs: 2,
  startUpPairs: 4,
  cycles: 20,
  frameWindowMs: 10_000,
  outageRounds: 1,
  mediaCameras: [1, 8],
  mediaReplayCameras: [16, 32],
  mediaWindowMs: 8_000,
  floodSeconds: 15,
  polls: 20,
  pollPairs: 2,
  cpuWindows: 2,
  cpuWindowMs: 8000,
  burstPairs: 3,
  playbackTrials: 6,
  timelineSteps: 90,
  wallPairs: 4,
  wallStops: 3,
  wallBusyMs: 8000,
  motionHours: 1,
  motionPasses: 60,
  alertWalks: 6,
  restarts: 3,
  networkRounds: 1,
  networkWindowMs: 10_000,
  glassRounds: 2,
  glassWindowMs: 8000,
  answerRounds: 2,
  answerCrowd: 8,
};

/**
 * One entry of the list that main works through. Each `run` is handed the same site, session and
 * sizes and passes on just what its benchmark needs.
 */
interface Benchmark {
  /**
   * What `--only` is matched against, exactly and with case, so it must be unique and hold no
   * comma.
   */
  id: string;
  /**
   * Its leading number sets the place in the printed table, which is sorted by title; the place in
   * the list sets when the benchmark runs.
   */
  title: string;
  run(site: BenchSite, session: BenchSession, sizes: Sizes): Promise<BenchResult>;
}

// Cheap and page-free first; the frame window last, as it leaves a 720p setting behind.
const BENCHMARKS: Benchmark[] = [
  { id: 'bundle', title: '5. Bundle', run: (site) => bundleSize(site.dir) },
  { id: 'start-up', title: '6. Start-up', run: (_, s, n) => startUp(s, n.startUpPairs) },
  { id: 'tap-to-live', title: '1. Tap to live', run: (_, s, n) => tapToLive(s, n.pairs) },
  {
    id: 'breadcrumb-stall',
    title: '2. Breadcrumbs never block',
    run: (_, s, n) => breadcrumbStall(s, n.stallPairs),
  },
  { id: 'cycles', title: '4. Cycles', run: (_, s, n) => cycles(s, n.cycles) },
  {
    id: 'producer-flood',
    title: '7. Hostile load: producers',
    run: (_, s, n) => producerFlood(s, n.stallPairs),
  },
  { id: 'reconnect', title: '8. Reconnect', run: (site, _, n) => outage(site, n.outageRounds) },
  { id: 'frames', title: '3. Frames', run: (_, s, n) => frames(s, n.frameWindowMs) },
  {
    id: 'media-scale',
    title: '12. Media plane',
    run: (_, s, n) => mediaScale(s, n.mediaCameras, n.mediaReplayCameras, n.mediaWindowMs),
  },
  // Hostile load: each against a server process of its own, so nothing here touches the others.
  {
    id: 'breadcrumb-flood',
    title: '7. Hostile load: breadcrumb flood',
    run: (_, __, n) => breadcrumbFlood(n.floodSeconds),
  },
  {
    id: 'console-poll',
    title: '7. Hostile load: console push channel',
    run: (_, __, n) => consolePoll(n.polls, n.pollPairs),
  },
  {
    id: 'recording-cpu',
    title: '9. Recording: server CPU',
    run: (_, s, n) => recordingCpu(s, n.cpuWindows, n.cpuWindowMs),
  },
  {
    id: 'breadcrumb-burst',
    title: '10. Breadcrumbs saved: a burst of 1,000',
    run: (_, __, n) => breadcrumbBurst(n.burstPairs),
  },
  {
    id: 'timeline-to-frame',
    title: '11. Playback: timeline click to first frame',
    run: (_, s, n) => timelineToFrame(s, n.playbackTrials),
  },
  {
    id: 'timeline-render',
    title: '17. Console: timeline of 10,000 segments',
    run: (site, s, n) => timelineRender(site, s, n.timelineSteps),
  },
  // Shaped links between namespaces of their own, with servers and browsers of their own.
  {
    id: 'network',
    title: '13. Network',
    run: (_, __, n) => network(n.networkRounds, n.networkWindowMs),
  },
  {
    id: 'glass-to-glass',
    title: '14. Glass to glass',
    run: (_, __, n) => glassToGlass(n.glassRounds, n.glassWindowMs),
  },
  {
    id: 'answer-time',
    title: '15. Produce answer',
    run: (_, __, n) => answerTime(n.answerRounds, n.answerCrowd),
  },
  {
    id: 'console-wall',
    title: '16. Console: the live wall',
    run: (site, s, n) => consoleWall(site, s, n.wallPairs, n.wallStops, n.wallBusyMs),
  },
  {
    id: 'motion-detection',
    title: '17. Motion: false events and detection',
    // `async` makes this a promise, as the interface asks, whether or not motionDetection itself
    // returns one.
    run: async (_, __, n) => motionDetection(n.motionHours, n.motionPasses),
  },
  {
    id: 'motion-alert',
    title: '18. Motion → alert',
    run: (site, _, n) => motionToAlert(site, n.alertWalks),
  },
  {
    id: 'watch-cpu',
    title: "19. Motion and health: the phone page's CPU",
    run: (site, _, n) => watchCpu(site, n.cpuWindows, n.cpuWindowMs),
  },
  {
    id: 'restart-reconnect',
    title: '20. Server restart → live again',
    run: (site, _, n) => restartToLive(site, n.restarts),
  },
];

/**
 * Turns a thrown error into an ordinary result, so the table and the results file still have a row
 * for that benchmark. The figure's value 'error' is also the mark main looks for when it sets the
 * exit code. The notes keep the first six lines of the stack, the details all of it.
 */
function failed(benchmark: Benchmark, error: unknown): BenchResult {
  // Anything can be thrown, so a value that is not an Error is turned into text, and an Error
  // without a stack gives its message.
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  return {
    id: benchmark.id,
    title: benchmark.title,
    figures: [{ label: 'did not finish', value: 'error', shown: 'error', goal: '', met: false }],
    notes: text.split('\n').slice(0, 6),
    details: { error: text },
  };
}

async function main(): Promise<void> {
  // Awaited before the build and the browser: if it rejects, neither is started.
  await ensureLoopbackOnly();
  const quick = process.argv.includes('--quick');
  const onlyArg = process.argv.find((arg) => arg.startsWith('--only='));
  // Null means no filter. `--only=tap-to-live,cycles` gives a set of those two ids; names are not
  // trimmed, so a space after the comma would keep the second from matching.
  const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : null;
  const sizes = quick ? QUICK : FULL;
  // Filtering keeps the list's order, whatever the order in the argument:
  // `--only=cycles,tap-to-live` still runs tap-to-live first. An id that matches nothing is passed
  // over silently.
  const chosen = BENCHMARKS.filter((b) => !only || only.has(b.id));
  const began = Date.now();

  console.log('bench: building the app…');
  const site = await buildSite();
  const session = await openSession(site);
  const results: BenchResult[] = [];
  try {
    // One at a time, since the benchmarks share the machine's CPU and one browser session, and
    // running together would disturb each other's timings.
    for (const benchmark of chosen) {
      const from = Date.now();
      console.log(`bench: ${benchmark.title}…`);
      // Caught inside the loop, so one failing benchmark costs its own figures and the rest still
      // run.
      try {
        results.push(await benchmark.run(site, session, sizes));
      } catch (error) {
        results.push(failed(benchmark, error));
      }
      console.log(`bench: ${benchmark.title} took ${((Date.now() - from) / 1000).toFixed(0)} s`);
    }
  } finally {
    // Closed in reverse order of opening: the session was opened on the site, so it goes first.
    await session.close();
    await site.remove();
  }

  // `numeric` compares the leading numbers as numbers, putting "2." before "10."; plain text order
  // would do the opposite. Titles with the same number fall back to their text.
  results.sort((a, b) => a.title.localeCompare(b.title, 'en', { numeric: true }));
  console.log(`\n${formatTable(results)}\n\n${formatNotes(results)}\n`);
  const file = join(repoRoot, 'bench', 'results.json');
  // Written after the table is printed, so a failing write does not lose the figures from the
  // terminal. `quick` and `sizes` go along, as figures from runs of different sizes are not
  // directly comparable.
  await writeResults(
    file,
    {
      when: new Date(began).toISOString(),
      quick,
      seconds: Math.round((Date.now() - began) / 1000),
      browser: session.browserVersion,
      sizes,
    },
    results,
  );
  console.log(`bench: wrote ${file} (${((Date.now() - began) / 1000).toFixed(0)} s in all)`);
  // Only a figure marked 'error' fails the run; a missed goal alone leaves the exit code as it is.
  // Setting `exitCode` rather than calling `process.exit` lets pending output drain first.
  if (results.some((r) => r.figures.some((f) => f.value === 'error'))) process.exitCode = 1;
}

await main();
