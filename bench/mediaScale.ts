// Media plane: N Chromium cameras at 1280x720 publish to the operator server run from its command
// line, once with werift inside it and once with Janus beside it, side by side in one run. Per
// stream: the CPU of whatever carries the media (the server with werift; Janus, and the server as
// control plane, in Janus mode), and the frames the server counts against those the browsers sent.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ConsoleSnapshot } from '../server/admin/consoleSnapshot';
import { addUserWithCli, signIn } from '../server/testing/consoleSession';
import { startJanus, type JanusProcess } from '../e2e/support/janusProcess';
import { PUBLISHER_PAGE, publishFrom, senderVideoStats } from '../e2e/support/publisherPage';
import { waitUntil } from '../e2e/support/waitUntil';
import { API_PATH } from '../src/api/wire';
import { recordVideo, saveVideo, type RecordedVideo } from './recordedVideo';
import { CAMERAS_PER_REPLAY_PROCESS, startReplayFleet } from './replayFleet';
import { treeCpuSeconds } from './processCpu';
import { atLeast, atMost, info, type BenchResult, type Figure } from './report';
import type { BenchSession } from './session';
import { repoRoot } from './site';

const CONTROL_PLANE_GOAL = 0.2; // % of one core per camera
const FRAME_RATIO_GOAL = 0.98;
const SETTLE_MS = 4000;
const ENGINES = ['werift', 'janus', 'janus-recording'] as const;
/** Ten seconds of video at 20 fps, looped by each replaying camera. */
const REPLAY_FRAMES = 200;
/** How long a replay process outlives its measuring window before ending itself. */
const REPLAY_LIFETIME_SPARE_MS = 90_000;

/** Janus with every camera recorded: the forward then stays on and Node writes the segments. */
type Engine = 'werift' | 'janus' | 'janus-recording';

interface Run {
  engine: Engine;
  cameras: number;
  /** % of one core per camera: the server process, and Janus (Janus mode only). */
  serverPerCamera: number;
  janusPerCamera: number | undefined;
  /**
   * Frames at the server over frames the browsers sent, lowest camera: counted in the window
   * (werift), or the frame rate of Janus's last forward window over the rate sent (Janus).
   */
  frameRatio: number;
  /** What each camera sent in the window, on average (Chromium cameras only). */
  packetsPerSecond?: number;
  kbitPerSecond?: number;
  /** Why the run gave no figures (its cameras did not all come up), if it did not. */
  error?: string;
}

interface ServerProcess {
  child: ChildProcess;
  origin: string;
  /** The test admin's console session, for a Cookie header. */
  consoleCookie: string;
  close(): Promise<void>;
}

