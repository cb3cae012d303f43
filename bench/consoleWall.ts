// The live wall, three figures. Tap on a phone to the first frame in the console's tile, against
// the same camera on a direct peer connection in the same browser (see tapToTile.ts). A frozen
// server (SIGSTOP) to every tile saying "server unreachable". And the console page's main-thread
// busy time with 16 live tiles (replaying cameras, so no browser encoder competes with the page).

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openConsole } from '../e2e/support/consoleSignIn';
import { startTestServer } from '../e2e/support/testServer';
import { waitUntil } from '../e2e/support/waitUntil';
import { record } from '../server/testing/localServer';
import { loginAs, timedRequest } from './loadClient';
import { median } from './pairs';
import { recordVideo, saveVideo } from './recordedVideo';
import { startReplayFleet } from './replayFleet';
import { atMost, info, mediansRow, type BenchResult, type Figure } from './report';
import { startServerProcess } from './serverProcess';
import type { BenchSession } from './session';
import type { BenchSite } from './site';
import { tapToTilePairs, type TapToTile } from './tapToTile';

/**
 * A ratio, not a time: the console's tap may take up to 1.3 times as long as the paired direct
 * connection's.
 */
const TILE_GOAL = 1.3;
const UNREACHABLE_GOAL_MS = 3000;
/**
 * Share of wall time: 0.25 means 250 ms of main-thread tasks in each second, for all the tiles
 * together.
 */
const BUSY_GOAL = 0.25;
const BUSY_TILES = 16;
const STOPPED_TILES = 4;

/**
 * A string in place of the measurement is the reason the engine was not measured. The row then
 * says only "skipped", and `tapNotes` prints the reason under the same engine name.
 */
function tapFigures(engine: string, tap: TapToTile | string): Figure[] {
  if (typeof tap === 'string')
    return [info(`tap → first frame in the tile on ${engine}`, 'skipped')];
  return [
    atMost(
      `tap → first frame in the tile on ${engine}, console / direct`,
      tap.figures.ratio,
      TILE_GOAL,
    ),
    mediansRow('  console, direct (medians)', tap.figures),
  ];
}

function tapNotes(engine: string, tap: TapToTile | string): string[] {
  if (typeof tap === 'string') return [`${engine}: ${tap}`];
  // Two decimals joined by a dash: quartiles of 0.951 and 1.1 read "0.95–1.10".
  const quartiles = tap.figures.ratioQuartiles.map((r) => r.toFixed(2)).join('–');
  return [
    `${engine}: pair ratios, middle half ${quartiles}; each step after the tap (medians):`,
    ...tap.steps,
  ];
}

/** SIGSTOP the server; the time until every tile says so. */
async function stoppedServer(session: BenchSession, rounds: number): Promise<number[]> {
  // Has to be a process of its own, since SIGSTOP freezes a whole process and would otherwise halt
  // the clock and the waits here too.
  const server = await startServerProcess(['--no-record']);
  const times: number[] = [];
  let page: Page | undefined;
  try {
    // These devices get a login and a record but nothing publishes for them, so their tiles settle
    // on "not publishing", the state every round starts from and returns to.
    for (let i = 0; i < STOPPED_TILES; i++) {
      const id = `bench-stop-${i}`;
      const token = await loginAs(server.apiBase, id);
      await timedRequest(`${server.apiBase}/devices`, {
        token,
        body: record(id, false, `Stop ${i}`),
      });
    }
    page = await session.browser.context.newPage();
    // Cookies ignore ports: the form signs in whichever server's session the browser held.
    await openConsole(page, server.url);
    // The check in the page runs on `requestAnimationFrame`, which browsers hold back in a page
    // that is not visible.
    await page.bringToFront();
    const states = page.locator('.badge.state');
    // The count is compared as well because `every` is true for an empty list: a page that has not
    // drawn its tiles yet would pass.
    const all = (text: string) => async () =>
      (await states.allTextContents()).length === STOPPED_TILES &&
      (await states.allTextContents()).every((t) => t === text);
    await waitUntil('the tiles', all('not publishing'));
    // The wait before the stop shifts with the round: 200, 337, 474, 611, then 248 ms (4 × 137 =
    // 548, less 500), so the rounds do not all hit the same point of the beat.
    for (let round = 0; round < rounds; round++) {
      // Deliberately not awaited here: the watch has to be running in the page before the server
      // stops. It looks once per animation frame and resolves with the page's own `Date.now()`,
      // which can be set against the one taken here because browser and benchmark share the
      // machine's clock.
      const seen = page.evaluate<number>(`new Promise((resolve) => {
        const check = () => {
          const list = [...document.querySelectorAll('.badge.state')];
          if (list.length === ${STOPPED_TILES} && list.every((e) => e.textContent === 'server unreachable')) {
            resolve(Date.now());
          } else requestAnimationFrame(check);
        };
        check();
      })`);
      // A moment after a state or a beat, wherever in the beat's cycle.
      await new Promise((resolve) => setTimeout(resolve, 200 + ((round * 137) % 500)));
      // Read before the signal goes out, so the time to deliver it counts towards the result.
      const stopped = Date.now();
      server.signal('SIGSTOP');
      try {
        times.push((await seen) - stopped);
      } finally {
        // In a `finally` so that a failed watch does not leave the process frozen when the outer
        // `finally` comes to close it.
        server.signal('SIGCONT');
      }
      // Without this wait the next round's watch could find the old "server unreachable" texts and
      // resolve before its own stop, giving a negative time.
      await waitUntil('the tiles back', all('not publishing'), 20_000);
    }
  } finally {
    await page?.close();
    await server.close();
  }
  return times;
}

