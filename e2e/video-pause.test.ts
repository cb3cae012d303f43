// A camera whose video pauses for a few seconds, its connection up, is not a camera that went
// away: its console tile stays, says "no video", and plays again when the video comes back, on
// either media engine. Past the silence limit (10 s here, the server's default) it would end.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEngineServer } from './support/engineFixture';
import { publishFrom } from './support/publisherPage';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

/** Longer than either engine's "no video" gap, well within the silence limit. */
const PAUSE_MS = 6000;

interface PausablePage {
  pc: RTCPeerConnection;
  pausedTrack?: MediaStreamTrack | null;
}

/** Stops sending video on the publisher's connection, which stays up (RTCP and ICE go on). */
function pauseVideo(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as PausablePage;
    const sender = w.pc.getSenders().find((s) => s.track?.kind === 'video');
    w.pausedTrack = sender?.track;
    await sender?.replaceTrack(null);
  });
}

function resumeVideo(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const w = window as unknown as PausablePage;
    const sender = w.pc.getSenders().find((s) => s.track === null);
    await sender?.replaceTrack(w.pausedTrack ?? null);
  });
}

describe.each(['werift', 'janus'] as const)('a camera whose video pauses, on %s', (engine) => {
  const f = useEngineServer(engine);

  it('keeps its console tile, which says "no video" and plays again once the video is back', async () => {
    const deviceId = `pause-${engine}`;
    const page = await f.browser.context.newPage();
    await page.goto(f.publisherUrl);
    const { producerId } = await publishFrom(page, {
      deviceId,
      name: 'Porch',
      width: 640,
      height: 480,
    });
    const consolePage = await f.browser.context.newPage();
    await openConsole(consolePage, f.server.url);
    const card = consolePage.locator(`article[data-device-id="${deviceId}"]`);
    const video = card.locator('video');
    const badge = card.locator('.badge').nth(1);
    await waitUntil('the tile to play', () =>
      video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0),
    );
    await expect(badge.textContent()).resolves.toBe('live');
    // Marks the tile's stream: a viewer set up anew would bring another.
    await video.evaluate((v: HTMLVideoElement) => {
      (v.srcObject as MediaStream & { mark?: string }).mark = 'first';
    });
    const tile = () =>
      video.evaluate((v: HTMLVideoElement) => ({
        hidden: v.hidden,
        mark: (v.srcObject as (MediaStream & { mark?: string }) | null)?.mark,
        frames: v.getVideoPlaybackQuality().totalVideoFrames,
      }));

    await pauseVideo(page);
    const pausedAt = Date.now();
    await waitUntil('the tile to say so', async () => (await badge.textContent()) === 'no video');
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS - (Date.now() - pausedAt)));
    await expect(badge.textContent()).resolves.toBe('no video');
    const paused = await tile();
    expect(paused).toMatchObject({ hidden: false, mark: 'first' });
    const producer = f.server.registry.get(deviceId)?.producer;
    expect(producer).toMatchObject({ id: producerId, state: 'connected', receiving: false });
    expect(f.server.registry.isLive(deviceId)).toBe(true);

    await resumeVideo(page);
    await waitUntil(
      'the tile to say live again',
      async () => (await badge.textContent()) === 'live',
    );
    const resumed = await waitUntil('frames again', async () => {
      const now = await tile();
      return now.frames > paused.frames + 20 && now;
    });
    // The same viewer all along.
    expect(resumed).toMatchObject({ hidden: false, mark: 'first' });
    expect(f.server.registry.get(deviceId)?.producer?.id).toBe(producerId);

    await consolePage.close();
    await page.close();
  });
});
