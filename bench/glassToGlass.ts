// Glass to glass: frames stamped with their capture time at the phone, read back where the
// console shows them, through werift, through Janus and over a direct browser-to-browser
// connection, in interleaved rounds on a clean link between the phone's namespace and the
// server's. Also the viewer's frame assembly time (first to last packet of a frame), which shows
// how much a relay spreads a frame's packets.

import { shapedLinkUnavailable } from '../e2e/support/shapedLink';
import { openLinkBench, runDirectTrial, runTrial, type Trial, type TrialPlan } from './linkBench';
import { median } from './pairs';
import { atMost, info, ms, type BenchResult, skipped } from './report';

const RATIO_GOAL = 1.1;
const ASSEMBLY_GOAL_MS = 1.5;

export async function glassToGlass(rounds: number, windowMs: number): Promise<BenchResult> {
  const id = 'glass-to-glass';
  const title = '14. Glass to glass';
  const unavailable = await shapedLinkUnavailable();
  if (unavailable) return skipped(id, title, unavailable);
  const bench = await openLinkBench();
  const plan: TrialPlan = { link: 'clean', shape: {}, warmUpMs: 4000, windowMs };
  const trials: Trial[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const werift = await runTrial(bench, 'werift', plan);
      const direct = await runDirectTrial(bench, plan, werift.viewerSize);
      const janus = await runTrial(bench, 'janus', plan);
      // The next round starts from another path.
      trials.push(...(round % 2 === 0 ? [werift, direct, janus] : [janus, direct, werift]));
    }
  } finally {
    await bench.close();
  }
  const of = (engine: Trial['engine'], pick: (t: Trial) => number): number =>
    median(trials.filter((t) => t.engine === engine).map(pick));
  const rounds_ = (engine: Trial['engine']): Trial[] => trials.filter((t) => t.engine === engine);
  const ratios = rounds_('werift').map(
    (t, i) => t.g2gMedianMs / (rounds_('direct')[i]?.g2gMedianMs ?? Number.NaN),
  );
  const g2g = (engine: Trial['engine']): number => of(engine, (t) => t.g2gMedianMs);
  const assembly = (engine: Trial['engine']): number => of(engine, (t) => t.assemblyMs);
  return {
    id,
    title,
    figures: [
      atMost('glass to glass, werift / direct', median(ratios), RATIO_GOAL, 2),
      atMost('frame assembly at the viewer, werift (ms)', assembly('werift'), ASSEMBLY_GOAL_MS, 1),
      info(
        '  g2g medians: werift, Janus, direct',
        g2g('werift'),
        `${ms(g2g('werift'))}, ${ms(g2g('janus'))}, ${ms(g2g('direct'))}`,
      ),
      info(
        '  g2g p95: werift, Janus, direct',
        of('werift', (t) => t.g2gP95Ms),
        ['werift', 'janus', 'direct']
          .map((e) => ms(of(e as Trial['engine'], (t) => t.g2gP95Ms)))
          .join(', '),
      ),
      info(
        '  frame assembly: werift, Janus, direct',
        assembly('werift'),
        ['werift', 'janus', 'direct']
          .map((e) => `${assembly(e as Trial['engine']).toFixed(2)} ms`)
          .join(', '),
      ),
      info(
        '  viewer jitter buffer: werift, Janus, direct',
        of('werift', (t) => t.jitterBufferMs),
        ['werift', 'janus', 'direct']
          .map((e) => ms(of(e as Trial['engine'], (t) => t.jitterBufferMs)))
          .join(', '),
      ),
    ],
    notes: [
      `${rounds} interleaved round(s) of ${windowMs / 1000} s per path, 720p stamped camera at 20 fps, ` +
        'clean link (the vde hub and filter without delay); the direct viewer is sized like the console tile.',
      "assembly: the viewer receiver's totalAssemblyTime / framesAssembledFromMultiplePackets.",
    ],
    details: { trials },
  };
}
