/*
 * Sends crash reports from `createCrashReporter` to a recording HTTP server and checks what
 * arrives and what the caller notices. One server serves the whole run, while its answer, its
 * request log, the transport and the reporter are renewed before each test. The first group traces
 * an error and its stack to the exact `detail` text; the second covers headers, bursts and
 * failures. A reporter gives its caller nothing to wait for, so the tests watch the server or the
 * transport instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CctvApi } from '../api/CctvApi';
import { AppException } from '../errors';
import { closedApiBase, RecordingServer } from '../testing/recordingServer';
import {
  nextTurn,
  RecordingTransport,
  watchUnhandledRejections,
} from '../testing/recordingTransport';
import { expectAbandonedAtFourSeconds } from '../testing/unwaitedLimit';
import { createCrashReporter, type ReportError } from './reportError';

let server: RecordingServer;
let transport: RecordingTransport;
let report: ReportError;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.respond = () => ({ status: 200, body: '' });
  server.requests.length = 0;
  // Each reporter has its own queue, so a report still pending from one test cannot hold up the
  // next.
  transport = new RecordingTransport();
  report = createCrashReporter(server.apiBase, transport);
});

/**
 * Turning this value into text throws, which the reporter has to survive while still sending the
 * stack.
 */
const unprintable = {
  toString() {
    throw new Error('no text form');
  },
};

describe('crash report detail', () => {
  // Each row is a name, the error, its stack and the expected detail. The limit applies to the
  // trace alone, not to the error text before it: 36 lines of 11 characters make 396, and "at f"
  // fills the remaining 4. Only line feeds become spaces, so a carriage return stays. The emoji
  // takes two code units, and the cut after unit 400 keeps just its first half.
  const cases: [string, unknown, string | null | undefined, string][] = [
    [
      'a 1000-character trace is cut to 400, line feeds turned into spaces',
      new Error('boom'),
      'at frame()\n'.repeat(90) + 'x'.repeat(10),
      'Error: boom | ' + 'at frame() '.repeat(36) + 'at f',
    ],
    [
      'a trace of exactly 400 characters is sent whole',
      new Error('boom'),
      'abc\n'.repeat(100),
      'Error: boom | ' + 'abc '.repeat(100),
    ],
    ['a missing trace reads null', new Error('boom'), undefined, 'Error: boom | null'],
    ['a null trace reads null', new Error('boom'), null, 'Error: boom | null'],
    [
      'line feeds in the error text are kept',
      new AppException('first\nsecond'),
      'at a\r\nat b',
      'Exception: first\nsecond | at a\r at b',
    ],
    [
      'the cut counts UTF-16 code units',
      'thrown text',
      'x'.repeat(399) + '😀',
      'thrown text | ' + 'x'.repeat(399) + '\uD83D',
    ],
    ['a thrown undefined', undefined, undefined, 'undefined | null'],
    ['an error whose text form throws', unprintable, 'at z', 'unprintable error | at z'],
  ];

  it.each(cases)('%s', async (_name, error, stack, detail) => {
    // Asked for before reporting, so that the wait is in place when the request comes in.
    const arrived = server.nextRequest();
    expect(report(error, stack)).toBeUndefined();
    const request = await arrived;
    expect(request.path).toBe('/cctv/debug');
    // The raw text pins the order of the keys, which the parsed comparison below ignores; that one
    // in turn rejects any extra field.
    expect(
      request.body.toString().startsWith('{"deviceId":"unknown","step":"flutter-error",'),
    ).toBe(true);
    expect(JSON.parse(request.body.toString())).toEqual({
      deviceId: 'unknown',
      step: 'flutter-error',
      detail,
    });
  });
});

describe('crash report delivery', () => {
  it('sends Content-Type alone, never Authorization, even after a login', async () => {
    server.respond = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: '{"token":"t-1"}',
    });
    // Login and report share this transport, so the login is request 0 and the report request 1.
    const api = new CctvApi(server.apiBase, transport);
    expect(await api.session('dev-1')).toBe(true);

    const arrived = server.nextRequest();
    report(new Error('late'), 'at x');
    const request = await arrived;
    expect(transport.requests[1]?.headers).toEqual([['Content-Type', 'application/json']]);
    // On arrival the list may include headers added by the HTTP client, so only these two names
    // are checked there.
    const names = request.headers.map(([name]) => name.toLowerCase());
    expect(names).not.toContain('authorization');
    expect(names.filter((name) => name === 'content-type')).toHaveLength(1);
    expect(request.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1]).toBe(
      'application/json',
    );
  });

  it('sends one report per error, even for two in quick succession', async () => {
    const first = server.nextRequest();
    const second = server.nextRequest();
    report(new Error('one'));
    report(new Error('two'));
    const details = (await Promise.all([first, second])).map(
      (request) => (JSON.parse(request.body.toString()) as { detail: string }).detail,
    );
    // Sorted because the order of arrival is not what is being tested.
    expect(details.sort()).toEqual(['Error: one | null', 'Error: two | null']);
  });

  it('returns at once and leaves nothing behind while the server cannot be reached', async () => {
    const offline = createCrashReporter(await closedApiBase(), transport);
    const unhandled = watchUnhandledRejections();
    try {
      expect(offline(new Error('offline'), 'at y')).toBeUndefined();
      const [outcome] = await transport.settled();
      // Proves that a request was attempted and failed, so the silence checked below means
      // something.
      expect(outcome?.status).toBe('rejected');
      // Node raises an unhandled rejection only after pending microtasks have run; reading the
      // list sooner could miss one.
      await nextTurn();
      expect(unhandled.seen).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });

  it('gives up on an unanswered report at 4 seconds', async () => {
    await expectAbandonedAtFourSeconds(server, transport, () => report(new Error('hang')));
  });

  it('never passes a failure to its caller, even from a transport that throws at once', () => {
    // This `post` throws before returning a promise, so handling rejections alone would not catch
    // it.
    const throwing = createCrashReporter(server.apiBase, {
      post() {
        throw new Error('transport down');
      },
    });
    expect(() => throwing(new Error('x'), 'at x')).not.toThrow();
  });
});
