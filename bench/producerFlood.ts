// Hostile load, producers: the app's tap to live while another loopback address floods the
// produce endpoint with offers whose peers never connect, against the same start without the
// flood, alternated.

import { DEFAULT_ADMISSION } from '../server/media/ProducerAdmission';
import { startProducerFlood, type FloodTally } from '../server/testing/producerFlood';
import { alternate, median, pairedFigures } from './pairs';
import { atMost, info, mediansRow, type BenchResult } from './report';
import type { BenchSession } from './session';
import { AppStarter, freshStart, type StartTrial } from './starts';

const GOAL = 1.5;
/** More devices than the server takes cameras, as in the lockout this guards against. */
const FLOOD_DEVICES = DEFAULT_ADMISSION.maxProducers + 8;
const FLOOD_WORKERS = 4;

interface FloodTrial extends StartTrial {
  /** Produce requests the flood had answered a second, over the trial. */
  floodPerSecond: number;
  tally: FloodTally | undefined;
}

export async function producerFlood(
  session: BenchSession,
  pairCount: number,
): Promise<BenchResult> {
  const app = new AppStarter(session);
  const trial = async (flooded: boolean): Promise<FloodTrial> => {
    const flood = flooded
      ? await startProducerFlood({
          apiBase: session.server.apiBase,
          localAddress: '127.0.0.2',
          devices: FLOOD_DEVICES,
          workers: FLOOD_WORKERS,
          maxRequests: 5000,
          maxMs: 60_000,
        })
      : undefined;
    const from = Date.now();
    let started: StartTrial;
    try {
      // The flood first fills what it can, as it would have long before the user taps.
      while (flood && flood.tally.requests < FLOOD_DEVICES) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      started = await freshStart(app);
    } finally {
      await flood?.stop();
    }
    const tally = await flood?.stop();
    const floodPerSecond = tally ? (tally.requests * 1000) / (Date.now() - from) : 0;
    return { ...started, floodPerSecond, tally };
  };
  const pairs = await alternate(
    pairCount,
    () => trial(true),
    () => trial(false),
  );
  const live = pairedFigures(pairs, (t) => t.tapToLiveMs);
  const rate = median(pairs.map((p) => p.subject.floodPerSecond));
  const statuses: Record<number, number> = {};
  for (const { subject } of pairs) {
    for (const [status, count] of Object.entries(subject.tally?.byStatus ?? {})) {
      statuses[Number(status)] = (statuses[Number(status)] ?? 0) + count;
    }
  }
  return {
    id: 'producer-flood',
    title: '7. Hostile load: producers',
    figures: [
      atMost('tap → LIVE, flood of unconnected offers / none', live.ratio, GOAL),
      mediansRow('  flooded, quiet (medians)', live),
      info('  flood offers answered a second (median)', rate, rate.toFixed(0)),
    ],
    notes: [
      `${live.pairs} pairs, ABBA order, one warm-up round; each start on a freshly loaded page.`,
      `flood: ${FLOOD_DEVICES} devices from 127.0.0.2, ${FLOOD_WORKERS} requests in flight; ` +
        `answers by status ${JSON.stringify(statuses)}.`,
    ],
    details: { live, rate, statuses, pairs },
  };
}