async function startServer(
  dist: string,
  janus: JanusProcess | undefined,
  record: boolean,
): Promise<ServerProcess> {
  const args = [join(repoRoot, 'server', 'main.ts'), '--http', '--host=127.0.0.1', '--port=0'];
  // A data folder of the run's own; recording only where it is what is measured.
  const dataDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-data-'));
  args.push(`--data-dir=${dataDir}`);
  await addUserWithCli(dataDir);
  if (!record) args.push('--no-record');
  // Every camera here comes from 127.0.0.1.
  args.push(`--dist=${dist}`, '--candidate-address=127.0.0.1', '--cameras-per-address=64');
  args.push('--enroll=open');
  if (janus) args.push('--media=janus', `--janus=${janus.url}`, `--janus-admin=${janus.adminUrl}`);
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), args, {
    env: { ...process.env, ZENTROVA_JANUS_SECRET: janus?.secret ?? '' },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [, origin] = await waitUntil('the server to start', () => {
    if (child.exitCode !== null) throw new Error(`the server exited: ${output}`);
    return /^Admin console: (http:\/\/127\.0\.0\.1:\d+)\/admin$/m.exec(output) ?? undefined;
  });
  return {
    child,
    origin: origin!,
    consoleCookie: await signIn(origin!),
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function snapshot(server: ServerProcess): Promise<ConsoleSnapshot> {
  const res = await fetch(`${server.origin}/admin/api/devices`, {
    headers: { Cookie: server.consoleCookie },
  });
  return (await res.json()) as ConsoleSnapshot;
}

/** The cameras of one run, whatever they are: Chromium pages or replaying processes. */
interface Publishers {
  framesSent(): Promise<number[]>;
  /** Video packets and bytes each camera has sent, where the camera tells. */
  packetsSent?(): Promise<Array<{ packets: number; bytes: number }>>;
  close(): Promise<void>;
}

async function chromiumPublishers(
  session: BenchSession,
  server: ServerProcess,
  ids: readonly string[],
): Promise<Publishers> {
  const pages: Page[] = [];
  const close = async () => {
    await Promise.all(pages.map((page) => page.close()));
  };
  try {
    for (const deviceId of ids) {
      const page = await session.browser.context.newPage();
      pages.push(page);
      await page.goto(`${server.origin}/publish.html`);
      await publishFrom(page, { deviceId, name: deviceId, width: 1280, height: 720 });
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    framesSent: () =>
      Promise.all(
        pages.map((page) =>
          page.evaluate(async () => {
            const stats = await (
              window as unknown as { senderStats(): Promise<{ framesSent: number } | undefined> }
            ).senderStats();
            return stats?.framesSent ?? 0;
          }),
        ),
      ),
    packetsSent: () =>
      Promise.all(
        pages.map((page) =>
          senderVideoStats(page).then((stats) => ({
            packets: stats.packetsSent ?? 0,
            bytes: (stats.headerBytesSent ?? 0) + (stats.bytesSent ?? 0),
          })),
        ),
      ),
    close,
  };
}

async function measure(
  session: BenchSession,
  dist: string,
  engine: Engine,
  janus: JanusProcess,
  cameras: number,
  windowMs: number,
  replayFile: string | undefined,
): Promise<Run> {
  const server = await startServer(
    dist,
    engine === 'werift' ? undefined : janus,
    engine === 'janus-recording',
  );
  let publishers: Publishers | undefined;
  try {
    const ids = Array.from({ length: cameras }, (_, i) => `bench-${engine}-${i}`);
    publishers = replayFile
      ? await startReplayFleet(
          server.origin + API_PATH,
          ids,
          replayFile,
          2 * windowMs + REPLAY_LIFETIME_SPARE_MS,
        )
      : await chromiumPublishers(session, server, ids);
    const sending = publishers;
    await waitUntil(
      'every camera live',
      async () => (await snapshot(server)).devices.filter((d) => d.live).length === cameras,
      30_000,
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const reading = async () => {
      const at = Date.now();
      const cpu = await Promise.all([server.child.pid!, janus.pid!].map(treeCpuSeconds));
      const devices = (await snapshot(server)).devices;
      const counted = ids.map((id) => devices.find((d) => d.deviceId === id)?.stats);
      const sent = await sending.framesSent();
      const packets = (await sending.packetsSent?.()) ?? [];
      return { at, server: cpu[0]!, janus: cpu[1]!, counted, sent, packets };
    };
    // Two windows one after the other: the frames in the first, the CPU in the second. A Node
    // server's first full collections (of what compiling it left) come in its first 20 s or so;
    // Janus, started once for the whole section, is past its own start.
    const before = await reading();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const after = await reading();
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const last = await reading();
    const seconds = (after.at - before.at) / 1000;
    const cpuSeconds = (last.at - after.at) / 1000;
    const percentPerCamera = (cpu: number) => (100 * cpu) / cpuSeconds / Math.max(cameras, 1);
    const ratios = ids.map((_, i) => {
      const sent = after.sent[i]! - before.sent[i]!;
      if (sent <= 0) return 0;
      if (engine === 'janus') return (after.counted[i]?.framesPerSecond ?? 0) / (sent / seconds);
      if (engine === 'janus-recording') return 1; // not what this run measures
      return ((after.counted[i]?.frames ?? 0) - (before.counted[i]?.frames ?? 0)) / sent;
    });
    const total = (pick: (p: { packets: number; bytes: number }) => number) =>
      last.packets.reduce((sum, p, i) => sum + pick(p) - pick(after.packets[i] ?? p), 0);
    return {
      engine,
      cameras,
      ...(after.packets.length > 0
        ? {
            packetsPerSecond: total((p) => p.packets) / cpuSeconds / cameras,
            kbitPerSecond: (8 * total((p) => p.bytes)) / 1000 / cpuSeconds / cameras,
          }
        : {}),
      serverPerCamera: percentPerCamera(last.server - after.server),
      janusPerCamera: engine === 'janus' ? percentPerCamera(last.janus - after.janus) : undefined,
      frameRatio: ratios.length > 0 ? Math.min(...ratios) : 1,
    };
  } finally {
    await publishers?.close();
    await server.close();
  }
}

/** The first camera count whose frame ratio falls below the goal, or "none up to" the largest. */
function firstShortfall(runs: Run[], engine: Engine): string {
  const short = runs
    .filter((r) => r.engine === engine && r.cameras > 0 && r.frameRatio < FRAME_RATIO_GOAL)
    .map((r) => r.cameras);
  if (short.length > 0) return `N=${Math.min(...short)}`;
  return `none up to N=${Math.max(...runs.map((r) => r.cameras))}`;
}

/**
 * Runs werift and Janus at each camera count, the two engines one after the other each time:
 * Chromium cameras at `browserCounts`, replaying cameras at `replayCounts`.
 */
export async function mediaScale(
  session: BenchSession,
  browserCounts: readonly number[],
  replayCounts: readonly number[],
  windowMs: number,
): Promise<BenchResult> {
  const dist = await mkdtemp(join(tmpdir(), 'zentrova-bench-media-'));
  await writeFile(join(dist, 'publish.html'), PUBLISHER_PAGE);
  const replayFile = join(dist, 'replay.json');
  const janus = await startJanus(0);
  const runs: Run[] = [];
  let recorded: RecordedVideo | undefined;
  try {
    // Nothing publishing first: what each server costs before any camera.
    for (const cameras of [0, ...browserCounts]) {
      const engines = cameras === 0 ? ENGINES.slice(0, 2) : ENGINES;
      for (const engine of engines) {
        runs.push(await measure(session, dist, engine, janus, cameras, windowMs, undefined));
      }
    }
    if (replayCounts.length > 0) {
      const page = await session.browser.context.newPage();
      try {
        await page.goto(session.blankUrl);
        recorded = await recordVideo(page, REPLAY_FRAMES);
      } finally {
        await page.close();
      }
      await saveVideo(replayFile, recorded);
    }
    for (const cameras of replayCounts) {
      for (const engine of ENGINES.slice(0, 2)) {
        // A count the machine cannot bring up is a result, not the end of the benchmark.
        runs.push(
          await measure(session, dist, engine, janus, cameras, windowMs, replayFile).catch(
            (error: unknown): Run => ({
              engine,
              cameras,
              serverPerCamera: Number.NaN,
              janusPerCamera: Number.NaN,
              frameRatio: 0,
              error: error instanceof Error ? error.message : String(error),
            }),
          ),
        );
      }
    }
  } finally {
    await janus.close();
    await rm(dist, { recursive: true, force: true });
  }

  const counts = [...browserCounts, ...replayCounts];
  const pct = (value: number) => `${value.toFixed(2)} %`;
  const idle = runs.find((r) => r.engine === 'janus' && r.cameras === 0)!.serverPerCamera;
  const figures: Figure[] = [
    info('Janus mode, Node server with no camera, % core', idle, pct(idle)),
  ];
  for (const cameras of counts) {
    const werift = runs.find((r) => r.engine === 'werift' && r.cameras === cameras)!;
    const janusRun = runs.find((r) => r.engine === 'janus' && r.cameras === cameras)!;
    const recording = runs.find((r) => r.engine === 'janus-recording' && r.cameras === cameras);
    const janusCpu = janusRun.janusPerCamera ?? 0;
    const by = replayCounts.includes(cameras) ? ' (replay)' : '';
    figures.push(
      info(
        `N=${cameras}${by}: werift server, % core per camera`,
        werift.serverPerCamera,
        pct(werift.serverPerCamera),
      ),
      info(`N=${cameras}${by}: Janus, % core per camera`, janusCpu, pct(janusCpu)),
      info(
        `N=${cameras}${by}: Janus / werift CPU per camera`,
        janusCpu / werift.serverPerCamera,
        (janusCpu / werift.serverPerCamera).toFixed(2),
      ),
    );
    if (werift.packetsPerSecond !== undefined && janusRun.packetsPerSecond !== undefined) {
      // The cameras' encoders follow each engine's feedback, so the two runs need not carry the
      // same video: CPU per packet compares the engines on equal work.
      const perPacket = (percent: number, run: Run) => percent / run.packetsPerSecond!;
      figures.push(
        info(
          `N=${cameras}: sent per camera, werift run, Janus run`,
          werift.packetsPerSecond,
          `${werift.packetsPerSecond.toFixed(0)}, ${janusRun.packetsPerSecond.toFixed(0)} packets/s; ` +
            `${werift.kbitPerSecond!.toFixed(0)}, ${janusRun.kbitPerSecond!.toFixed(0)} kbit/s`,
        ),
        info(
          `N=${cameras}: Janus / werift CPU per packet`,
          perPacket(janusCpu, janusRun) / perPacket(werift.serverPerCamera, werift),
          (perPacket(janusCpu, janusRun) / perPacket(werift.serverPerCamera, werift)).toFixed(2),
        ),
      );
    }
    figures.push(
      info(
        `N=${cameras}${by}: Node in Janus mode, % core per camera (with its idle share)`,
        janusRun.serverPerCamera,
        pct(janusRun.serverPerCamera),
      ),
    );
    if (recording) {
      figures.push(
        info(
          `N=${cameras}: Node in Janus mode recording every camera, % core per camera`,
          recording.serverPerCamera,
          pct(recording.serverPerCamera),
        ),
      );
    }
    figures.push(
      atLeast(
        `N=${cameras}${by}: werift frames counted / sent`,
        werift.frameRatio,
        FRAME_RATIO_GOAL,
      ),
      atLeast(
        `N=${cameras}${by}: Janus fps (forward window) / sent`,
        janusRun.frameRatio,
        FRAME_RATIO_GOAL,
      ),
    );
  }
  for (const engine of ['werift', 'janus'] as const) {
    const shortfall = firstShortfall(runs, engine);
    figures.push(info(`${engine}: first N below ${FRAME_RATIO_GOAL} of the frames`, 0, shortfall));
  }
  // What each camera adds, from the smallest to the largest run: the idle share drops out.
  const cpuAt = (cameras: number) =>
    runs.find((r) => r.engine === 'janus' && r.cameras === cameras)!.serverPerCamera * cameras;
  const fewest = Math.min(...counts);
  const most = Math.max(...counts);
  const added = (cpuAt(most) - cpuAt(fewest)) / (most - fewest);
  figures.push(
    atMost(
      `Node in Janus mode, each camera from N=${fewest} to N=${most}, % core`,
      added,
      CONTROL_PLANE_GOAL,
    ),
  );
  return {
    id: 'media-scale',
    title: '12. Media plane',
    figures,
    notes: [
      `Chromium publishers with the fake camera at 1280x720 (20 fps) at N=${browserCounts.join(', ')}; each engine started afresh per N, recording off but where named.`,
      `Frames counted over ${windowMs / 1000} s from ${SETTLE_MS / 1000} s after every camera is live, CPU and packets over the ${windowMs / 1000} s after that.`,
      `At N=${replayCounts.join(', ')}: werift clients replaying ${recorded?.frames ?? 0} recorded Chromium VP8 frames (${recorded?.width ?? 0}x${recorded?.height ?? 0}, ${recorded?.packets.length ?? 0} packets) at their real rate through the produce endpoint, ${CAMERAS_PER_REPLAY_PROCESS} per process.`,
      'Janus mode: Node is the control plane; Janus forwards the video to it 3 s at the start, then 2 s every 15 s.',
      ...runs
        .filter((r) => r.error !== undefined)
        .map(
          (r) => `${r.engine} at N=${r.cameras} did not come up (counted as no frames): ${r.error}`,
        ),
    ],
    details: { runs, windowMs },
  };
}
