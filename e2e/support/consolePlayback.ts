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
 * Watches the console's player from inside the page: per segment source, the furthest media time
 * reached and the decoder's frame counts, read before the player moves on to the next segment.
 */
export async function watchPlayer(page: Page, playbackRate: number): Promise<void> {
  await page.evaluate((rate) => {
    const video = document.getElementById('playback') as HTMLVideoElement;
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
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
  }, playbackRate);
}

/** The segments played so far, in the order they began. */
export function playedSegments(page: Page): Promise<PlayedSegment[]> {
  return page.evaluate(() => [
    ...(window as unknown as { played: Map<string, PlayedSegment> }).played.values(),
  ]);
}

/** Opens the console's recordings of the camera and waits for `spans` recorded spans. */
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
  await waitUntil(`${spans} recorded spans`, async () => {
    const count = await page.locator('#timeline .span').count();
    return count >= spans && count;
  });
}

/** Clicks the timeline just before the first span: playback starts at the recording's start. */
export async function clickTimelineAtStart(page: Page): Promise<void> {
  // The mouse clicks in the window: the timeline may be further down the page.
  await page.locator('#timeline').scrollIntoViewIfNeeded();
  const span = await page.locator('#timeline .span').first().boundingBox();
  const timeline = await page.locator('#timeline').boundingBox();
  if (!span || !timeline) throw new Error('no timeline');
  await page.mouse.click(Math.max(timeline.x + 1, span.x - 1), timeline.y + timeline.height - 4);
}
