/*
 * Drives VideoForward with fake timers against a fake Janus and judges it mainly by the order of
 * its start and stop requests. The helper keeps the RTP listener that the forward registers, so a
 * test can feed it frames without a socket. Each test awaits `open` first and then moves the time
 * on; the async advance also lets pending promises settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JanusInstance } from './JanusInstance';
import type { RtpForwardReceiver } from './RtpForwardReceiver';
import type { RtpView } from './rtpPayload';
import { VideoForward } from './VideoForward';

const SCHEDULE = { firstMs: 3000, everyMs: 15_000, windowMs: 2000 };

/** A forward against a Janus that only records rtp_forward and stop_rtp_forward requests. */
function forwardWithFakeJanus() {
  const calls: string[] = [];
  // Each start gets a new number, so "stop 2" proves that the stop names the latest stream.
  let nextStream = 1;
  const control = {
    startForward: vi.fn(async () => {
      calls.push('start');
      return { forwarders: [{ video_stream: nextStream++ }] };
    }),
    stopForward: vi.fn(async ({ stream }: { stream: number }) => void calls.push(`stop ${stream}`)),
  };
  const instance = {
    options: { secret: 'room-key' },
    request: (_what: string, work: (c: typeof control) => Promise<unknown>) => work(control),
  } as unknown as JanusInstance;
  let deliver: (rtp: RtpView) => void = () => undefined;
  const receiver = {
    port: 40000,
    onRtp: (listener: (rtp: RtpView) => void) => void (deliver = listener),
    close: vi.fn(),
  } as unknown as RtpForwardReceiver;
  const forward = new VideoForward(
    instance,
    { room: 7, feed: 8, mid: '0', address: '127.0.0.1' },
    receiver,
    SCHEDULE,
  );
  let stamp = 0xffff_0000; // the 32-bit RTP clock wraps within the first window
  const frames = (count: number, fps: number) => {
    // Two packets share each timestamp and only the second has the marker, so the forward must
    // count one frame, not two.
    for (let i = 0; i < count; i++) {
      deliver({ marker: false, timestamp: stamp } as RtpView);
      deliver({ marker: true, timestamp: stamp } as RtpView);
      // At 20 fps a step is 90,000 / 20 = 4500 ticks. The start is 65,536 ticks below the wrap, so
      // the 15th step (67,500) lands on 1964.
      stamp = (stamp + 90_000 / fps) >>> 0;
    }
  };
  return { forward, calls, control, receiver, frames };
}

describe('VideoForward', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("forwards a first window, then short windows, and gives each window's frame rate", async () => {
    const { forward, calls, control, frames } = forwardWithFakeJanus();
    await forward.open();
    expect(control.startForward).toHaveBeenCalledWith({
      room: 7,
      feed: 8,
      host: '127.0.0.1',
      streams: [{ mid: '0', port: 40000 }],
      admin_key: 'room-key',
    });
    // 60 frames have 59 gaps: 59 × 4500 ticks is 2.95 s, and 59 / 2.95 gives 20.
    frames(60, 20);
    await vi.advanceTimersByTimeAsync(SCHEDULE.firstMs);
    expect(forward.forwarding).toBe(false);
    expect(forward.lastWindowRate).toBeCloseTo(20);

    await vi.advanceTimersByTimeAsync(SCHEDULE.everyMs);
    expect(forward.forwarding).toBe(true);
    frames(30, 15);
    await vi.advanceTimersByTimeAsync(SCHEDULE.windowMs);
    expect(forward.lastWindowRate).toBeCloseTo(15);
    expect(calls).toEqual(['start', 'stop 1', 'start', 'stop 2']);
    forward.close();
  });

  it('stays on while held, and goes back to windows once every hold is released', async () => {
    const { forward, calls } = forwardWithFakeJanus();
    await forward.open();
    const releaseA = forward.hold();
    const releaseB = forward.hold();
    // 48,000 ms in all: windows end at 3000, 20,000 and 37,000, but none stops the forward while
    // it is held, and each reopening finds the stream still there.
    await vi.advanceTimersByTimeAsync(SCHEDULE.firstMs + 3 * SCHEDULE.everyMs);
    expect(calls).toEqual(['start']);
    releaseA();
    releaseA(); // a second release of the same hold changes nothing
    await vi.advanceTimersByTimeAsync(SCHEDULE.everyMs + SCHEDULE.windowMs);
    expect(forward.forwarding).toBe(true);
    // Releasing the last hold stops nothing at once. It happens at 65,000 ms; the pending timer
    // opens a window at 69,000 and its end at 71,000 sends the stop.
    releaseB();
    await vi.advanceTimersByTimeAsync(SCHEDULE.everyMs + SCHEDULE.windowMs);
    expect(calls).toEqual(['start', 'stop 1']);
    forward.close();
  });

  it('asks nothing more of Janus once closed', async () => {
    const { forward, calls, receiver } = forwardWithFakeJanus();
    await forward.open();
    forward.close();
    forward.close();
    await vi.advanceTimersByTimeAsync(10 * SCHEDULE.everyMs);
    // No stop appears either, because `close` cancels the timer that would have ended the first
    // window.
    expect(calls).toEqual(['start']);
    expect(receiver.close).toHaveBeenCalledTimes(1);
  });
});
