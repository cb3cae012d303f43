// The recordings timeline in Chromium against the real server: a camera records, stops for a
// few seconds and records again (still recording during the tests), and the console's timeline
// is zoomed, dragged, driven by keys, played at each speed and asked for a clip.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Segment } from '../server/storage/SegmentIndex';
import { seriousViolations } from './support/axe';
import {
  clickTimelineAt,
  showRecordings,
  timelineView,
  timelineX,
  zoomTimelineTo,
} from './support/consolePlayback';
import { openConsole } from './support/consoleSignIn';
import { useRecordingFixture } from './support/recordingFixture';
import { waitUntil } from './support/waitUntil';

const DEVICE = 'e2e-timeline';
const SEGMENT_MS = 4000;
/**
 * Longer than two segments of SEGMENT_MS, so the first stretch yields several files and there is a
 * segment boundary before the gap as well as the gap itself.
 */
const FIRST_MS = 9000;
/**
 * Well above the 2000 ms that the setup takes as a gap, so the short seams between neighbouring
 * segments are not mistaken for it.
 */
const PAUSE_MS = 5000;
const run = promisify(execFile);

/**
 * Gives undefined while the clock has no moment to show, which lets waitUntil callers keep polling
 * instead of reading a missing value as time 0.
 */
const shownAt = async (page: Page): Promise<number | undefined> => {
  const at = await page.locator('#playback-time').getAttribute('data-at');
  return at ? Number(at) : undefined;
};

