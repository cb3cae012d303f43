/*
 * Checks that a request the app waits for ends exactly at its time limit when no answer comes.
 * Calls go through the real client and fetch transport to a local server that stays silent, while
 * the timers behind the limit are faked, so the test moves the clock itself. Each case looks at
 * the outcome one millisecond before the limit and again at it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../errors';
import { FetchTransport } from '../platform/web/fetchTransport';
import { RecordingServer } from '../testing/recordingServer';
import { nextTurn } from '../testing/recordingTransport';
import { CctvApi } from './CctvApi';
import {
  NO_ANSWER_IN_TIME,
  PRODUCE_LIMIT_MS,
  REQUEST_LIMIT_MS,
  RequestTimeoutError,
} from './requestLimit';
import { deviceRecord } from './wire';

const RECORD = deviceRecord('dev-1', 'Pixel 8', 'Garage', true);

// A real server that takes each request and never answers; the clock is the test's.
let server: RecordingServer;
let api: CctvApi;

beforeAll(async () => {
  server = await RecordingServer.start();
  server.respond = () => 'hang';
});
afterAll(() => server.close());
beforeEach(() => {
  // Only these two are faked, so the network traffic with the server still runs in real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  api = new CctvApi(server.apiBase, new FetchTransport());
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moving the fake clock only fires the timer; the rejection still has to pass through several
 * promise steps before the test can see it.
 */
async function turns(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTurn();
}

describe('a waited request to a server that never answers', () => {
  // Each entry gives a name, the call, its limit and how it ends. The login differs because
  // `session` catches the timeout and returns false.
  const cases: [string, (api: CctvApi) => Promise<unknown>, number, 'fails' | false][] = [
    [
      'produce',
      (a) => a.post('/cctv/produce', { deviceId: 'dev-1', name: 'Garage', sdpOffer: 'v=0' }),
      PRODUCE_LIMIT_MS,
      'fails',
    ],
    ['the device record', (a) => a.post('/devices', RECORD), REQUEST_LIMIT_MS, 'fails'],
    [
      'the close request',
      (a) => a.post('/cctv/close-producer', { deviceId: 'dev-1' }),
      REQUEST_LIMIT_MS,
      'fails',
    ],
    ['the login, which gives false', (a) => a.session('dev-1'), REQUEST_LIMIT_MS, false],
  ];

  it.each(cases)(
    '%s ends at its limit and lets go of the connection',
    async (_, call, limit, end) => {
      const arrived = server.nextRequest();
      let outcome: { value: unknown } | { error: unknown } | undefined;
      // Not awaited, because the test has to look while the call is still pending; an undefined
      // `outcome` means it has not settled.
      void call(api).then(
        (value) => (outcome = { value }),
        (error: unknown) => (outcome = { error }),
      );
      // The clock stands still until the request has reached the server, so what times out is a
      // missing answer and not a slow connection.
      const request = await arrived;

      // For produce this stops at 14,999 ms, for the others at 9,999 ms.
      vi.advanceTimersByTime(limit - 1);
      await turns();
      expect(outcome).toBeUndefined();

      vi.advanceTimersByTime(1);
      await turns();
      if (end === 'fails') {
        const error = (outcome as { error: unknown }).error;
        expect(error).toBeInstanceOf(RequestTimeoutError);
        expect(error).not.toBeInstanceOf(ApiError);
        expect(String(error)).toBe(`Exception: ${NO_ANSWER_IN_TIME}`);
      } else {
        expect(outcome).toEqual({ value: end });
      }
      // Rejecting the caller is not enough: the test passes only once the server's side of the
      // request has ended too.
      await request.abandoned;
    },
  );

  it('a transport that ignores the abort is outrun all the same', async () => {
    // This promise never settles and the signal is ignored, so the failure can only come from the
    // limit's own timer.
    const deaf = new CctvApi(server.apiBase, { post: () => new Promise(() => {}) });
    // The handler is attached before the clock moves, so the rejection is caught and becomes a
    // plain value to compare.
    const failed = deaf.post('/devices', RECORD).catch((error: unknown) => error);
    vi.advanceTimersByTime(REQUEST_LIMIT_MS);
    expect(String(await failed)).toBe(`Exception: ${NO_ANSWER_IN_TIME}`);
  });
});
