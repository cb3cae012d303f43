// Tap to live: the app's start against the floor page's bare browser steps, alternated, each on a
// freshly loaded page. Two figures: to the status "LIVE · live" and to the first RTP packet at the
// server.

import { alternate, pairedFigures } from './pairs';
import { atMost, mediansRow, type BenchResult } from './report';
import type { BenchSession } from './session';
import { AppStarter, FloorStarter, freshStart } from './starts';
import { gapLine, timelineLines, typicalSteps } from './stepTimeline';

const GOAL = 1.1;

export async function tapToLive(session: BenchSession, pairCount: number): Promise<BenchResult> {
  const app = new AppStarter(session);
  const floor = new FloorStarter(session);
  const pairs = await alternate(
    pairCount,
    () => freshStart(app),
    () => freshStart(floor),
  );
  const live = pairedFigures(pairs, (t) => t.tapToLiveMs);
  const rtp = pairedFigures(pairs, (t) => t.tapToFirstRtpMs);
  const appSteps = typicalSteps(pairs.map((p) => p.subject));
  const floorSteps = typicalSteps(pairs.map((p) => p.reference));
  return {
    id: 'tap-to-live',
    title: '1. Tap to live',
    figures: [
      atMost('tap → "LIVE · live", app / floor', live.ratio, GOAL),
      mediansRow('  app, floor (medians)', live),
      atMost('tap → first RTP at server, app / floor', rtp.ratio, GOAL),
      mediansRow('  app, floor (medians)', rtp),
    ],
    notes: [
      `${live.pairs} pairs, ABBA order, one warm-up round; each start on a freshly loaded page.`,
      `pair ratios, middle half: LIVE ${live.ratioQuartiles.map((r) => r.toFixed(3)).join('–')}, ` +
        `first RTP ${rtp.ratioQuartiles.map((r) => r.toFixed(3)).join('–')}.`,
      gapLine(pairs),
      ...timelineLines({ app: appSteps, floor: floorSteps }),
    ],
    details: { live, rtp, appSteps, floorSteps, pairs },
  };
}
