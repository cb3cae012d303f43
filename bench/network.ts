// Network: a 720p stamped camera behind five kinds of link (the phone in a namespace of its own,
// the link shaped with wirefilter and nftables), through werift and through Janus in turn, each
// link and engine interleaved round by round. Per trial: frames the console showed out of those
// captured, time frozen, glass-to-glass median and p95, the phone's PLIs and NACKs received per
// minute, and after a 3 s blackout the time from the link's return to the next frame shown.

import { LINK_BENCH, runTrial, type Engine, type Trial, type TrialPlan } from './linkBench';
import { measureOn } from './measureOn';
import { median } from './pairs';
import { atLeast, atMost, info, ms, type BenchResult, type Figure } from './report';

const ENGINES: Engine[] = ['werift', 'janus'];
const CAP = 'cap 1.2 Mbit/s, 20 ms';
const LOSS_1 = '20 ± 10 ms, 1 % loss';
const BLACKOUT = '3 s blackout';

function links(windowMs: number): Array<Omit<TrialPlan, 'warmUpMs'>> {
  return [
    { link: 'clean', shape: {}, windowMs },
    { link: LOSS_1, shape: { delayMs: 20, jitterMs: 10, lossPercent: 1 }, windowMs },
    {
      link: '40 ± 30 ms, 5 % loss',
      shape: { delayMs: 40, jitterMs: 30, lossPercent: 5 },
      windowMs,
    },
    {
      link: CAP,
      // 200 ms of queue in front of the cap.
      shape: { delayMs: 20, bitsPerSecond: 1_200_000, queueBytes: 30_000 },
      windowMs,
    },
    { link: BLACKOUT, shape: {}, blackoutMs: 3000, windowMs: Math.max(windowMs, 9000) },
  ];
}

/**
 * The trials of one engine on one link, added up: the share of frames shown, the time frozen in
 * all, and the medians of the rest.
 */
type Summary = Pick<
  Trial,
  | 'link'
  | 'frozenMs'
  | 'g2gMedianMs'
  | 'g2gP95Ms'
  | 'plisPerMinute'
  | 'nacksPerMinute'
  | 'recoveryMs'
  | 'targetKbps'
> & { engine: Engine; frames: number };

function summarise(trials: Trial[], engine: Engine, link: string): Summary {
  const mine = trials.filter((t) => t.engine === engine && t.link === link);
  const sum = (pick: (t: Trial) => number): number => mine.reduce((a, t) => a + pick(t), 0);
  const recoveries = mine.flatMap((t) => (t.recoveryMs === null ? [] : [t.recoveryMs]));
  return {
    engine,
    link,
    frames: Math.min(
      1,
      sum((t) => t.framesShown) /
        Math.max(
          1,
          sum((t) => t.framesWritten),
        ),
    ),
    frozenMs: sum((t) => t.frozenMs),
    g2gMedianMs: median(mine.map((t) => t.g2gMedianMs)),
    g2gP95Ms: median(mine.map((t) => t.g2gP95Ms)),
    plisPerMinute: median(mine.map((t) => t.plisPerMinute)),
    nacksPerMinute: median(mine.map((t) => t.nacksPerMinute)),
    recoveryMs: recoveries.length > 0 ? median(recoveries) : null,
    targetKbps: median(mine.map((t) => t.targetKbps)),
  };
}

function row(s: Summary): Figure {
  const recovery = s.recoveryMs === null ? '' : `, back after ${ms(s.recoveryMs)}`;
  return info(
    `  ${s.engine}, ${s.link}`,
    s.frames,
    `${(s.frames * 100).toFixed(1)} % frames, ${(s.frozenMs / 1000).toFixed(1)} s frozen, ` +
      `g2g ${ms(s.g2gMedianMs)}/${ms(s.g2gP95Ms)}, ${s.plisPerMinute.toFixed(0)} PLI/min, ` +
      `${s.nacksPerMinute.toFixed(0)} NACK/min, target ${s.targetKbps.toFixed(0)} kbit/s${recovery}`,
  );
}

export function network(rounds: number, windowMs: number): Promise<BenchResult> {
  return measureOn('network', '13. Network', LINK_BENCH, async (bench) => {
    const trials: Trial[] = [];
    const plans = links(windowMs);
    for (let round = 0; round < rounds; round++) {
      for (const plan of plans) {
        // Alternate which engine goes first.
        const order = round % 2 === 0 ? ENGINES : [...ENGINES].reverse();
        for (const engine of order) {
          // Say which trial a failure came from: one lossy link among ten looks like any other.
          const trial = await runTrial(bench, engine, { ...plan, warmUpMs: 5000 }).catch(
            (error: unknown) => {
              const why = error instanceof Error ? error.message : String(error);
              throw new Error(`${engine}, ${plan.link}, round ${round + 1}: ${why}`, {
                cause: error,
              });
            },
          );
          trials.push(trial);
        }
      }
    }
    return resultOf(trials, plans, rounds, windowMs);
  });
}

/** The figures of all the trials. */
function resultOf(
  trials: Trial[],
  plans: Array<Omit<TrialPlan, 'warmUpMs'>>,
  rounds: number,
  windowMs: number,
): Omit<BenchResult, 'id' | 'title'> {
  const summaries = plans.flatMap((plan) => ENGINES.map((e) => summarise(trials, e, plan.link)));
  const find = (engine: Engine, link: string): Summary =>
    summaries.find((s) => s.engine === engine && s.link === link) as Summary;
  const capped = find('werift', CAP);
  const cappedJanus = find('janus', CAP);
  const maxPli = Math.max(
    ...summaries.filter((s) => s.engine === 'werift').map((s) => s.plisPerMinute),
  );
  const recovery = (engine: Engine): number => find(engine, BLACKOUT).recoveryMs ?? Infinity;
  return {
    figures: [
      atLeast('werift under the cap: share of frames shown', capped.frames, 0.97),
      atMost('werift under the cap: time frozen (s)', capped.frozenMs / 1000, 1, 1),
      atMost(
        'werift under the cap: g2g p95 / Janus p95',
        capped.g2gP95Ms / cappedJanus.g2gP95Ms,
        1.5,
        2,
      ),
      atLeast('werift at 1 % loss: share of frames shown', find('werift', LOSS_1).frames, 0.99),
      atMost('werift PLIs a minute, worst link', maxPli, 60, 0),
      atMost('werift blackout: link back → frame (ms)', recovery('werift'), 300, 0),
      atMost('Janus blackout: link back → frame (ms)', recovery('janus'), 300, 0),
      ...summaries.map(row),
    ],
    notes: [
      `${rounds} round(s) of ${windowMs / 1000} s windows after 5 s of warm-up, per link and engine, ` +
        'the engines taking turns; 720p stamped camera at 20 fps with moving noise (wants about 2.3 Mbit/s).',
      'frozen: gaps of more than 200 ms between frames the console showed; PLIs and NACKs as the phone received them; ' +
        'loss on UDP only, each direction; the cap has 200 ms of queue.',
    ],
    details: { trials, summaries },
  };
}
