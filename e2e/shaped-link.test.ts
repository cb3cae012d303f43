// A phone behind a 1.2 Mbit/s link with 20 ms of delay publishes a camera that wants more than
// that: the server's feedback must bring the phone's encoder under the cap, and the console must
// go on showing frames. The figures (frames, freezes, latency) are the benchmark's.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useLinkedServer } from './support/linkedFixture';
import { publishFrom, senderVideoStats } from './support/publisherPage';
import { shapedLinkUnavailable } from './support/shapedLink';
import { useStampedCamera } from './support/stampedCamera';
import { waitUntil } from './support/waitUntil';

const CAP_BITS_PER_SECOND = 1_200_000;
const unavailable = await shapedLinkUnavailable();

function viewerFrames(consolePage: Page, deviceId: string): Promise<number> {
  return consolePage
    .locator(`article[data-device-id="${deviceId}"] video`)
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(unavailable !== null)('a phone behind a 1.2 Mbit/s link', () => {
  const f = useLinkedServer({
    delayMs: 20,
    bitsPerSecond: CAP_BITS_PER_SECOND,
    queueBytes: 30_000,
  });

  it('negotiates transport-wide feedback and RTX, settles under the cap and keeps the console fed', async () => {
    const page = await f.phone.context.newPage();
    await useStampedCamera(page, { fps: 20, noise: 0.5 });
    await page.goto(f.server.publishUrl);
    await publishFrom(page, { deviceId: 'e2e-capped', name: 'Capped', width: 1280, height: 720 });
    const answer = await page.evaluate(
      () => (window as unknown as { pc: RTCPeerConnection }).pc.remoteDescription?.sdp ?? '',
    );
    expect(answer).toMatch(/^a=extmap:\d+ \S+transport-wide-cc-extensions-01\r?$/m);
    expect(answer).toMatch(/^a=rtpmap:\d+ rtx\/90000\r?$/m);

    const consolePage = await f.viewer.context.newPage();
    await f.server.openConsole(consolePage);
    await waitUntil('the tile to play', () =>
      viewerFrames(consolePage, 'e2e-capped').catch(() => 0),
    );

    // Time to find the cap (on a busy machine the estimate can still stand at it after the usual
    // 15 s), then ten seconds of samples with frames arriving.
    await sleep(15_000);
    await waitUntil(
      'the target under the cap',
      async () => ((await senderVideoStats(page)).targetBitrate ?? 0) < CAP_BITS_PER_SECOND,
      15_000,
    );
    const targets: number[] = [];
    const frameCounts: number[] = [await viewerFrames(consolePage, 'e2e-capped')];
    for (let second = 0; second < 10; second++) {
      await sleep(1000);
      targets.push((await senderVideoStats(page)).targetBitrate ?? 0);
      if (second % 2 === 1) frameCounts.push(await viewerFrames(consolePage, 'e2e-capped'));
    }
    // The estimate probes upwards until the queue's delay shows, so a sample can stand a little
    // over the cap for a moment; settled means most of the time under it and never far over.
    // Without the server's transport feedback and RTX the phone saws up to 1.6 Mbit/s and more.
    const sorted = [...targets].sort((a, b) => a - b);
    const middle = ((sorted[4] ?? 0) + (sorted[5] ?? 0)) / 2;
    expect(middle, `targets ${targets.join(', ')}`).toBeLessThan(CAP_BITS_PER_SECOND);
    expect(Math.max(...targets), `targets ${targets.join(', ')}`).toBeLessThan(
      1.25 * CAP_BITS_PER_SECOND,
    );
    expect(Math.min(...targets)).toBeGreaterThan(0);
    // Every two seconds the console showed new frames: no freeze of that length.
    const perWindow = frameCounts.slice(1).map((count, i) => count - (frameCounts[i] ?? 0));
    expect(perWindow.every((frames) => frames > 0)).toBe(true);
  }, 90_000);
});
