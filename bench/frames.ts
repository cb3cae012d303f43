// Frames: a 720p broadcast from the app, watched over a window. The frames per second that reach
// the server against those the browser's encoder made in the same window, and the frame size the
// server receives. Samples every few seconds show where frames go if the two part.

import { atLeast, exactly, info, type BenchResult } from './report';
import type { BenchSession } from './session';
import type { SenderFigures } from './page/probe';
import { AppStarter } from './starts';

const RATIO_GOAL = 0.98;
const SIZE_GOAL = '1280x720';
/** After the first RTP, before the window opens: the encoder settles on its size and rate. */
const SETTLE_MS = 3000;
const SAMPLE_MS = 5000;

interface Sample {
  /** Server clock, epoch ms. */
  at: number;
  serverFrames: number;
  serverPackets: number;
  serverBytes: number;
  serverSize: string;
  sender: SenderFigures;
}

async function sample(session: BenchSession, deviceId: string): Promise<Sample> {
  const sender = await session.page.evaluate(() => window.benchProbe.senderFigures());
  const stats = session.server.registry.stats(deviceId);
  if (!sender || !stats) throw new Error('no sender or no producer to sample');
  return {
    at: Date.now(),
    serverFrames: stats.frames,
    serverPackets: stats.packets,
    serverBytes: stats.bytes,
    serverSize: `${stats.width ?? '?'}x${stats.height ?? '?'}`,
    sender,
  };
}

/** Frames per second between two samples: at the server, encoded, sent. */
function rates(a: Sample, b: Sample) {
  const serverSeconds = (b.at - a.at) / 1000;
  const senderSeconds = (b.sender.timestamp - a.sender.timestamp) / 1000;
  return {
    server: (b.serverFrames - a.serverFrames) / serverSeconds,
    encoded: (b.sender.framesEncoded - a.sender.framesEncoded) / senderSeconds,
    sent: (b.sender.framesSent - a.sender.framesSent) / senderSeconds,
    serverKbps: ((b.serverBytes - a.serverBytes) * 8) / 1000 / serverSeconds,
  };
}

export async function frames(session: BenchSession, windowMs: number): Promise<BenchResult> {
  const app = new AppStarter(session, '720p');
  await app.open();
  const started = await app.start();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const samples: Sample[] = [await sample(session, app.id)];
  const end = samples[0]!.at + windowMs;
  while (Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(SAMPLE_MS, end - Date.now())));
    samples.push(await sample(session, app.id));
  }
  await app.stop();

  const first = samples[0]!;
  const last = samples.at(-1)!;
  const whole = rates(first, last);
  const ratio = whole.server / whole.encoded;
  const size = last.serverSize;
  const intervals = samples
    .slice(1)
    .map((s, i) => ({ endsAfterMs: s.at - first.at, ...rates(samples[i]!, s) }));
  const fps = (v: number): string => `${v.toFixed(2)} fps`;
  return {
    id: 'frames',
    title: '3. Frames',
    figures: [
      atLeast('fps at server / fps encoded (720p)', ratio, RATIO_GOAL),
      info(
        '  server, encoded, sent',
        whole.server,
        `${fps(whole.server)}, ${fps(whole.encoded)}, ${fps(whole.sent)}`,
      ),
      exactly('frame size received at server', size, SIZE_GOAL),
      info(
        '  sender frame size, limit',
        `${last.sender.frameWidth}x${last.sender.frameHeight}`,
        `${last.sender.frameWidth}x${last.sender.frameHeight}, ${last.sender.qualityLimitationReason ?? '?'}`,
      ),
    ],
    notes: [
      `window ${(windowMs / 1000).toFixed(0)} s, opened ${SETTLE_MS / 1000} s after "LIVE · live"` +
        ` (tap → live ${started.tapToLiveMs.toFixed(0)} ms); the fake camera runs at 20 fps.`,
      `server frames = RTP marker bits; size from the latest VP8 key frame; ${whole.serverKbps.toFixed(0)} kbps received.`,
      'per interval (s: server / encoded / sent fps):',
      ...intervals.map(
        (r) =>
          `  ${(r.endsAfterMs / 1000).toFixed(0).padStart(3)} s: ${r.server.toFixed(2)} / ${r.encoded.toFixed(2)} / ${r.sent.toFixed(2)}`,
      ),
    ],
    details: { whole, ratio, size, samples, intervals },
  };
}
