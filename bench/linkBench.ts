// What the network and glass-to-glass benchmarks share: one shaped link, a werift server and a
// Janus server behind it, the phone's browser on the far side and the console's beside the
// servers, and one trial: a stamped camera published through one engine and watched in the
// console, measured over a window.

import type { Page } from 'playwright-core';
import type { TestBrowser } from '../e2e/support/chromium';
import {
  launchChromiumIn,
  startLinkedJanus,
  startLinkedServer,
  type LinkedJanus,
  type LinkedServer,
} from '../e2e/support/linkedServer';
import { publishFrom, senderVideoStats } from '../e2e/support/publisherPage';
import {
  createShapedLink,
  shapedLinkUnavailable,
  type LinkShape,
  type ShapedLink,
} from '../e2e/support/shapedLink';
import {
  decodedFrames,
  framesWritten,
  shownFrames,
  useStampedCamera,
  watchStamps,
  type ShownFrame,
} from '../e2e/support/stampedCamera';
import { waitUntil } from '../e2e/support/waitUntil';
import type { BenchPart } from './measureOn';
import { quantile } from './pairs';

export type Engine = 'werift' | 'janus';

/** The link, the two servers and the two browsers; `close()` ends them all. */
export interface LinkBench {
  link: ShapedLink;
  servers: Record<Engine, LinkedServer>;
  phone: TestBrowser;
  viewer: TestBrowser;
  close(): Promise<void>;
}

