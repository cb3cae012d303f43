// Tap on a phone → the first frame in the console's tile, against the same camera on a direct
// peer connection in the same browser (ABBA), on each media engine, with each step's time after
// the tap for the notes.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openConsole } from '../e2e/support/consoleSignIn';
import { startJanus } from '../e2e/support/janusProcess';
import { PUBLISHER_PAGE, type PublishResult } from '../e2e/support/publisherPage';
import { startTestServer, type TestServer } from '../e2e/support/testServer';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import { alternate, pairedFigures, type PairedFigures } from './pairs';
import type { BenchSession } from './session';
import type { BenchSite } from './site';
import {
  CONSOLE_PROBE,
  afterTap,
  publishSteps,
  stepLines,
  tileSteps,
  watchServer,
  watchTile,
} from './tileSteps';

/** One engine's pairs: the figures, and the median time of each step of the console's side. */
export interface TapToTile {
  figures: PairedFigures;
  steps: string[];
}

/**
 * A page whose `direct()` sends the fake camera over a peer connection to itself, signalled as
 * the app and the console signal: each side's description once its candidates are gathered.
 */
const DIRECT_PAGE = `<!doctype html>
<meta charset="utf-8"><title>direct</title>
<video id="v" muted autoplay playsinline style="width:480px;height:270px"></video>
<script>
const gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve();
  setTimeout(resolve, 2000);
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
});
window.direct = async () => {
  const tap = performance.timeOrigin + performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: 640, height: 480 } });
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  window.pcs = [a, b];
  const video = document.getElementById('v');
  const frame = new Promise((resolve) => {
    b.ontrack = (e) => {
      video.srcObject = new MediaStream([e.track]);
      video.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()));
    };
  });
  for (const track of stream.getTracks()) a.addTrack(track, stream);
  await a.setLocalDescription(await a.createOffer());
  await gathered(a);
  await b.setRemoteDescription(a.localDescription);
  await b.setLocalDescription(await b.createAnswer());
  await gathered(b);
  await a.setRemoteDescription(b.localDescription);
  const shown = await frame;
  for (const pc of window.pcs) pc.close();
  for (const track of stream.getTracks()) track.stop();
  return shown - tap;
};
</script>`;

/** In the console page: resolves with the epoch time of the first frame the tile presents. */
function firstTileFrame(page: Page, deviceId: string): Promise<number> {
  // Plain JS in a string: the page runs it as written, with no helper of the bench's compiler.
  return page.evaluate(`new Promise((resolve) => {
    const look = () => {
      const video = document.querySelector('article[data-device-id="${deviceId}"] video');
      if (video && video.srcObject) {
        video.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()));
      } else requestAnimationFrame(look);
    };
    look();
  })`);
}

/** One tap → tile: the time to the tile's first frame, and each step's time after the tap. */
async function tapToTile(
  server: TestServer,
  consolePage: Page,
  publisher: Page,
  deviceId: string,
): Promise<{ ms: number; steps: Record<string, number> }> {
  // Frames are presented, and so timed, only in the page in front.
  await consolePage.bringToFront();
  await watchTile(consolePage, deviceId);
  const shown = firstTileFrame(consolePage, deviceId);
  // Awaited below; a failed publish must not leave it unhandled.
  shown.catch(() => undefined);
  const atServer = watchServer(server, deviceId);
  const tap = Date.now();
  let published: PublishResult;
  let at: number;
  try {
    published = await publisher.evaluate(
      (o) => (window as unknown as { publish(o: object): Promise<PublishResult> }).publish(o),
      { deviceId, name: deviceId, width: 640, height: 480 },
    );
    at = await shown;
  } finally {
    atServer.stop();
  }
  const steps = afterTap(
    tap,
    publishSteps(published),
    atServer.stop(),
    await tileSteps(consolePage),
    { 'console first frame': at },
  );
  server.dropProducer(deviceId);
  await publisher.evaluate(() => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    for (const sender of pc.getSenders()) sender.track?.stop();
    pc.close();
  });
  return { ms: at - tap, steps };
}

/** `pairCount` pairs of tap → tile on `server` (serving the bench site) against direct. */
async function measure(
  site: BenchSite,
  session: BenchSession,
  server: TestServer,
  engine: string,
  pairCount: number,
): Promise<TapToTile> {
  const context = session.browser.context;
  const [consolePage, publisher, direct] = await Promise.all([
    context.newPage(),
    context.newPage(),
    context.newPage(),
  ]);
  let round = 0;
  try {
    await consolePage.addInitScript({ content: CONSOLE_PROBE });
    // Cookies ignore ports: the form signs in whichever server's session the browser held.
    await openConsole(consolePage, server.url);
    // Pages of the bench's own, served from the site beside the app.
    await writeFile(join(site.dir, 'wall-publish.html'), PUBLISHER_PAGE);
    await writeFile(join(site.dir, 'wall-direct.html'), DIRECT_PAGE);
    await publisher.goto(`${server.url}/wall-publish.html`);
    await direct.goto(`${server.url}/wall-direct.html`);
    const pairs = await alternate(
      pairCount,
      () => tapToTile(server, consolePage, publisher, `bench-wall-${engine}-${round++}`),
      async () => {
        await direct.bringToFront();
        const ms = await direct.evaluate(() =>
          (window as unknown as { direct(): Promise<number> }).direct(),
        );
        return { ms, steps: {} };
      },
    );
    return {
      figures: pairedFigures(pairs, (t) => t.ms),
      steps: stepLines(pairs.map((p) => p.subject.steps)),
    };
  } finally {
    await Promise.all([consolePage.close(), publisher.close(), direct.close()]);
  }
}

/** Tap → tile through werift (the session's server) and through Janus (a server of its own). */
export async function tapToTilePairs(
  site: BenchSite,
  session: BenchSession,
  pairCount: number,
): Promise<{ werift: TapToTile; janus: TapToTile | string }> {
  const werift = await measure(site, session, session.server, 'werift', pairCount);
  let janus: TapToTile | string;
  const janusProcess = await startJanus(0).catch((error: Error) => error);
  if (janusProcess instanceof Error) {
    return { werift, janus: `Janus did not start: ${janusProcess.message}` };
  }
  try {
    const media = await JanusEngine.start({
      instances: [{ url: janusProcess.url, adminUrl: janusProcess.adminUrl }],
      secret: janusProcess.secret,
    });
    const server = await startTestServer({
      distDir: site.dir,
      consoleDir: join(site.dir, 'admin'),
      media,
    });
    try {
      janus = await measure(site, session, server, 'janus', pairCount);
    } finally {
      await server.close();
      await media.close();
    }
  } finally {
    await janusProcess.close();
  }
  return { werift, janus };
}
