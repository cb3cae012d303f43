import type { Page } from 'playwright-core';
import { waitUntil } from './waitUntil';

/** What the console's player showed of one segment. */
export interface PlayedSegment {
  src: string;
  /** The last media time presented (s). */
  lastMediaTime: number;
  /** Frames decoded, from `getVideoPlaybackQuality`, and how many of them were dropped. */
  frames: number;
  dropped: number;
  ended: boolean;
}

/**
 * Sets the console's speed, then watches its player from inside the page: per segment source, the furthest media time
 * reached and the decoder's frame counts, read before the player moves on to the next segment.
 */
export async function watchPlayer(page: Page, playbackRate: 1 | 2 | 4 | 8): Promise<void> {
  await page.getByRole('button', { name: `${playbackRate}×`, exact: true }).click();
  await page.evaluate(() => {
    const video = document.getElementById('playback') as HTMLVideoElement;
    const played = new Map<string, PlayedSegment>();
    (window as unknown as { played: Map<string, PlayedSegment> }).played = played;
    const sample = (ended = false): void => {
      if (!video.currentSrc) return;
      const quality = video.getVideoPlaybackQuality();
      const entry = played.get(video.currentSrc) ?? {
        src: video.currentSrc,
        lastMediaTime: 0,
        frames: 0,
        dropped: 0,
        ended: false,
      };
      entry.lastMediaTime = Math.max(entry.lastMediaTime, video.currentTime);
      entry.frames = Math.max(entry.frames, quality.totalVideoFrames);
      entry.dropped = Math.max(entry.dropped, quality.droppedVideoFrames);
      entry.ended ||= ended;
      played.set(video.currentSrc, entry);
    };
    setInterval(() => sample(), 50);
    // Capturing on the document runs before the console's own handler switches segments.
    document.addEventListener('ended', () => sample(true), true);
    document.addEventListener('timeupdate', () => sample(), true);
  });
}

/** The segments played so far, in the order they began. */
export function playedSegments(page: Page): Promise<PlayedSegment[]> {
  return page.evaluate(() => [
    ...(window as unknown as { played: Map<string, PlayedSegment> }).played.values(),
  ]);
}

/** The stretch of time the console's timeline shows, and its box on the page. */
export async function timelineView(
  page: Page,
): Promise<{ start: number; spanMs: number; x: number; y: number; width: number; height: number }> {
  const timeline = page.locator('#timeline');
  await timeline.scrollIntoViewIfNeeded();
  const box = await timeline.boundingBox();
  const start = Number(await timeline.getAttribute('data-view-start'));
  const spanMs = Number(await timeline.getAttribute('data-view-span'));
  if (!box || !spanMs) throw new Error('no timeline');
  return { start, spanMs, ...box };
}

/** Where on the page the timeline shows the moment `at`. */
export async function timelineX(page: Page, at: number): Promise<number> {
  const view = await timelineView(page);
  return view.x + ((at - view.start) / view.spanMs) * view.width;
}

/** Zooms the timeline with the wheel about the moment `at` until it shows at most `spanMs`. */
export async function zoomTimelineTo(page: Page, at: number, spanMs: number): Promise<void> {
  for (let i = 0; i < 20 && (await timelineView(page)).spanMs > spanMs; i++) {
    const view = await timelineView(page);
    const x = await timelineX(page, at);
    if (x < view.x + 2 || x > view.x + view.width - 2) await centreTimelineOn(page, at);
    await page.mouse.move(await timelineX(page, at), view.y + view.height / 2);
    await page.mouse.wheel(0, -300);
    await waitUntil(
      'the wheel to zoom',
      async () => (await timelineView(page)).spanMs < view.spanMs,
    );
  }
}

/** Opens the console's recordings of the camera and waits for `spans` listed segments. */
export async function showRecordings(page: Page, deviceId: string, spans: number): Promise<void> {
  await waitUntil('the camera among the recordings', () =>
    page.evaluate(
      (id) =>
        [...document.querySelectorAll('#recording-camera option')].some(
          (o) => (o as HTMLOptionElement).value === id,
        ),
      deviceId,
    ),
  );
  await page.selectOption('#recording-camera', deviceId);
  await waitUntil(`${spans} recorded segments`, async () => {
    const count = await page.locator('#segments li').count();
    return count >= spans && count;
  });
}

/** Drags the timeline so that the moment `at` is in the middle of it. */
export async function centreTimelineOn(page: Page, at: number): Promise<void> {
  const view = await timelineView(page);
  const y = view.y + view.height / 2;
  const middle = view.x + view.width / 2;
  // In drags of at most the bar's width, each starting on the bar.
  for (let i = 0; i < 20; i++) {
    const x = await timelineX(page, at);
    if (Math.abs(x - middle) < view.width / 4) return;
    const dx = Math.max(-view.width / 2 + 10, Math.min(view.width / 2 - 10, middle - x));
    const from = dx > 0 ? view.x + 5 : view.x + view.width - 5;
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(from + dx, y, { steps: 5 });
    await page.mouse.up();
  }
  throw new Error('could not bring the moment into view');
}

/** Clicks the timeline at the moment `at`, first dragging it into view when it is not. */
export async function clickTimelineAt(page: Page, at: number): Promise<void> {
  const view = await timelineView(page);
  const x = await timelineX(page, at);
  if (x < view.x + 2 || x > view.x + view.width - 2) await centreTimelineOn(page, at);
  await page.mouse.click(await timelineX(page, at), view.y + view.height - 6);
}

/** Clicks the timeline just before the first segment: playback starts at the recording's start. */
export async function clickTimelineAtStart(page: Page, firstStartedAt: number): Promise<void> {
  const view = await timelineView(page);
  await clickTimelineAt(page, firstStartedAt - (2 * view.spanMs) / view.width);
}
