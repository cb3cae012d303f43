// Glass to glass: frames stamped with their capture time at the phone, read back where the
// console shows them, through werift, through Janus and over a direct browser-to-browser
// connection, in interleaved rounds on a clean link between the phone's namespace and the
// server's. Also the viewer's frame assembly time (first to last packet of a frame), which shows
// how much a relay spreads a frame's packets.

import { LINK_BENCH, runDirectTrial, runTrial, type Trial, type TrialPlan } from './linkBench';
import { measureOn } from './measureOn';
import { median } from './pairs';
import { atMost, info, ms, type BenchResult } from './report';

const RATIO_GOAL = 1.1;
const ASSEMBLY_GOAL_MS = 1.5;
const PATHS: Array<Trial['engine']> = ['werift', 'janus', 'direct'];

export function glassToGlass(rounds: number, windowMs: number): Promise<BenchResult> {
  return measureOn('glass-to-glass', '14. Glass to glass', LINK_BENCH, async (bench) => {
    const plan: TrialPlan = { link: 'clean', shape: {}, warmUpMs: 4000, windowMs };
    const trials: Trial[] = [];
    // The direct viewer is sized like the console tile, which the first werift trial tells.
    let tile: [number, number] | undefined;
    for (let round = 0; round < rounds; round++) {
      // Every other round runs the other way round, so that no path always comes first; the
      // direct trial sits between the two servers' each time.
      const order: Array<Trial['engine']> =
        round % 2 === 0 ? ['werift', 'direct', 'janus'] : ['janus', 'direct', 'werift'];
      for (const path of order) {
        if (path === 'direct' && !tile) throw new Error('no tile size for the direct viewer');
        const trial =
          path === 'direct'
            ? await runDirectTrial(bench, plan, tile!)
            : await runTrial(bench, path, plan);
        if (path === 'werift') tile ??= trial.viewerSize;
        trials.push(trial);
      }
    }
    return resultOf(trials, rounds, windowMs);
  });
}

/** The figures of all the rounds. */
function resultOf(
  trials: Trial[],
  rounds: number,
  windowMs: number,
): Omit<BenchResult, 'id' | 'title'> {
  const of = (engine: Trial['engine'], pick: (t: Trial) => number): number =>
    median(trials.filter((t) => t.engine === engine).map(pick));
  const rounds_ = (engine: Trial['engine']): Trial[] => trials.filter((t) => t.engine === engine);
  const ratios = rounds_('werift').map(
    (t, i) => t.g2gMedianMs / (rounds_('direct')[i]?.g2gMedianMs ?? Number.NaN),
  );
  /** One figure's median on each path, werift's as the value. */
  const perPath = (label: string, pick: (t: Trial) => number, show = ms) =>
    info(label, of('werift', pick), PATHS.map((e) => show(of(e, pick))).join(', '));
  return {
    figures: [
      atMost('glass to glass, werift / direct', median(ratios), RATIO_GOAL, 2),
      atMost(
        'frame assembly at the viewer, werift (ms)',
        of('werift', (t) => t.assemblyMs),
        ASSEMBLY_GOAL_MS,
        1,
      ),
      perPath('  g2g medians: werift, Janus, direct', (t) => t.g2gMedianMs),
      perPath('  g2g p95: werift, Janus, direct', (t) => t.g2gP95Ms),
      perPath(
        '  frame assembly: werift, Janus, direct',
        (t) => t.assemblyMs,
        (v) => `${v.toFixed(2)} ms`,
      ),
      perPath('  viewer jitter buffer: werift, Janus, direct', (t) => t.jitterBufferMs),
    ],
    notes: [
      `${rounds} interleaved round(s) of ${windowMs / 1000} s per path, 720p stamped camera at 20 fps, ` +
        'clean link (the vde hub and filter without delay); the direct viewer is sized like the console tile.',
      "assembly: the viewer receiver's totalAssemblyTime / framesAssembledFromMultiplePackets.",
    ],
    details: { trials },
  };
}