/** The console page's main-thread busy share with 16 live tiles, over `windowMs`. */
async function busyShare(site: BenchSite, session: BenchSession, windowMs: number) {
  // A server of its own: the replaying cameras all come from one address.
  const server = await startTestServer({
    distDir: site.dir,
    consoleDir: join(site.dir, 'admin'),
    admission: { maxPerAddress: BUSY_TILES },
  });
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-bench-wall-'));
  const file = join(dir, 'replay.json');
  const recorder = await session.browser.context.newPage();
  let fleet: Awaited<ReturnType<typeof startReplayFleet>> | undefined;
  const page = await session.browser.context.newPage();
  try {
    await recorder.goto(session.blankUrl);
    await saveVideo(file, await recordVideo(recorder, 200));
    await recorder.close();
    const ids = Array.from(
      { length: BUSY_TILES },
      (_, i) => `bench-busy-${String(i).padStart(2, '0')}`,
    );
    fleet = await startReplayFleet(server.apiBase, ids, file, windowMs + 120_000);
    await openConsole(page, server.url);
    await page.bringToFront();
    await waitUntil(
      `${BUSY_TILES} tiles playing`,
      () =>
        page.evaluate(
          (list) =>
            list.every((id) => {
              // A tile counts as playing once its video is shown and has data for the current
              // frame (`readyState` 2 or more). One missing or hidden video keeps the whole wait
              // going.
              const video = document.querySelector<HTMLVideoElement>(
                `article[data-device-id="${id}"] video`,
              );
              return !!video && !video.hidden && video.readyState >= 2;
            }),
          ids,
        ),
      60_000,
    );
    const cdp = await session.browser.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // `TaskDuration` is a running total in seconds, so only the difference between two readings
    // means anything.
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    // Also a running total, summed over all the tiles' videos.
    const frames = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('article.camera video')].reduce(
          (sum, v) => sum + (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames,
          0,
        ),
      );
    // Both ends read the tasks, the frames and the clock in the same order, so the delay between
    // the readings largely cancels out.
    const [startTask, startFrames, start] = [await taskSeconds(), await frames(), Date.now()];
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const [endTask, endFrames, end] = [await taskSeconds(), await frames(), Date.now()];
    await cdp.detach();
    // The measured span rather than `windowMs`, as the timer and the readings run over it.
    const seconds = (end - start) / 1000;
    // For example, 6 s of tasks in 30 s is a share of 0.2, and 9600 more frames in 30 s over 16
    // tiles is 20 fps.
    return {
      share: (endTask - startTask) / seconds,
      fps: (endFrames - startFrames) / seconds / BUSY_TILES,
    };
  } finally {
    // The page goes first, then the cameras, then the server they publish to. The directory with
    // the recording goes last, once nothing replays from it. `fleet` is still undefined if
    // recording the video failed.
    await page.close();
    await fleet?.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The three measurements run one after another, so that none loads the machine during another.
 * `stopRounds` must be at least 1: `Math.max` of no times is -Infinity.
 */
export async function consoleWall(
  site: BenchSite,
  session: BenchSession,
  pairCount: number,
  stopRounds: number,
  busyWindowMs: number,
): Promise<BenchResult> {
  const tap = await tapToTilePairs(site, session, pairCount);
  const stops = await stoppedServer(session, stopRounds);
  const busy = await busyShare(site, session, busyWindowMs);
  return {
    id: 'console-wall',
    title: '16. Console: the live wall',
    figures: [
      ...tapFigures('werift', tap.werift),
      ...tapFigures('Janus', tap.janus),
      atMost(
        'stopped server → "server unreachable" on every tile, median (ms)',
        median(stops),
        UNREACHABLE_GOAL_MS,
        0,
      ),
      info('  slowest (ms)', Math.max(...stops), Math.max(...stops).toFixed(0)),
      atMost(
        `${BUSY_TILES} live tiles: console main thread busy, share of each second`,
        busy.share,
        BUSY_GOAL,
      ),
      info('  frames shown per tile per second', busy.fps, busy.fps.toFixed(1)),
    ],
    notes: [
      `tap: ${pairCount} pairs per engine, ABBA, one warm-up; console = the publisher page's login, record, offer, produce and connect, the push of the new camera, the tile's own subscription and its first frame (requestVideoFrameCallback); direct = the same fake camera over a peer connection between two RTCPeerConnections in one page, each description sent once gathered; the timing page in front.`,
      ...tapNotes('werift', tap.werift),
      ...tapNotes('Janus', tap.janus),
      `stopped server: ${stops.length} rounds of SIGSTOP on a server process with ${STOPPED_TILES} tiles, each a random moment after a beat; SIGCONT after each.`,
      `busy: ${BUSY_TILES} replaying 640x480 cameras, the console's TaskDuration (CDP) over ${(busyWindowMs / 1000).toFixed(0)} s.`,
    ],
    details: { tap, stops, busy },
  };
}
