// Checks the 4-second limit of fire-and-forget requests against a real server that never answers,
// on fake timers so the test does not wait the 4 seconds out.
import { expect, vi } from 'vitest';
import type { RecordingServer } from './recordingServer';
import { nextTurn, type RecordingTransport } from './recordingTransport';

/** `issue` must send exactly one unwaited request through `transport` to `server`. */
export async function expectAbandonedAtFourSeconds(
  server: RecordingServer,
  transport: RecordingTransport,
  issue: () => void,
): Promise<void> {
  server.respond = () => 'hang';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const arrived = server.nextRequest();
    expect(issue()).toBeUndefined();
    const request = await arrived;
    let abandoned = false;
    void request.abandoned.then(() => (abandoned = true));
    let ended = false;
    void transport.settled().then(() => (ended = true));

    vi.advanceTimersByTime(3999);
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(ended).toBe(false);
    expect(abandoned).toBe(false);

    vi.advanceTimersByTime(1);
    const [outcome] = await transport.settled();
    expect(outcome?.status).toBe('rejected');
    expect((outcome as PromiseRejectedResult).reason).toMatchObject({ name: 'AbortError' });
    await request.abandoned;
  } finally {
    vi.useRealTimers();
  }
}
