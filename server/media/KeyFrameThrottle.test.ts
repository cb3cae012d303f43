/*
 * Plays timed requests and arriving key frames into a `KeyFrameThrottle` and compares the moments
 * it sends with a list. Time is a `ManualClock` that moves only when a test advances it, so the
 * times are exact milliseconds. A table covers the timing rules, and a separate test covers
 * closing.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../testing/ManualClock';
import { KeyFrameThrottle, type KeyFrameReason } from './KeyFrameThrottle';

/**
 * `at` counts from the start of the case, not from the step before, so steps are listed in time
 * order.
 */
type Step = [at: number, what: KeyFrameReason | 'key frame arrives'];

describe('KeyFrameThrottle', () => {
  // In the second case the loss goes out at 100, the refresh would wait until 1100, the resume
  // replaces it at 400, and the last loss waits for 400 + 1000.
  it.each<{ name: string; steps: Step[]; rtt?: number; sent: number[] }>([
    {
      name: 'a first request goes at once, even right after another',
      steps: [
        [0, 'first'],
        [10, 'first'],
      ],
      sent: [0, 10],
    },
    {
      name: 'video back after a gap is asked for at once, whatever was asked during the gap',
      steps: [
        [0, 'loss'],
        [100, 'refresh'],
        [400, 'resume'],
        [450, 'loss'],
      ],
      sent: [100, 400, 1400],
    },
    {
      name: 'a loss waits a round trip for repair, then asks are a second apart',
      steps: [
        [0, 'loss'],
        [50, 'loss'],
        [300, 'loss'],
        [320, 'refresh'],
      ],
      sent: [100, 1100],
    },
    {
      name: 'every loss of a minute of loss reaches the phone at most once a second',
      steps: Array.from({ length: 600 }, (_, i): Step => [i * 100, 'loss']),
      sent: Array.from({ length: 61 }, (_, i) => 100 + i * 1000),
    },
    {
      name: 'a key frame that comes meanwhile answers the waiting ask',
      steps: [
        [0, 'first'],
        [200, 'refresh'],
        [500, 'key frame arrives'],
        [1500, 'refresh'],
      ],
      sent: [0, 1500],
    },
    {
      name: 'on a long round trip asks are two round trips apart',
      rtt: 800,
      steps: [
        [0, 'first'],
        [10, 'refresh'],
      ],
      sent: [0, 1600],
    },
  ])('$name', ({ steps, rtt, sent }) => {
    const clock = new ManualClock(0);
    const times: number[] = [];
    const throttle = new KeyFrameThrottle(
      () => times.push(clock.now()),
      clock,
      () => rtt,
    );
    for (const [at, what] of steps) {
      // Timers due by `at` run before the step itself.
      clock.advance(at - clock.now());
      if (what === 'key frame arrives') throttle.keyFrameArrived();
      else throttle.request(what);
    }
    // Longer than the widest gap here (1600 ms), so a waiting request gets out and a surplus one
    // would show.
    clock.advance(5000);
    expect(times).toEqual(sent);
    expect(throttle.sent).toBe(sent.length);
  });

  it('sends nothing after close, not even what was waiting', () => {
    const clock = new ManualClock(0);
    let sent = 0;
    const throttle = new KeyFrameThrottle(() => (sent += 1), clock);
    throttle.request('loss');
    throttle.close();
    // A first request normally goes at once, so this shows that closing stops even that.
    throttle.request('first');
    clock.advance(5000);
    expect(sent).toBe(0);
    // The timer itself is gone, not merely silent.
    expect(clock.pending).toBe(0);
  });
});
