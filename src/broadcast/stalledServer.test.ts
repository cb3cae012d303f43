// A server that takes requests and never answers, on fake timers: every wait of the broadcast
// ends, through the same paths as any other failure.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRUMB_DETAIL_MAX_CHARS } from '../api/CctvApi';
import { NO_ANSWER_IN_TIME, PRODUCE_LIMIT_MS, REQUEST_LIMIT_MS } from '../api/requestLimit';
import { STATUS_MAX_CHARS } from './messages';
import { NOTHING_HELD, fixture, readyToStart, settle } from '../testing/controllerFixture';

beforeEach(() => {
  // Just these two functions are replaced, so promises and the other timer functions run as usual
  // while the request limits wait for the test to move the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The text form of an `AppException` whose message is `NO_ANSWER_IN_TIME`; the status line puts
 * "failed: " before it, the breadcrumb does not.
 */
const TIMED_OUT = `Exception: ${NO_ANSWER_IN_TIME}`;

/** Moves the clock on by `ms`, letting each step run before the next timer is due. */
async function after(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a limit that is set only after
  // an earlier one has run out still fires within the same `ms`.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('a server that never answers', () => {
  it('produce: the start fails at 15 s, releases everything, and the next start works', async () => {
    const f = await readyToStart();
    const produce = f.platform.gates.hold('http /cctv/produce');
    const started = f.app.toggle();
    await produce.reached;
    // One millisecond short of the limit the start must still be waiting; the next step of 1 ms
    // ends it. Together they pin the limit exactly.
    await after(PRODUCE_LIMIT_MS - 1);
    expect(f.app.state).toBe('starting');

    await after(1);
    await started;
    expect([f.app.state, f.app.status, f.app.detail]).toEqual([
      'error',
      `failed: ${TIMED_OUT}`,
      '',
    ]);
    expect(f.crumbs().at(-1)).toEqual(['error', TIMED_OUT]);
    expect(f.held()).toEqual(NOTHING_HELD);

    // Nobody opened the first hold, so going live here also relies on a hold catching a single
    // request.
    await f.app.toggle();
    expect(f.app.state).toBe('live');
  });

  it('a stop during a stalled produce is back to idle once its own two requests have run out', async () => {
    const f = await readyToStart();
    f.platform.gates.hold('http /cctv/produce');
    const started = f.app.toggle();
    await settle();
    const close = f.platform.gates.hold('http /cctv/close-producer');
    const stopped = f.app.toggle();
    await close.reached;
    // Placed before the close request runs out, so that the device record is caught as soon as the
    // stop moves on to it.
    const record = f.platform.gates.hold('http /devices');
    await after(REQUEST_LIMIT_MS);
    await record.reached;
    expect(f.app.state).toBe('starting');

    // The limits overlap: the close request ends at 10 s, the stalled produce at 15 s and the
    // device record at 20 s. The failed produce falls inside the stop and must not turn the state
    // into "error".
    await after(REQUEST_LIMIT_MS);
    await stopped;
    expect([f.app.state, f.app.detail]).toEqual(['idle', '']);
    expect(f.held()).toEqual(NOTHING_HELD);
    await after(PRODUCE_LIMIT_MS);
    await started;
    expect(f.app.state).toBe('idle');
  });

  it('a stop from live ends "stopped" when neither notification is answered', async () => {
    const f = await readyToStart();
    await f.app.toggle();
    f.platform.gates.hold('http /cctv/close-producer');
    f.platform.gates.hold('http /devices');
    const stopped = f.app.toggle();
    // The two requests go out one after the other, each with its own limit, so the stop takes 10 s
    // + 10 s.
    await after(2 * REQUEST_LIMIT_MS);
    await stopped;
    expect([f.app.state, f.app.status]).toEqual(['idle', 'stopped']);
    expect(f.paths().slice(-2)).toEqual(['/cctv/close-producer', '/devices']);
  });

  it('the start-up login: "cannot reach server" at 10 s, and no device record', async () => {
    const f = fixture();
    const login = f.platform.gates.hold('http /auth/device');
    f.app.initState(() => f.screen.renders++);
    await login.reached;
    await after(REQUEST_LIMIT_MS - 1);
    expect(f.app.status).toBe('starting…');
    await after(1);
    expect(f.app.status).toBe('cannot reach server — check internet');
    expect(f.paths()).toEqual(['/auth/device']);
  });
});

describe('a failure with a very long text', () => {
  it('is cut in the status line and in the error breadcrumb, each ending in "…"', async () => {
    const f = await readyToStart();
    // 17 characters repeated 60,000 times, about a million in all, far beyond both caps.
    const message = 'database on fire '.repeat(60_000);
    f.platform.http.route('/cctv/produce', () => ({ status: 500, json: { message } }));
    await f.app.toggle();
    expect(f.app.state).toBe('error');
    // Exactly the cap, not merely below it: the text has no surrogate pair that could shorten the
    // cut by one. "failed: " counts towards the length.
    expect(f.app.status).toHaveLength(STATUS_MAX_CHARS);
    expect(f.app.status).toMatch(/^failed: Exception: database on fire .*…$/);
    const [step, detail] = f.crumbs().at(-1)!;
    expect(step).toBe('error');
    expect(detail).toHaveLength(CRUMB_DETAIL_MAX_CHARS);
    expect(detail).toMatch(/^Exception: database on fire .*…$/);
  });
});
