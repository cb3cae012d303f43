// The recordings timeline with 10,000 segments in a day: each zoom or pan step is timed in the
// page, from the event to the bar drawn again (the handler and the view's update, then the
// canvas draw in the next frame; the wait for the frame itself is left out). The recordings
// route is answered inside the browser with made-up segments, so only the drawing is measured.

import { join } from 'node:path';
import { openConsole } from '../e2e/support/consoleSignIn';
import { startTestServer } from '../e2e/support/testServer';
import { waitUntil } from '../e2e/support/waitUntil';
import { median } from './pairs';
import { atMost, info, ms, type BenchResult } from './report';
import type { BenchSession } from './session';
import type { BenchSite } from './site';

const SEGMENTS = 10_000;
const MEDIAN_GOAL_MS = 16;
const MAX_GOAL_MS = 50;
const DAY_MS = 24 * 3600_000;

/** A day of segments of about 8 s, back to back, every seventh followed by a gap. */
function madeUpSegments(end: number) {
  const step = DAY_MS / SEGMENTS;
  return Array.from({ length: SEGMENTS }, (_, i) => ({
    id: i + 1,
    deviceId: 'bench-timeline',
    startedAt: Math.round(end - DAY_MS + i * step),
    durationMs: Math.round(i % 7 === 6 ? step / 3 : step - 50),
    frames: 160,
    bytes: 400_000,
    width: 640,
    height: 480,
    open: false,
  }));
}

export async function timelineRender(
  site: BenchSite,
  session: BenchSession,
  steps: number,
): Promise<BenchResult> {
  const server = await startTestServer({ distDir: site.dir, consoleDir: join(site.dir, 'admin') });
  const page = await session.browser.context.newPage();
  try {
    const segments = madeUpSegments(Date.now());
    await page.route(
      (url) => url.pathname.startsWith('/admin/api/recordings'),
      async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === '/admin/api/recordings/cameras') {
          return route.fulfill({
            json: { cameras: [{ deviceId: 'bench-timeline', name: 'Bench', lastAt: Date.now() }] },
          });
        }
        if (path === '/admin/api/recordings') return route.fulfill({ json: { segments } });
        return route.fallback();
      },
    );
    await openConsole(page, server.url);
    await page.bringToFront();
    await waitUntil(
      'the segments listed',
      async () => (await page.locator('#segments li').count()) > 0,
    );
    await page.locator('#timeline').scrollIntoViewIfNeeded();
    const timed = await page.evaluate(async (count) => {
      const bar = document.getElementById('timeline') as HTMLElement;
      const box = bar.getBoundingClientRect();
      const out: Array<[number, number]> = [];
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      for (let i = 0; i < count; i++) {
        // Down to a minute and back out, panning on the way: 11 zoom steps each way.
        const phase = i % 30;
        const zoomIn = phase < 11;
        const zoomOut = phase >= 15 && phase < 26;
        const x = box.left + box.width * (0.3 + 0.4 * ((i * 7) % 10) * 0.1);
        const event = new WheelEvent('wheel', {
          cancelable: true,
          bubbles: true,
          clientX: x,
          clientY: box.top + box.height / 2,
          deltaY: zoomIn ? -300 : zoomOut ? 300 : 0,
          deltaX: zoomIn || zoomOut ? 0 : 40,
        });
        const began = performance.now();
        bar.dispatchEvent(event);
        // The view re-renders in a microtask (Preact's queue): queued after it, this runs once it is done.
        await new Promise<void>((resolve) => queueMicrotask(resolve));
        const handled = performance.now() - began;
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        out.push([handled, Number(bar.dataset.drawMs ?? 'NaN')]);
      }
      return out;
    }, steps);
    const times = timed.map(([handled, drawn]) => handled + drawn);
    const middle = median(times);
    const worst = Math.max(...times);
    return {
      id: 'timeline-render',
      title: '17. Console: timeline of 10,000 segments',
      figures: [
        atMost('zoom or pan step, median (ms)', middle, MEDIAN_GOAL_MS, 2),
        atMost('zoom or pan step, slowest (ms)', worst, MAX_GOAL_MS, 2),
        info('  steps', steps, String(steps)),
      ],
      notes: [
        `${SEGMENTS} segments over a day; wheel steps from a day down to a minute and back, with pans;`,
        `each step is the event's handling and the view's update (${ms(median(timed.map((s) => s[0])))} median)`,
        `plus the canvas draw (${ms(median(timed.map((s) => s[1])))} median).`,
      ],
      details: { handledMs: timed.map((s) => s[0]), drawnMs: timed.map((s) => s[1]) },
    };
  } finally {
    await page.close().catch(() => undefined);
    await server.close();
  }
}
