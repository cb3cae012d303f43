// The fake camera publishes through a real Janus: the server brokers the offer and answer, counts
// the frames Janus forwards, and the console's tile subscribes at Janus.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import type { JanusProducer } from '../server/media/janus/JanusProducer';
import { readJanusReceive } from '../server/media/janus/janusReceive';
import { offerWithSections } from '../server/testing/chromiumOffer';
import { apiPost, login } from '../server/testing/localServer';
import { launchChromium, type TestBrowser } from './support/chromium';
import { startJanus, type JanusProcess } from './support/janusProcess';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

// Runs one Janus, one server and one browser for the whole suite, while each test publishes under
// its own device id from its own page. Results are checked from several sides: the registry's
// producer and its frame counts, the room list and handle info at Janus, and the peer connection
// in the publishing page. Video reaches the server only during scheduled windows, so a frame count
// that stands still does not by itself mean that a camera stopped.
describe('publishing through Janus', () => {
  let janus: JanusProcess;
  let server: TestServer;
  let browser: TestBrowser;
  let publisherUrl: string;

  beforeAll(async () => {
    janus = await startJanus(0);
    // Janus must be up first, since its URLs and secret configure the engine. The first window of
    // 3000 ms is long enough for the 40 frames the size test needs, and the short schedule lets
    // the window test see one window close and the next open within its waits.
    const media = await JanusEngine.start({
      instances: [{ url: janus.url, adminUrl: janus.adminUrl }],
      secret: janus.secret,
      forwardSchedule: { firstMs: 3000, everyMs: 2000, windowMs: 1500 },
    });
    server = await startTestServer({ media, silenceTimeoutMs: 3000 });
    browser = await launchChromium();
    publisherUrl = await server.addPage('publish.html', PUBLISHER_PAGE);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await janus?.close();
  });

  async function publisher(): Promise<Page> {
    const page = await browser.context.newPage();
    await page.goto(publisherUrl);
    return page;
  }

  function producerOf(deviceId: string): JanusProducer {
    // Call it only after `publishFrom` has resolved: the cast hides the `undefined` that a device
    // without a producer would give.
    return server.registry.get(deviceId)?.producer as JanusProducer;
  }

  it.each([
    [1280, 720],
    [640, 480],
  ])('a %dx%d capture arrives at Janus at that size and about 20 fps', async (width, height) => {
    const deviceId = `janus-${width}`;
    const page = await publisher();
    await publishFrom(page, { deviceId, name: 'Gate', width, height });
    const answer = await page.evaluate(
      () => (window as unknown as { pc: RTCPeerConnection }).pc.remoteDescription?.sdp ?? '',
    );
    // The cname shows that the answer the page applied describes Janus as the media source.
    // Matching the line breaks on both sides makes the pattern cover a whole SDP line.
    expect(answer).toMatch(/\r\na=ssrc:\d+ cname:janus\r\n/);
    expect(answer).toMatch(/\r\na=fmtp:96 x-google-start-bitrate=2500\r\n/);

    // The callback returns the stats object itself once it is good enough, so `waitUntil` hands it
    // on. At 20 fps, 40 frames are two seconds of video.
    const stats = await waitUntil('two seconds of video forwarded by Janus', () => {
      const s = server.registry.stats(deviceId);
      return s && s.frames >= 40 && s;
    });
    expect(stats).toMatchObject({ codec: 'video/VP8', width, height });
    expect(stats.framesPerSecond).toBeGreaterThanOrEqual(12);
    expect(stats.framesPerSecond).toBeLessThanOrEqual(25);
    expect(server.registry.isLive(deviceId)).toBe(true);
    const producer = producerOf(deviceId);
    // Read after `stats` was taken: Janus's packet count only grows, so it cannot be lower than
    // the earlier forwarded count.
    const info = await producer.instance.handleInfo(producer.handleId);
    // Janus received at least what it forwarded, and says so in the figures the console shows.
    expect(readJanusReceive(info)?.packets).toBeGreaterThanOrEqual(stats.packets);
    const shown = await waitUntil('Janus counters', () => producer.stats.snapshot().atJanus);
    // 10,000 bytes per second is 80 kbit/s, a low floor that still shows real video is arriving.
    expect(shown.bytesPerSecond).toBeGreaterThan(10_000);
    await page.close();
  });

  it("takes the forwarded video in windows only, and keeps the last window's frame rate between them", async () => {
    const page = await publisher();
    await publishFrom(page, { deviceId: 'janus-windows', name: 'Lane', width: 640, height: 480 });
    const producer = producerOf('janus-windows');
    // The first window is already open when publishing completes.
    expect(producer.forwarding).toBe(true);
    await waitUntil('the first window to close', () => !producer.forwarding, 6000, 50);
    const between = producer.stats.snapshot();
    expect(between.framesPerSecond).toBeGreaterThanOrEqual(12);
    expect(between.framesPerSecond).toBeLessThanOrEqual(25);
    // If forwarding went on, about 20 more frames would be counted in this second, so the equality
    // below would fail. The pause has to stay shorter than the gap before the next window.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Nothing arrives between windows; Janus's own counters go on.
    expect(producer.stats.snapshot().frames).toBe(between.frames);
    await waitUntil('the next window', () => producer.forwarding, 4000, 50);
    await waitUntil('frames in it', () => producer.stats.snapshot().frames > between.frames);
    expect(server.registry.isLive('janus-windows')).toBe(true);
    await page.close();
  });

  it('the console tile subscribes at Janus and plays the camera with its figures', async () => {
    const page = await publisher();
    await publishFrom(page, { deviceId: 'janus-tile', name: 'Yard', width: 1280, height: 720 });
    const consolePage = await browser.context.newPage();
    await openConsole(consolePage, server.url);
    const card = consolePage.locator('article[data-device-id="janus-tile"]');
    // `videoWidth` is 0 until the element knows its video's size, so the callback gives false
    // until then and afterwards the pair of dimensions.
    const size = await waitUntil('the live tile to play', () =>
      card
        .locator('video')
        .evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && [v.videoWidth, v.videoHeight]),
    );
    expect(size).toEqual([1280, 720]);
    await expect(card.textContent()).resolves.toMatch(/\d+\.\d fps · \d+ kbit\/s · 1280x720/);
    await page.close();
    await waitUntil('the tile to go', () =>
      card.locator('video').evaluate((v: HTMLVideoElement) => v.hidden),
    );
    await consolePage.close();
  });

  it('refuses an offer of more sections than a camera sends before Janus sees it', async () => {
    // A valid token is needed so that the refusal comes from the check on the offer and not from
    // authentication.
    const token = await login(server, 'janus-sections');
    const before = (await janus.rooms()).length;
    const answer = await apiPost(
      server,
      '/cctv/produce',
      { deviceId: 'janus-sections', name: 'Yard', sdpOffer: offerWithSections(64) },
      token,
    );
    expect(answer.status).toBe(400);
    expect(answer.json.message).toContain('has 64 media sections');
    // An unchanged room count shows that the refused offer created nothing at Janus.
    expect(await janus.rooms()).toHaveLength(before);
  });

  it('close-producer unpublishes: the room leaves Janus and the phone is hung up', async () => {
    const page = await publisher();
    const { producerId } = await publishFrom(page, {
      deviceId: 'janus-stop',
      name: 'Door',
      width: 640,
      height: 480,
    });
    const room = producerOf('janus-stop').room;
    // Confirms that the room is listed while the camera is live; otherwise its absence later would
    // prove nothing.
    await expect(janus.rooms()).resolves.toContainEqual(expect.objectContaining({ room }));
    // The request is made inside the page, where the relative paths resolve to the server that
    // served it. The token is issued for the same id that is then closed.
    const closed = await page.evaluate(async () => {
      const { token } = await (
        await fetch('/zelmar/api/auth/device', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ androidId: 'janus-stop' }),
        })
      ).json();
      const res = await fetch('/zelmar/api/cctv/close-producer', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ deviceId: 'janus-stop' }),
      });
      return res.json();
    });
    expect(closed).toEqual({ ok: true, closed: true });
    // The registry keeps the entry after closing, with the same producer now marked closed.
    expect(server.registry.get('janus-stop')?.producer).toMatchObject({
      id: producerId,
      state: 'closed',
    });
    await waitUntil('the room to go', async () =>
      (await janus.rooms()).every((r) => r.room !== room),
    );
    // The page is still open and has not closed its own connection, so leaving `connected` is the
    // result of the far end hanging up. Any other state counts, whether `disconnected`, `failed`
    // or `closed`.
    await waitUntil('the phone to be hung up', () =>
      page.evaluate(
        () => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState !== 'connected',
      ),
    );
    await page.close();
  });

  it('a phone that goes away is noticed and its room released', async () => {
    const page = await publisher();
    await publishFrom(page, { deviceId: 'janus-gone', name: 'Shed', width: 640, height: 480 });
    const producer = producerOf('janus-gone');
    // Waiting for frames makes sure media was flowing before the page goes, so the test covers the
    // loss of a working camera. No close request is sent here, unlike in the test above.
    await waitUntil('video', () => producer.stats.snapshot().frames > 5);
    await page.close();
    await waitUntil('the producer to close', () => producer.state === 'closed');
    await waitUntil('the room to go', async () =>
      (await janus.rooms()).every((r) => r.room !== producer.room),
    );
  });
});
