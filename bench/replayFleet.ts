// Replaying cameras spread over a few child processes (bench/replayWorker.ts), started and read
// together: what the media benchmark uses past what browser encoders can feed.

import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from './site';
import type { WorkerReply, WorkerRequest } from './replayWorker';

export const CAMERAS_PER_REPLAY_PROCESS = 4;
const START_LIMIT_MS = 60_000;
/** Under the server's default of 16 producers not connected yet. */
const CAMERAS_CONNECTING_AT_ONCE = 12;

export interface ReplayFleet {
  /** Frames each camera has sent so far, in the order of the device ids given. */
  framesSent(): Promise<number[]>;
  close(): Promise<void>;
}

function nextReply(child: ChildProcess, type: WorkerReply['type'], limitMs: number) {
  return new Promise<WorkerReply>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no ${type} from a replay process`)), limitMs);
    const onMessage = (message: WorkerReply) => {
      if (message.type === 'error') finish(new Error(`replay process: ${message.message}`));
      else if (message.type === type) finish(undefined, message);
    };
    const onExit = () => finish(new Error('a replay process exited'));
    function finish(error?: Error, message?: WorkerReply) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(message!);
    }
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Starts one replaying camera per device id against `apiBase`, all live when this resolves. */
export async function startReplayFleet(
  apiBase: string,
  deviceIds: readonly string[],
  videoFile: string,
  lifetimeMs: number,
): Promise<ReplayFleet> {
  const children: ChildProcess[] = [];
  const close = async () => {
    await Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ type: 'close' } satisfies WorkerRequest);
        const late = setTimeout(() => child.kill('SIGKILL'), 5000);
        return exited.finally(() => clearTimeout(late));
      }),
    );
  };
  try {
    // In waves: the server drops the oldest unconnected producers past a few at once.
    let wave: Promise<WorkerReply>[] = [];
    for (let i = 0; i < deviceIds.length; i += CAMERAS_PER_REPLAY_PROCESS) {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', join(repoRoot, 'bench', 'replayWorker.ts')],
        { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      );
      children.push(child);
      wave.push(nextReply(child, 'live', START_LIMIT_MS));
      const request: WorkerRequest = {
        type: 'start',
        apiBase,
        deviceIds: deviceIds.slice(i, i + CAMERAS_PER_REPLAY_PROCESS),
        videoFile,
        lifetimeMs,
      };
      child.send(request);
      if (wave.length * CAMERAS_PER_REPLAY_PROCESS >= CAMERAS_CONNECTING_AT_ONCE) {
        await Promise.all(wave);
        wave = [];
      }
    }
    await Promise.all(wave);
  } catch (error) {
    await close();
    throw error;
  }
  return {
    async framesSent() {
      const replies = await Promise.all(
        children.map((child) => {
          const answer = nextReply(child, 'counts', 5000);
          child.send({ type: 'counts' } satisfies WorkerRequest);
          return answer;
        }),
      );
      return replies.flatMap((r) => (r.type === 'counts' ? r.framesSent : []));
    },
    close,
  };
}