export async function openLinkBench(): Promise<LinkBench> {
  const link = await createShapedLink({});
  const closers: Array<() => Promise<void>> = [() => link.close()];
  const close = async (): Promise<void> => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    // Every camera here publishes from the phone namespace's one address, most of them under a
    // device id new to the server: more than a pairing window admits from one address.
    const shared = ['--cameras-per-address', '64', '--enroll', 'open'];
    const werift = await startLinkedServer(link, shared, 8080);
    closers.push(() => werift.close());
    const janus: LinkedJanus = await startLinkedJanus(link);
    closers.push(() => janus.close());
    const janusServer = await startLinkedServer(link, [...shared, ...janus.serverArgs], 8081);
    closers.push(() => janusServer.close());
    // One origin per browser flag: both servers' origins are marked secure.
    const origins = `${werift.origin},${janusServer.origin}`;
    const phone = await launchChromiumIn(link, 'phone', origins);
    closers.push(() => phone.close());
    const viewer = await launchChromiumIn(link, 'server', origins);
    closers.push(() => viewer.close());
    return { link, servers: { werift, janus: janusServer }, phone, viewer, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The link bench as a part a benchmark runs on: root and the link's tools, or a skip. */
export const LINK_BENCH: BenchPart<LinkBench> = {
  unavailable: shapedLinkUnavailable,
  open: openLinkBench,
};

/** What one trial measured over its window. */
export interface Trial {
  engine: Engine | 'direct';
  link: string;
  windowMs: number;
  framesWritten: number;
  framesShown: number;
  /** Time the viewer showed no new frame for longer than FREEZE_MS, in all. */
  frozenMs: number;
  g2gMedianMs: number;
  g2gP95Ms: number;
  plisPerMinute: number;
  nacksPerMinute: number;
  /** From the link's return after a blackout to the next frame shown; null without one. */
  recoveryMs: number | null;
  /** The viewer's mean time from a frame's first packet to its last. */
  assemblyMs: number;
  /** The viewer's mean time a frame waited in its jitter buffer, and took to decode. */
  jitterBufferMs: number;
  decodeMs: number;
  /** The phone's encoder target at the end of the window. */
  targetKbps: number;
  frameWidth: number;
  /** The viewer's video element on the page, CSS pixels. */
  viewerSize: [number, number];
}

/** A gap between shown frames longer than this counts as frozen (the whole gap). */
export const FREEZE_MS = 200;

interface SenderNow {
  plis: number;
  nacks: number;
  targetBitrate: number;
  frameWidth: number;
}

async function senderNow(page: Page): Promise<SenderNow> {
  const stat = await senderVideoStats(page);
  return {
    plis: stat.pliCount ?? 0,
    nacks: stat.nackCount ?? 0,
    targetBitrate: stat.targetBitrate ?? 0,
    frameWidth: stat.frameWidth ?? 0,
  };
}

interface ViewerNow {
  frames: number;
  assemblyMs: number;
  jitterBufferMs: number;
  decodeMs: number;
  size: [number, number];
}

/** Frames the viewer's `<video>` decoded, and its receiver's mean frame assembly time. */
export function viewerNow(page: Page, selector: string, pcExpression: string): Promise<ViewerNow> {
  return page.evaluate(
    async ({ selector, pcExpression }) => {
      const video = document.querySelector(selector) as HTMLVideoElement | null;
      const frames = video?.getVideoPlaybackQuality().totalVideoFrames ?? 0;
      // The console keeps its peers to itself; the direct viewer names its own.
      const pcs = (0, eval)(pcExpression) as RTCPeerConnection[];
      let assembly = 0;
      let multi = 0;
      let buffered = 0;
      let emitted = 0;
      let decoding = 0;
      let decoded = 0;
      for (const pc of pcs) {
        for (const stat of (await pc.getStats()).values()) {
          if (stat.type === 'inbound-rtp' && stat.kind === 'video') {
            assembly += stat.totalAssemblyTime ?? 0;
            multi += stat.framesAssembledFromMultiplePackets ?? 0;
            buffered += stat.jitterBufferDelay ?? 0;
            emitted += stat.jitterBufferEmittedCount ?? 0;
            decoding += stat.totalDecodeTime ?? 0;
            decoded += stat.framesDecoded ?? 0;
          }
        }
      }
      const box = video?.getBoundingClientRect();
      return {
        frames,
        assemblyMs: multi > 0 ? (assembly / multi) * 1000 : Number.NaN,
        jitterBufferMs: emitted > 0 ? (buffered / emitted) * 1000 : Number.NaN,
        decodeMs: decoded > 0 ? (decoding / decoded) * 1000 : Number.NaN,
        size: [box?.width ?? 0, box?.height ?? 0] as [number, number],
      };
    },
    { selector, pcExpression },
  );
}

/** Sum of the gaps longer than FREEZE_MS between shown frames, and at the window's two ends. */
export function frozenMs(shown: readonly ShownFrame[], from: number, to: number): number {
  let frozen = 0;
  let previous = from;
  for (const frame of [...shown.map((f) => f.shownAt), to]) {
    const gap = frame - previous;
    if (gap > FREEZE_MS) frozen += gap;
    previous = Math.max(previous, frame);
  }
  return frozen;
}

function latencies(shown: readonly ShownFrame[]): number[] {
  return shown.flatMap((f) => (f.capturedAt === null ? [] : [f.shownAt - f.capturedAt]));
}

/** How a trial goes. */
export interface TrialPlan {
  link: string;
  shape: LinkShape;
  /** Cut the link for this long in the middle of the window. */
  blackoutMs?: number;
  warmUpMs: number;
  windowMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
let trialCount = 0;

// The console peers are not reachable from outside; a hook on the constructor lists them.
const COLLECT_PEERS = `(() => {
  const Original = window.RTCPeerConnection;
  window.allPeers = [];
  window.RTCPeerConnection = function (...args) { const pc = new Original(...args); window.allPeers.push(pc); return pc; };
  window.RTCPeerConnection.prototype = Original.prototype;
})()`;

/** Publishes the stamped camera through `engine` and watches it in a fresh console page. */
export async function runTrial(bench: LinkBench, engine: Engine, plan: TrialPlan): Promise<Trial> {
  await bench.link.reshape(plan.shape);
  const server = bench.servers[engine];
  const deviceId = `bench-link-${++trialCount}`;
  const page = await bench.phone.context.newPage();
  const consolePage = await bench.viewer.context.newPage();
  try {
    await useStampedCamera(page, { fps: 20, noise: 0.1 });
    await page.goto(server.publishUrl);
    await publishFrom(page, { deviceId, name: deviceId, width: 1280, height: 720 });
    await consolePage.addInitScript({ content: COLLECT_PEERS });
    await server.openConsole(consolePage);
    const selector = `article[data-device-id="${deviceId}"] video`;
    await waitUntil(
      'the console tile to play',
      () => viewerNow(consolePage, selector, 'window.allPeers').then((v) => v.frames > 0),
      30_000,
    );
    await watchStamps(consolePage, selector);
    return await measure(page, consolePage, selector, 'window.allPeers', engine, plan, bench.link);
  } finally {
    await page.close().catch(() => undefined);
    await consolePage.close().catch(() => undefined);
  }
}

/** Measures one window of a stream already playing in `viewerPage`. */
export async function measure(
  phonePage: Page,
  viewerPage: Page,
  selector: string,
  pcExpression: string,
  engine: Trial['engine'],
  plan: TrialPlan,
  link: ShapedLink,
): Promise<Trial> {
  await sleep(plan.warmUpMs);
  const senderBefore = await senderNow(phonePage);
  const writtenBefore = await framesWritten(phonePage);
  const decodedBefore = await decodedFrames(viewerPage);
  await shownFrames(viewerPage, true);
  const from = Date.now();
  let restoredAt: number | null = null;
  if (plan.blackoutMs) {
    const before = (plan.windowMs - plan.blackoutMs) / 2;
    await sleep(before);
    await link.blackout();
    await sleep(plan.blackoutMs);
    await link.restore();
    restoredAt = Date.now();
    await sleep(plan.windowMs - plan.blackoutMs - before);
  } else {
    await sleep(plan.windowMs);
  }
  const to = Date.now();
  const shown = await shownFrames(viewerPage);
  const senderAfter = await senderNow(phonePage);
  const viewerAfter = await viewerNow(viewerPage, selector, pcExpression);
  const writtenAfter = await framesWritten(phonePage);
  const decodedAfter = await decodedFrames(viewerPage);
  const minutes = (to - from) / 60_000;
  const g2g = latencies(shown);
  const back = restoredAt === null ? undefined : shown.find((f) => f.shownAt > (restoredAt ?? 0));
  return {
    engine,
    link: plan.link,
    windowMs: to - from,
    framesWritten: writtenAfter - writtenBefore,
    // Decoded, across a tile the console may build again (presented frames miss those that
    // shared a screen refresh with the next).
    framesShown: decodedAfter - decodedBefore,
    frozenMs: frozenMs(shown, from, to),
    g2gMedianMs: quantile(g2g, 0.5),
    g2gP95Ms: quantile(g2g, 0.95),
    plisPerMinute: (senderAfter.plis - senderBefore.plis) / minutes,
    nacksPerMinute: (senderAfter.nacks - senderBefore.nacks) / minutes,
    recoveryMs:
      restoredAt === null ? null : back ? back.shownAt - restoredAt : Number.POSITIVE_INFINITY,
    assemblyMs: viewerAfter.assemblyMs,
    jitterBufferMs: viewerAfter.jitterBufferMs,
    decodeMs: viewerAfter.decodeMs,
    targetKbps: senderAfter.targetBitrate / 1000,
    frameWidth: senderAfter.frameWidth,
    viewerSize: viewerAfter.size,
  };
}

// The end of both sides' page scripts: `pc`'s description once ICE gathering is complete.
const GATHERED_SDP = `await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') return resolve();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  });
  return pc.localDescription.sdp;`;

// The direct path: the two browsers connected to each other, the viewer's video sized like a
// console tile, so that only the server's part differs.
const DIRECT_PHONE = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.pc = pc;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  await pc.setLocalDescription(await pc.createOffer());
  ${GATHERED_SDP}
})()`;

const directViewer = (offer: string, [width, height]: [number, number]): string => `(async () => {
  document.body.innerHTML = '';
  const video = document.createElement('video');
  video.id = 'direct';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.width = '${width}px';
  video.style.height = '${height}px';
  document.body.append(video);
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.allPeers = [pc];
  pc.ontrack = (event) => { video.srcObject = event.streams[0] ?? new MediaStream([event.track]); };
  await pc.setRemoteDescription({ type: 'offer', sdp: ${JSON.stringify(offer)} });
  await pc.setLocalDescription(await pc.createAnswer());
  ${GATHERED_SDP}
})()`;

/** The stamped camera sent straight to a viewer page, no server between. */
export async function runDirectTrial(
  bench: LinkBench,
  plan: TrialPlan,
  viewerSize: [number, number],
): Promise<Trial> {
  await bench.link.reshape(plan.shape);
  // Any page of a server's origin: a secure context for the camera on both sides.
  const origin = bench.servers.werift.publishUrl;
  const page = await bench.phone.context.newPage();
  const viewerPage = await bench.viewer.context.newPage();
  try {
    await useStampedCamera(page, { fps: 20, noise: 0.1 });
    await page.goto(origin);
    await viewerPage.goto(origin);
    const offer = (await page.evaluate(DIRECT_PHONE)) as string;
    const answer = (await viewerPage.evaluate(directViewer(offer, viewerSize))) as string;
    await page.evaluate(
      (sdp) =>
        (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription({
          type: 'answer',
          sdp,
        }),
      answer,
    );
    await waitUntil(
      'the direct video to play',
      () => viewerNow(viewerPage, '#direct', 'window.allPeers').then((v) => v.frames > 0),
      30_000,
    );
    await watchStamps(viewerPage, '#direct');
    return await measure(
      page,
      viewerPage,
      '#direct',
      'window.allPeers',
      'direct',
      plan,
      bench.link,
    );
  } finally {
    await page.close().catch(() => undefined);
    await viewerPage.close().catch(() => undefined);
  }
}
