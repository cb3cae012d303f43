// Playback start: a camera is recorded for a while in short segments, then in the console each
// trial clicks a moment on the timeline with the player paused and times the click to the first
// frame the player presents (requestVideoFrameCallback). Moments alternate between segments, so
// most trials load another file and some seek within the one loaded.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { clickTimelineAt, showRecordings, zoomTimelineTo } from '../e2e/support/consolePlayback';
import { PUBLISHER_PAGE, publishFrom } from '../e2e/support/publisherPage';
import { startTestServer } from '../e2e/support/testServer';
import { waitUntil } from '../e2e/support/waitUntil';
import { median } from './pairs';
import { atMost, info, ms, type BenchResult } from './report';
import type { BenchSession } from './session';
import { openConsole } from '../e2e/support/consoleSignIn';

const GOAL_MS = 1000;
const SEGMENT_MS = 4000;
const RECORD_MS = 13_000;

/** Clicks the timeline at the moment `at` and times it to the first frame presented. */
async function trial(page: Page, at: number): Promise<number> {
  await page.evaluate(() => (document.getElementById('playback') as HTMLVideoElement).pause());
  await new Promise((resolve) => setTimeout(resolve, 200));
  await page.evaluate(() => {
    const video = document.getElementById('playback') as HTMLVideoElement;
    const box = window as unknown as { clickToFrame: Promise<number> };
    box.clickToFrame = new Promise((resolve) => {
      // The timeline plays on the pointer's release; the document's capture sees it first.
      document.addEventListener(
        'pointerup',
        () => {
          const clickedAt = performance.now();
          video.requestVideoFrameCallback((now) => resolve(now - clickedAt));
        },
        { capture: true, once: true },
      );
    });
  });
  await clickTimelineAt(page, at);
  return page.evaluate(() => (window as unknown as { clickToFrame: Promise<number> }).clickToFrame);
}

export async function timelineToFrame(session: BenchSession, trials: number): Promise<BenchResult> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-playback-'));
  const server = await startTestServer({ dataDir, recording: { segmentMs: SEGMENT_MS } });
  const publisher = await session.browser.context.newPage();
  const consolePage = await session.browser.context.newPage();
  try {
    await publisher.goto(await server.addPage('publish.html', PUBLISHER_PAGE));
    await publishFrom(publisher, { deviceId: 'bench-rec', name: 'Bench', width: 640, height: 480 });
    await new Promise((resolve) => setTimeout(resolve, RECORD_MS));
    server.dropProducer('bench-rec');
    const segments = await waitUntil('the segments to be finished', () => {
      const all = server.segments?.all() ?? [];
      return all.length >= 3 && all.every((s) => !s.open) && all;
    });
    await openConsole(consolePage, server.url);
    await showRecordings(consolePage, 'bench-rec', segments.length);
    // Zoomed to a minute, each few-second span gets room to be clicked within.
    await zoomTimelineTo(consolePage, segments[1]?.startedAt ?? 0, 60_000);
    const times: number[] = [];
    for (let i = 0; i < trials; i++) {
      // Mostly other segments; every fourth trial seeks within the one loaded.
      const spanIndex = i % 4 === 3 ? (i - 1) % 3 : i % 3;
      const span = segments[spanIndex];
      const share = 0.2 + 0.6 * ((i * 7) % 10) * 0.1;
      if (!span) throw new Error('no span to click');
      times.push(await trial(consolePage, span.startedAt + share * span.durationMs));
    }
    const middle = median(times);
    const worst = Math.max(...times);
    return {
      id: 'timeline-to-frame',
      title: '11. Playback: timeline click to first frame',
      figures: [
        atMost('click → first frame, median (ms)', middle, GOAL_MS, 0),
        info('  slowest', worst, ms(worst)),
      ],
      notes: [
        `${trials} clicks on a recording of ${segments.length} segments of ${SEGMENT_MS / 1000} s (640x480 VP8), the player paused before each;`,
        'timed in the page from the click to the first frame presented, over loopback.',
      ],
      details: { times, segments: segments.length },
    };
  } finally {
    await publisher.close().catch(() => undefined);
    await consolePage.close().catch(() => undefined);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
