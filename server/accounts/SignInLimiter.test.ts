/*
 * Drives the limiter on a clock moved by hand, so that fifteen minutes pass at once. Each case
 * takes a fresh limiter from `setUp`, records failures, moves the time and reads the wait.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FAILURES, SignInLimiter, WINDOW_MS } from './SignInLimiter';

describe('the sign-in limiter', () => {
  const setUp = () => {
    let now = 1_000_000;
    const limiter = new SignInLimiter(() => now);
    const fail = (times: number, name = 'admin', address = '10.0.0.9') => {
      for (let i = 0; i < times; i++) limiter.failed(name, address);
    };
    return { limiter, fail, pass: (ms: number) => (now += ms) };
  };

  it('allows another attempt once the oldest of the failures leaves the window', () => {
    const { limiter, fail, pass } = setUp();
    fail(1);
    pass(WINDOW_MS / 2);
    fail(MAX_FAILURES - 1);
    // The first failure is 450,000 ms old and the other four are new; the wait runs until that
    // first one is 900,000 ms old.
    expect(limiter.waitMs('admin', '10.0.0.9')).toBe(WINDOW_MS / 2);
    pass(WINDOW_MS / 2 - 1);
    expect(limiter.waitMs('admin', '10.0.0.9')).toBe(1);
    pass(1);
    expect(limiter.waitMs('admin', '10.0.0.9')).toBe(0);
    // One more failure and the window holds five again.
    fail(1);
    expect(limiter.waitMs('admin', '10.0.0.9')).toBe(WINDOW_MS / 2);
  });

  it('counts a name and an address only together', () => {
    const { limiter, fail } = setUp();
    fail(MAX_FAILURES);
    expect(limiter.waitMs('admin', '10.0.0.9')).toBe(WINDOW_MS);
    expect(limiter.waitMs('admin', '10.0.0.8')).toBe(0);
    expect(limiter.waitMs('admin2', '10.0.0.9')).toBe(0);
    // The key cannot be forged by moving text between the two.
    fail(MAX_FAILURES, 'x\u0000y', 'a');
    expect(limiter.waitMs('y', 'a\u0000x')).toBe(0);
  });

  it('forgets a name and address that signed in', () => {
    const { limiter, fail } = setUp();
    fail(MAX_FAILURES);
    limiter.succeeded('admin', '10.0.0.9');
    expect(limiter.waitMs('admin', '10.0.0.9')).toBe(0);
  });
});
