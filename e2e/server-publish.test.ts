// A plain page of the test's own publishes the fake camera to the operator server over loopback;
// the server counts the frames it receives and the admin console shows the camera live.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEngineServer } from './support/engineFixture';
import { publishFrom } from './support/publisherPage';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

describe('publishing a fake camera to the operator server', () => {
  // Each test publishes under a device id of its own, so that one test's producer is not mistaken
  // for another's in the registry.
  const fx = useEngineServer('werift');

  // Opens the page only; nothing is published until publishFrom is called on it.
  async function publisher(): Promise<Page> {
    const page = await fx.browser.context.newPage();
    await page.goto(fx.publisherUrl);
    return page;
  }

  // Reads the connection the page keeps in window.pc, so it can be called only after publishFrom
  // has set one up.
  function connectionState(page: Page): Promise<string> {
    return page.evaluate(() => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState);
  }

  // The search runs inside the page and only the cipher's name comes back. It is undefined as long
  // as the report has no transport entry or that entry names no cipher.
  function srtpCipher(page: Page): Promise<string | undefined> {
    return page.evaluate(async () => {
      const report = await (window as unknown as { pc: RTCPeerConnection }).pc.getStats();
      for (const stat of report.values()) {
        if (stat.type === 'transport') return (stat as { srtpCipher?: string }).srtpCipher;
      }
      return undefined;
    });
  }

  it('receives a 1280x720 capture at 1280x720, about 20 fps, and the console plays it', async () => {
    const page = await publisher();
    // Markup in the name must reach the console as text.
    const name = '<b>Gate</b>';
    const published = await publishFrom(page, {
      deviceId: 'e2e-gate',
      name,
      width: 1280,
      height: 720,
    });
    // Checks the capture itself first, so that a wrong size at the server below cannot come from
    // the camera.
    expect([published.trackWidth, published.trackHeight]).toEqual([1280, 720]);

    // Two seconds of video at full size: a key frame of 1280x720 and no later one at another size.
    const stats = await waitUntil('two seconds of 1280x720 video', () => {
      // Gives back the stats once 40 frames are in, two seconds at 20 fps, so the checks below all
      // use one snapshot.
      const s = fx.server.registry.stats('e2e-gate');
      return s && s.frames >= 40 && s;
    });
    expect(stats).toMatchObject({ codec: 'video/VP8', width: 1280, height: 720 });
    // The range from 12 to 25 leaves room around the nominal 20 fps for a slow or uneven machine.
    expect(stats.framesPerSecond).toBeGreaterThanOrEqual(12);
    expect(stats.framesPerSecond).toBeLessThanOrEqual(25);
    expect(stats.bytesPerSecond).toBeGreaterThan(10_000);
    expect(stats.firstRtpAt).toBeGreaterThan(stats.offeredAt);
    // The SRTP profile the server prefers, and Chromium offers.
    await expect(srtpCipher(page)).resolves.toBe('SRTP_AEAD_AES_128_GCM');
    expect(fx.server.registry.isLive('e2e-gate')).toBe(true);
    expect(fx.server.registry.get('e2e-gate')?.record).toMatchObject({
      cctvName: name,
      cctvActive: true,
    });

    const consolePage = await fx.browser.context.newPage();
    await openConsole(consolePage, fx.server.url);
    // A locator looks its element up again at each use, so it keeps working if the console redraws
    // the card.
    const card = consolePage.locator('article[data-device-id="e2e-gate"]');
    // The video's width is 0 until its metadata has arrived, so the wait ends only when the tile
    // really has a stream.
    const size = await waitUntil('the live tile to play', () =>
      card
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && [v.videoWidth, v.videoHeight]),
    );
    expect(size).toEqual([1280, 720]);
    // The tags must come back as literal characters. Had the name been parsed as markup, the text
    // would be just Gate and the next check would find a b element.
    await expect(card.locator('h2').textContent()).resolves.toBe(name);
    await expect(card.locator('b').count()).resolves.toBe(0);
    await expect(card.textContent()).resolves.toMatch(/Test Phone · e2e-gate/);
    await expect(card.textContent()).resolves.toMatch(/live/);
    await expect(card.textContent()).resolves.toMatch(/\d+\.\d fps · \d+ kbit\/s · 1280x720/);

    // The console follows the camera going away.
    await page.close();
    // The card and its video element are expected to stay, with the video hidden, so the wait
    // reads the property and does not look for a missing element.
    await waitUntil('the tile to go', () =>
      card.locator('video').evaluate((v: HTMLVideoElement) => v.hidden),
    );
    await consolePage.close();
  });

  it('dropProducer ends a live producer from the server side and the browser sees it', async () => {
    const page = await publisher();
    await publishFrom(page, { deviceId: 'e2e-drop', name: 'Yard', width: 640, height: 480 });
    // Waits for some frames, so the drop hits a producer with media flowing and not one still
    // connecting.
    await waitUntil(
      'video at the server',
      () => (fx.server.registry.stats('e2e-drop')?.frames ?? 0) > 5,
    );

    expect(fx.server.dropProducer('e2e-drop')).toBe(true);
    // Checked without a wait: the registry must have let go of the producer by the time
    // dropProducer returns. The second drop then finds nothing and says so with false.
    expect(fx.server.registry.isLive('e2e-drop')).toBe(false);
    expect(fx.server.dropProducer('e2e-drop')).toBe(false);
    // The browser may learn of the end only through its own connection timeouts, hence the long
    // limit. Which of the three end states it shows first is left open.
    const state = await waitUntil(
      'the browser to notice',
      async () => {
        const now = await connectionState(page);
        return now !== 'connected' && now;
      },
      40_000,
    );
    expect(['disconnected', 'failed', 'closed']).toContain(state);
    await page.close();
  });

  it('a second produce for the device replaces the first', async () => {
    const first = await publisher();
    const one = await publishFrom(first, {
      deviceId: 'e2e-twice',
      name: 'Door',
      width: 640,
      height: 480,
    });
    // The first page stays open and connected, so the server has to settle two producers for one
    // device id.
    const second = await publisher();
    const two = await publishFrom(second, {
      deviceId: 'e2e-twice',
      name: 'Door',
      width: 640,
      height: 480,
    });

    expect(two.producerId).not.toBe(one.producerId);
    expect(fx.server.registry.get('e2e-twice')?.producer?.id).toBe(two.producerId);
    await waitUntil(
      'the first connection to end',
      async () => (await connectionState(first)) !== 'connected',
      40_000,
    );
    // Checked after the first connection has ended, to show that ending it did not take the
    // replacement down too.
    await expect(connectionState(second)).resolves.toBe('connected');
    await first.close();
    await second.close();
  });
});
