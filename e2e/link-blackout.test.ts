// A phone whose link drops every packet both ways for 3 s, its connection left up (a Wi-Fi
// blackout), is the same camera when the link is back: the console tile keeps its viewer
// connection and its stream, and shows frames again from a new key frame, on either media engine.
// How soon is the network benchmark's figure.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useLinkedServer } from './support/linkedFixture';
import { publishFrom } from './support/publisherPage';
import { shapedLinkUnavailable } from './support/shapedLink';
import { waitUntil } from './support/waitUntil';

const BLACKOUT_MS = 3000;
const unavailable = await shapedLinkUnavailable();

// The console keeps its peer connections to itself; a hook on the constructor counts them.
const COUNT_PEERS = `(() => {
  const Original = window.RTCPeerConnection;
  window.consolePeers = [];
  window.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    window.consolePeers.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
})()`;

interface TileNow {
  mark: string | undefined;
  frames: number;
  keyFrames: number;
  peers: string[];
}

/** The tile's stream mark, frames shown, key frames decoded, and the state of every console peer. */
function tileNow(consolePage: Page, deviceId: string): Promise<TileNow> {
  return consolePage.locator(`article[data-device-id="${deviceId}"] video`).evaluate(async (v) => {
    const video = v as HTMLVideoElement;
    const pcs = (window as unknown as { consolePeers: RTCPeerConnection[] }).consolePeers;
    let keyFrames = 0;
    for (const pc of pcs) {
      for (const stat of (await pc.getStats()).values()) {
        if (stat.type === 'inbound-rtp' && stat.kind === 'video')
          keyFrames += stat.keyFramesDecoded;
      }
    }
    return {
      mark: (video.srcObject as (MediaStream & { mark?: string }) | null)?.mark,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      keyFrames,
      peers: pcs.map((pc) => pc.connectionState),
    };
  });
}

function phoneConnection(page: Page): Promise<RTCPeerConnectionState> {
  return page.evaluate(() => (window as unknown as { pc: RTCPeerConnection }).pc.connectionState);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(unavailable !== null).each(['janus', 'werift'] as const)(
  'a 3 s blackout of the phone link, on %s',
  (engine) => {
    const f = useLinkedServer({ delayMs: 10 }, engine);

    it('keeps the console tile on its viewer connection, which plays again once the link is back', async () => {
      const deviceId = `blackout-${engine}`;
      const page = await f.phone.context.newPage();
      await page.goto(f.server.publishUrl);
      await publishFrom(page, { deviceId, name: 'Porch', width: 640, height: 480 });
      const consolePage = await f.viewer.context.newPage();
      await consolePage.addInitScript({ content: COUNT_PEERS });
      await f.server.openConsole(consolePage);
      const playing = await waitUntil('the tile to play', async () => {
        const now = await tileNow(consolePage, deviceId).catch(() => undefined);
        return now && now.frames > 20 && now;
      });
      expect(playing.peers).toEqual(['connected']);
      // Marks the tile's stream: a viewer set up anew would bring another.
      await consolePage
        .locator(`article[data-device-id="${deviceId}"] video`)
        .evaluate((v: HTMLVideoElement) => {
          (v.srcObject as MediaStream & { mark?: string }).mark = 'first';
        });

      await f.link.blackout();
      await sleep(500);
      const cut = await tileNow(consolePage, deviceId);
      await sleep(BLACKOUT_MS - 500);
      const restoring = await tileNow(consolePage, deviceId);
      await f.link.restore();
      // Nothing came through meanwhile: the link was really down.
      expect(restoring.frames).toBe(cut.frames);

      const back = await waitUntil('frames again', async () => {
        const now = await tileNow(consolePage, deviceId);
        return now.frames > restoring.frames + 20 && now;
      });
      // The same viewer connection and stream all along, and a new key frame to start from.
      expect(back).toMatchObject({ mark: 'first', peers: ['connected'] });
      expect(back.keyFrames).toBeGreaterThan(restoring.keyFrames);
      await expect(phoneConnection(page)).resolves.toBe('connected');

      await consolePage.close();
      await page.close();
    }, 60_000);
  },
);