// The tests run in order on one page and inherit its zoom, cursor, speed and playback from each
// other. A test that needs a certain view sets it first.
describe('the recordings timeline', () => {
  const rec = useRecordingFixture('zentrova-timeline-', () => ({
    recording: { segmentMs: SEGMENT_MS },
  }));
  let page: Page;
  /** The last segment before the pause, and the first after it. */
  let beforeGap: Segment;
  let afterGap: Segment;

  const publish = (): Promise<Page> => rec.publish(DEVICE, 'Porch', 320, 240);

  // Builds one recording with a known hole: publish, drop the producer, let its segments close,
  // wait, publish again. The second camera page is left open so that a segment is still being
  // written while the tests run.
  beforeAll(async () => {
    const { server, browser } = rec;
    const first = await publish();
    await new Promise((resolve) => setTimeout(resolve, FIRST_MS));
    server.dropProducer(DEVICE);
    await first.close();
    // The first stretch closed.
    await rec.finishedSegments();
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    await publish();
    const segments = await waitUntil(
      'recording again, with a closed segment after the gap',
      () => {
        // The gap before a segment is its start less the previous start and the previous duration.
        // With a previous segment at 10 000 ms lasting 4000 and the next at 19 000, it is 5000 ms,
        // which counts. The first segment has no predecessor and is skipped.
        const all = server.segments?.all() ?? [];
        const after = all.filter(
          (s, i) =>
            i > 0 &&
            s.startedAt - (all[i - 1] as Segment).startedAt - (all[i - 1] as Segment).durationMs >
              2000,
        );
        // Yields the list itself once every condition holds, and false until then, so the code
        // below works on the same snapshot that passed the check.
        return after.length > 0 && all.some((s) => s.open) && all.length >= 4 && all;
      },
      30_000,
    );
    // Measures the gap as the wait above did, on the list that passed it, so a match exists and
    // its index is at least 1. That keeps gapAt - 1 in range.
    const gapAt = segments.findIndex(
      (s, i) =>
        i > 0 &&
        s.startedAt -
          ((segments[i - 1] as Segment).startedAt + (segments[i - 1] as Segment).durationMs) >
          2000,
    );
    beforeGap = segments[gapAt - 1] as Segment;
    afterGap = segments[gapAt] as Segment;
    page = await browser.context.newPage();
    await openConsole(page, server.url);
    await showRecordings(page, DEVICE, segments.length);
  }, 90_000);

  it('zooms with the buttons, the keys and the wheel, from a day down to a minute', async () => {
    const day = await timelineView(page);
    expect(day.spanMs).toBe(24 * 3600_000);
    await page.click('#zoom-in');
    // One step of the button halves the visible span, 24 h to 12 h, and a step out doubles it
    // again.
    await waitUntil('zoomed in', async () => (await timelineView(page)).spanMs === day.spanMs / 2);
    await page.click('#zoom-out');
    await waitUntil('zoomed out', async () => (await timelineView(page)).spanMs === day.spanMs);
    // Out past a day stays at a day.
    await page.click('#zoom-out');
    expect((await timelineView(page)).spanMs).toBe(day.spanMs);
    await page.focus('#timeline');
    await page.keyboard.press('+');
    await waitUntil('+ zooms in', async () => (await timelineView(page)).spanMs === day.spanMs / 2);
    await page.keyboard.press('-');
    await waitUntil('- zooms out', async () => (await timelineView(page)).spanMs === day.spanMs);
    // The wheel zooms about the pointer: the moment under it stays under it.
    const target = afterGap.startedAt;
    const pointerX = Math.round(await timelineX(page, target));
    // Turns a screen x into a moment by its share of the track's width. With the track at x 40,
    // 1000 px wide and showing a day, x 540 is halfway, 12 h after the view's start.
    const timeAt = async (x: number): Promise<number> => {
      const view = await timelineView(page);
      return view.start + ((x - view.x) / view.width) * view.spanMs;
    };
    const underBefore = await timeAt(pointerX);
    // A wheel event goes to wherever the mouse is, so the pointer has to be over the timeline, at
    // the chosen moment, before it turns.
    await page.mouse.move(pointerX, day.y + day.height / 2);
    await page.mouse.wheel(0, -300);
    await waitUntil(
      'the wheel to zoom',
      async () => (await timelineView(page)).spanMs < day.spanMs,
    );
    expect((await timelineView(page)).spanMs).toBe(day.spanMs / 2);
    // Allows an error of one pixel at the day's zoom. On a track 1000 px wide that is 86 400 ms.
    expect(Math.abs((await timeAt(pointerX)) - underBefore)).toBeLessThan(day.spanMs / day.width);
    await zoomTimelineTo(page, target, 60_000);
    const minute = await timelineView(page);
    expect(minute.spanMs).toBe(60_000);
    // The target has to lie inside the track after the zoom. A correct span alone would not show
    // that the view is in the right place.
    const x = await timelineX(page, target);
    expect(x).toBeGreaterThan(minute.x);
    expect(x).toBeLessThan(minute.x + minute.width);
    // Past a minute stays at a minute.
    await page.keyboard.press('+');
    expect((await timelineView(page)).spanMs).toBe(60_000);
  });

  it('zooms in by a two-finger pinch spreading apart, about the fingers', async () => {
    // Back out to the whole day.
    for (let i = 0; i < 12; i++) await page.click('#zoom-out');
    // From one minute it takes eleven doublings to pass a day (60 000 × 2048 = 122 880 000 ms), so
    // twelve clicks are enough from any zoom, and the extra ones stay at a day.
    const day = await timelineView(page);
    const y = day.y + day.height / 2;
    const middle = day.x + day.width / 2;
    // Playwright's own touchscreen can only tap, so the two fingers are sent through Chromium's
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // The gap is each finger's distance from the middle, so the fingers are twice that apart. An
    // end event must list no touch points, and its gap goes unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', gap: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: middle - gap, y, id: 1 },
                { x: middle + gap, y, id: 2 },
              ],
      });
    await touch('touchStart', 20);
    // The fingers go from 40 px apart to 160 px in several moves, as a real gesture would, with
    // the middle staying put.
    for (const gap of [40, 60, 80]) await touch('touchMove', gap);
    await touch('touchEnd', 80);
    await cdp.detach();
    const pinched = await waitUntil('the pinch to zoom', async () => {
      const view = await timelineView(page);
      return view.spanMs < day.spanMs && view;
    });
    // The fingers spread four times apart: four times less time shows, about their middle.
    expect(pinched.spanMs / day.spanMs).toBeCloseTo(1 / 4, 1);
    // The moment under the fingers' middle in a given view. Comparing it before and after shows
    // that the zoom was centred there and not on an edge.
    const middleAt = (v: typeof day) => v.start + ((middle - v.x) / v.width) * v.spanMs;
    expect(Math.abs(middleAt(pinched) - middleAt(day))).toBeLessThan(day.spanMs / day.width);
  });

  it('pans by dragging and steps with the arrow keys', async () => {
    await zoomTimelineTo(page, afterGap.startedAt, 60_000);
    const before = await timelineView(page);
    const y = before.y + before.height / 2;
    await page.mouse.move(before.x + 100, y);
    await page.mouse.down();
    // The drag is split into small moves so that the page sees a run of mouse events between press
    // and release, 100 px in all.
    await page.mouse.move(before.x + 160, y, { steps: 4 });
    await page.mouse.move(before.x + 200, y, { steps: 4 });
    await page.mouse.up();
    const after = await timelineView(page);
    // Dragged 100 px to the right: earlier times come into view, by 100 px worth.
    const expected = before.start - (100 / before.width) * before.spanMs;
    // One pixel's worth of time is allowed: 60 ms for a one-minute view on a track 1000 px wide.
    expect(Math.abs(after.start - expected)).toBeLessThan(before.spanMs / before.width);
    // A drag does not play.
    expect(
      await page.evaluate(() => (document.getElementById('playback') as HTMLVideoElement).src),
    ).toBe('');

    await page.focus('#timeline');
    const cursor = async (): Promise<number> =>
      Number(await page.locator('#timeline').getAttribute('aria-valuenow'));
    const start = await cursor();
    await page.keyboard.press('ArrowRight');
    await waitUntil('the cursor to step', async () => (await cursor()) !== start);
    // One key press moves a fiftieth of the visible span, 1200 ms in a one-minute view. The
    // precision of -1 accepts a difference below 5 ms.
    expect((await cursor()) - start).toBeCloseTo(after.spanMs / 50, -1);
    // Two steps back after one forward should end one step before the start, which shows that both
    // keys move by the same amount.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await waitUntil(
      'the cursor to step back',
      async () => Math.abs((await cursor()) - (start - after.spanMs / 50)) < 2,
    );
  });

  it('a click in a gap shows the next recorded moment, not the one asked for; Enter plays the cursor', async () => {
    await zoomTimelineTo(page, afterGap.startedAt, 60_000);
    // The first moment the clock shows after the click, and the file it came from.
    await page.evaluate(() => {
      // An observer is set up before the click because polling from outside could miss the first
      // moment shown and read a later one, after playback had moved on. It stores the time
      // together with the file loaded then, and stops after the first.
      const clock = document.getElementById('playback-time') as HTMLElement;
      const box = window as unknown as { firstShown?: [number, string] };
      box.firstShown = undefined;
      const observer = new MutationObserver(() => {
        const at = clock.dataset.at;
        if (at === undefined || box.firstShown) return;
        box.firstShown = [
          Number(at),
          (document.getElementById('playback') as HTMLVideoElement).src,
        ];
        observer.disconnect();
      });
      observer.observe(clock, { attributes: true, attributeFilter: ['data-at'] });
    });
    // Halfway between the end of one segment and the start of the next. With an end at 14 000 ms
    // and a start at 19 000, the click asks for 16 500, where nothing was recorded.
    const gapMiddle = (beforeGap.startedAt + beforeGap.durationMs + afterGap.startedAt) / 2;
    await clickTimelineAt(page, gapMiddle);
    const [at, src] = await waitUntil('a frame shown', () =>
      page.evaluate(() => (window as unknown as { firstShown?: [number, string] }).firstShown),
    );
    expect(at).toBeGreaterThanOrEqual(afterGap.startedAt);
    expect(at).toBeLessThan(afterGap.startedAt + 500);
    expect(new URL(src).pathname).toBe(`/admin/api/recordings/${afterGap.id}.webm`);

    await page.click('#play-pause');
    // The button taking the name Play confirms the pause. The match is exact so that a longer name
    // containing the word is not picked up.
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.focus('#timeline');
    // Back into the stretch before the gap, then Enter plays from there.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    // Five steps of 1200 ms go back 6 s. The check below makes sure that this really crossed the
    // gap.
    const cursor = Number(await page.locator('#timeline').getAttribute('aria-valuenow'));
    expect(cursor).toBeLessThan(beforeGap.startedAt + beforeGap.durationMs);
    await page.keyboard.press('Enter');
    // The clock may still show a moment after the gap from the earlier playback. Only a time well
    // before the gap's end counts as the result of Enter.
    const played = await waitUntil('Enter to play the cursor', async () => {
      const shown = await shownAt(page);
      return shown !== undefined && shown < afterGap.startedAt - 1000 && shown;
    });
    expect(Math.abs(played - cursor)).toBeLessThan(1500);
  });

  it.each([1, 2, 4, 8] as const)(
    'plays at %d× and keeps the speed into the next segment',
    async (speed) => {
      await page.getByRole('button', { name: `${speed}×`, exact: true }).click();
      // One second before this segment starts lies near the end of the one before it, so the
      // change of file comes soon even at 1×.
      await clickTimelineAt(page, beforeGap.startedAt - 1000);
      const rate = await waitUntil('playing', () =>
        page.evaluate(() => {
          const video = document.getElementById('playback') as HTMLVideoElement;
          return !video.paused && video.currentTime > 0 && video.playbackRate;
        }),
      );
      expect(rate).toBe(speed);
      expect(
        await page
          .getByRole('button', { name: `${speed}×`, exact: true })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      const src = (): Promise<string> =>
        page.evaluate(() => (document.getElementById('playback') as HTMLVideoElement).src);
      const first = await src();
      // Each segment is a file of its own, so a changed source is the sign that playback has moved
      // on.
      await waitUntil('the next segment', async () => (await src()) !== first, 10_000);
      await waitUntil('playing the next segment', () =>
        page.evaluate(
          () => (document.getElementById('playback') as HTMLVideoElement).currentTime > 0,
        ),
      );
      // Loading a new source puts a media element's playbackRate back to its default, so the speed
      // has to be checked again after the change.
      expect(
        await page.evaluate(
          () => (document.getElementById('playback') as HTMLVideoElement).playbackRate,
        ),
      ).toBe(speed);
      // The clock is the recorded moment: inside a recorded segment whenever it moves.
      const at = await waitUntil('the clock to move', () => shownAt(page));
      const all = rec.server.segments?.all() ?? [];
      // The list is read after the clock, so a segment still growing is measured at its newer
      // length. The 100 ms allow for the last frame running slightly past the recorded duration.
      expect(all.some((s) => s.startedAt <= at && at <= s.startedAt + s.durationMs + 100)).toBe(
        true,
      );
    },
  );

  it('shows a segment being written at its real length and plays it to its end, then on as it grows', async () => {
    // More than a second must already be written, so that the click 100 ms into the segment lands
    // on recorded footage.
    const open = await waitUntil('the open segment listed', async () => {
      const now = (rec.server.segments?.all() ?? []).find((s) => s.open && s.durationMs > 1000);
      if (!now) return undefined;
      const text = await page
        .locator(`#segments li[data-segment-id="${now.id}"]`)
        .textContent()
        .catch(() => null);
      // Listed once the console's refresh has seen it written to.
      return text?.includes('recording') && !/ 0\.0 s /.test(text) && { now, text };
    });
    // Takes 2.4 from a text holding " 2.4 s ". If nothing matches, the result is NaN, which fails
    // both comparisons below.
    const listedS = Number(/ (\d+\.\d) s /.exec(open.text)?.[1]);
    // Its length as written so far, not the length its file's header claims.
    expect(listedS).toBeLessThanOrEqual(SEGMENT_MS / 1000 + 1);
    expect(listedS).toBeGreaterThan(0);
    await page.getByRole('button', { name: '1×', exact: true }).click();
    await clickTimelineAt(page, open.now.startedAt + 100);
    // Worked out as a plain number before the wait, so the segment's further growth does not move
    // the mark the clock has to pass.
    const knownEnd = open.now.startedAt + open.now.durationMs;
    // Plays past what the index held when it began: on to the rest written meanwhile.
    const at = await waitUntil(
      'the clock past the first known end',
      async () => {
        const shown = await shownAt(page);
        return shown !== undefined && shown > knownEnd + 500 && shown;
      },
      20_000,
    );
    // Footage cannot be newer than the present, so a clock that ran ahead of the recording would
    // fail here.
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it('downloads the chosen range as one WebM, and says so when nothing was recorded', async () => {
    const from = beforeGap.startedAt - 2000;
    const to = afterGap.startedAt + afterGap.durationMs;
    // Writes the moment in the page's own local time, as the range fields take it, so it is
    // formatted inside the page. Milliseconds are dropped.
    const field = (at: number): Promise<string> =>
      page.evaluate((t) => {
        const d = new Date(t);
        const p = (n: number): string => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
      }, at);
    await page.fill('#clip-from', await field(from));
    // The extra second makes up for the dropped milliseconds: an end at 12:00:05.700 would become
    // 12:00:05 and lose 0.7 s, but with it becomes 12:00:06.
    await page.fill('#clip-to', await field(to + 1000));
    // The wait for the download starts together with the click, since the event could otherwise
    // fire before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#clip-download'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Porch-\d{8}T\d{6}Z\.webm$/);
    const file = join(rec.dataDir, 'clip.webm');
    await download.saveAs(file);
    const head = await readFile(file);
    // These four bytes are the EBML mark that opens a WebM file, so an error page saved under the
    // same name would not pass.
    expect(head.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // Needs ffprobe on the path. The options leave only the duration in seconds on stdout, so
    // Number can read it directly.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      file,
    ]);
    // Both stretches, the gap left out of the picture but kept in time.
    expect(Number(stdout)).toBeGreaterThan((beforeGap.durationMs + afterGap.durationMs) / 1000 - 1);

    // An hour before anything was recorded.
    await page.fill('#clip-from', await field(from - 3 * 3600_000));
    // The range is one hour long and ends two hours before the earlier clip's start, far from any
    // footage.
    await page.fill('#clip-to', await field(from - 2 * 3600_000));
    await page.click('#clip-download');
    await page.getByText('Nothing was recorded in this range.').waitFor();
  });

  it("puts the clip's start, then its end, at the timeline's cursor", async () => {
    // The player is still going from the tests before, moving the cursor; hold it still first.
    // (Not playing at all, the first tap starts it and the second holds it.)
    for (let tap = 0; tap < 2 && (await page.textContent('#play-pause')) === 'Pause'; tap++) {
      await page.click('#play-pause');
    }
    const cursorNow = async (): Promise<number> =>
      Number(await page.locator('#timeline').getAttribute('aria-valuenow'));
    // A frame already on its way may still land after the pause.
    let cursor = await cursorNow();
    // Each reading is compared with the one before it, and two equal ones in a row mean that the
    // cursor has stopped. The value kept is the one the fields are checked against.
    await waitUntil(
      'the cursor to stop',
      async () => {
        const last = cursor;
        cursor = await cursorNow();
        return cursor === last;
      },
      15_000,
      300,
    );
    /** Waits for a range field to show `at` (to the second; the cursor's value is rounded). */
    const expectField = (selector: string, at: number): Promise<void> =>
      expect
        .poll(async () => {
          const text = await page.inputValue(selector);
          const shown = await page.evaluate((t) => new Date(t.replace(' ', 'T')).getTime(), text);
          // A cursor at 12:00:05.700 shows as 12:00:05, a difference of 700 ms, which passes. The
          // -1 allows for a cursor value rounded down just below a whole second.
          return at - shown >= -1 && at - shown < 1000;
        })
        .toBe(true);
    await page.click('#clip-from-cursor');
    await expectField('#clip-from', cursor);
    // The end at the cursor pushes the start a second before it.
    await page.click('#clip-to-cursor');
    await expectField('#clip-to', cursor);
    await expectField('#clip-from', cursor - 1000);
  });

  // Comes last because it leaves the shared page at phone width. The accessibility check runs at
  // both widths, as the narrow layout may differ.
  it('passes axe and fits a 390 px phone with no horizontal scroll', async () => {
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#recordings').scrollIntoViewIfNeeded();
    // A document wider than the window is what makes a page scroll sideways, so comparing the two
    // widths is enough.
    const widths = await page.evaluate(() => [
      document.documentElement.scrollWidth,
      window.innerWidth,
    ]);
    expect(widths[0]).toBeLessThanOrEqual(widths[1] as number);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
