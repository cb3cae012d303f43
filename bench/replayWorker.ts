// A process of replaying cameras, so that the publishers' own SRTP work is spread over cores and
// stays out of the server's measured CPU. Driven over IPC by replayFleet.ts; it ends itself after
// `lifetimeMs` whatever happens to its parent.

import { loadVideo } from './recordedVideo';
import { startReplayPublisher, type ReplayPublisher } from './replayPublisher';

/** What the parent sends. */
export type WorkerRequest =
  | { type: 'start'; apiBase: string; deviceIds: string[]; videoFile: string; lifetimeMs: number }
  | { type: 'counts' }
  | { type: 'close' };

/** What this process answers. */
export type WorkerReply =
  | { type: 'live' }
  | { type: 'counts'; framesSent: number[]; keyFrameRequests: number[] }
  | { type: 'error'; message: string };

const publishers: ReplayPublisher[] = [];

function reply(message: WorkerReply): void {
  process.send?.(message);
}

async function closeAll(): Promise<void> {
  await Promise.allSettled(publishers.map((p) => p.close()));
  process.disconnect?.();
  process.exit(0);
}

process.on('message', (message: WorkerRequest) => {
  if (message.type === 'start') {
    setTimeout(() => void closeAll(), message.lifetimeMs).unref();
    void (async () => {
      try {
        const video = await loadVideo(message.videoFile);
        // Side by side, as each connect takes a few seconds.
        const started = await Promise.allSettled(
          message.deviceIds.map((id) => startReplayPublisher(message.apiBase, id, video)),
        );
        for (const result of started) {
          if (result.status === 'fulfilled') publishers.push(result.value);
        }
        const failure = started.find((result) => result.status === 'rejected');
        if (failure) throw failure.reason;
        reply({ type: 'live' });
      } catch (error) {
        reply({ type: 'error', message: error instanceof Error ? error.message : String(error) });
      }
    })();
  } else if (message.type === 'counts') {
    reply({
      type: 'counts',
      framesSent: publishers.map((p) => p.framesSent),
      keyFrameRequests: publishers.map((p) => p.keyFrameRequests),
    });
  } else {
    void closeAll();
  }
});
process.on('disconnect', () => void closeAll());
