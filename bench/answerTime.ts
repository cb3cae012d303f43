// Produce answer: the time from a phone posting its offer to the server's answer, through
// werift and through Janus, for one camera and for several starting together (each from a page
// of its own behind the clean link). The first round after the servers start is counted apart:
// that is where a certificate or a cold path shows.

import type { Page } from 'playwright-core';
import { publishFrom } from '../e2e/support/publisherPage';
import { LINK_BENCH, type Engine, type LinkBench } from './linkBench';
import { measureOn } from './measureOn';
import { median } from './pairs';
import { atMost, info, ms, type BenchResult, type Figure } from './report';

const RATIO_GOAL = 2;
const ENGINES: Engine[] = ['werift', 'janus'];
/** Time for the servers to see the last burst's cameras gone. */
const SETTLE_MS = 1500;

/** Answer times (ms) of `cameras` publishes started together through `engine`. */
async function burst(bench: LinkBench, engine: Engine, cameras: number): Promise<number[]> {
  const server = bench.servers[engine];
  const pages: Page[] = [];
  try {
    for (let i = 0; i < cameras; i++) {
      const page = await bench.phone.context.newPage();
      await page.goto(server.publishUrl);
      pages.push(page);
    }
    // The same device ids each burst, so that a camera the server has not yet seen go never
    // adds up to its limits.
    const results = await Promise.all(
      pages.map((page, i) => {
        const deviceId = `bench-answer-${engine}-${i}`;
        return publishFrom(page, { deviceId, name: deviceId, width: 1280, height: 720 });
      }),
    );
    return results.map((r) => r.answerAt - r.offerPostedAt);
  } finally {
    for (const page of pages) {
      await page
        .evaluate(() => (window as unknown as { pc?: RTCPeerConnection }).pc?.close())
        .catch(() => undefined);
      await page.close().catch(() => undefined);
    }
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  }
}

export function answerTime(rounds: number, crowd: number): Promise<BenchResult> {
  return measureOn('answer-time', '15. Produce answer', LINK_BENCH, async (bench) => {
    const first: Record<Engine, number> = { werift: Number.NaN, janus: Number.NaN };
    const times: Record<string, number[]> = {};
    for (const engine of ENGINES) first[engine] = (await burst(bench, engine, 1))[0] ?? Number.NaN;
    for (let round = 0; round < rounds; round++) {
      for (const cameras of [1, crowd]) {
        const order = round % 2 === 0 ? ENGINES : [...ENGINES].reverse();
        for (const engine of order) {
          (times[`${engine}/${cameras}`] ??= []).push(...(await burst(bench, engine, cameras)));
        }
      }
    }
    return resultOf(times, first, rounds, crowd);
  });
}

/** The figures of all the bursts. */
function resultOf(
  times: Record<string, number[]>,
  first: Record<Engine, number>,
  rounds: number,
  crowd: number,
): Omit<BenchResult, 'id' | 'title'> {
  const at = (engine: Engine, cameras: number): number =>
    median(times[`${engine}/${cameras}`] ?? []);
  const figures: Figure[] = [];
  for (const cameras of [1, crowd]) {
    const werift = at('werift', cameras);
    const janus = at('janus', cameras);
    figures.push(
      atMost(`answer, werift / Janus, ${cameras} starting together`, werift / janus, RATIO_GOAL, 2),
      info(`  werift, Janus (medians)`, werift, `${ms(werift)}, ${ms(janus)}`),
    );
  }
  figures.push(
    info(
      '  first answer after the start: werift, Janus',
      first.werift,
      `${ms(first.werift)}, ${ms(first.janus)}`,
    ),
  );
  return {
    figures,
    notes: [
      `${rounds} round(s) of 1 and of ${crowd} cameras (fake camera, 1280x720) posting their offers together, ` +
        "the engines taking turns; the answer time is the page's, from posting the offer to reading the answer.",
    ],
    details: { times, first },
  };
}
