import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, AppException } from '../errors';
import { ANSWER_LIMIT_BYTES, ANSWER_TOO_LARGE } from '../platform/answerLimit';
import {
  closedApiBase,
  headerOf,
  RecordingServer,
  type ReceivedRequest,
  type ScriptedAnswer,
} from '../testing/recordingServer';
import {
  nextTurn,
  RecordingTransport,
  watchUnhandledRejections,
} from '../testing/recordingTransport';
import { expectAbandonedAtFourSeconds } from '../testing/unwaitedLimit';
import { CctvApi } from './CctvApi';
import { BodyDecodeError, ContentTypeError } from './decodeBody';
import { deviceRecord, PRODUCE_PATH } from './wire';

/** A body for the tests where only the request around it matters. */
const RECORD = deviceRecord('dev-1', 'Pixel 8', 'Garage', false);

let server: RecordingServer;
let transport: RecordingTransport;
let api: CctvApi;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.respond = () => json(200, '{}');
  server.requests.length = 0;
  transport = new RecordingTransport();
  api = new CctvApi(server.apiBase, transport);
});

function json(status: number, body: string | Uint8Array, contentType = 'application/json') {
  return { status, headers: { 'Content-Type': contentType }, body } satisfies ScriptedAnswer;
}

/** `text` with `byte` put where "%" stands, to build bodies that are not valid UTF-8. */
function withByte(text: string, byte: number): Buffer {
  const [before = '', after = ''] = text.split('%');
  return Buffer.concat([Buffer.from(before), Buffer.from([byte]), Buffer.from(after)]);
}

/** A JSON error answer whose message makes the body one byte longer than the cap. */
const OVERSIZE_ERROR = `{"message":"${'x'.repeat(ANSWER_LIMIT_BYTES - 13)}"}`;

function answerWith(answer: ScriptedAnswer): void {
  server.respond = () => answer;
}

describe('post', () => {
  type Outcome =
    | { gives: object }
    | { apiError: string; status: number }
    | { fails: new (...args: never[]) => Error; message?: RegExp };

  const cases: [string, ScriptedAnswer, Outcome][] = [
    ['201 with an object succeeds', json(201, '{"id":"a"}'), { gives: { id: 'a' } }],
    [
      '399 with an object succeeds',
      json(399, '{"a":1,"b":[true,null]}'),
      { gives: { a: 1, b: [true, null] } },
    ],
    [
      '404 with a string message fails with that message',
      json(404, '{"message":"no such device","code":7}'),
      { apiError: 'Exception: no such device', status: 404 },
    ],
    [
      '500 with {} fails as HTTP 500',
      json(500, '{}'),
      { apiError: 'Exception: HTTP 500', status: 500 },
    ],
    [
      '400 with a null message fails as HTTP 400',
      json(400, '{"message":null}'),
      { apiError: 'Exception: HTTP 400', status: 400 },
    ],
    [
      '403 with an empty message keeps it empty',
      json(403, '{"message":""}'),
      { apiError: 'Exception: ', status: 403 },
    ],
    [
      '422 with an object message shows its JSON text',
      json(422, '{"message":{"field":"name"}}'),
      { apiError: 'Exception: {"field":"name"}', status: 422 },
    ],
    [
      '401 with a numeric message',
      json(401, '{"message":42}'),
      { apiError: 'Exception: 42', status: 401 },
    ],
    ['204 with an empty body fails to parse', { status: 204 }, { fails: SyntaxError }],
    [
      '502 with an HTML body fails to parse',
      json(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
      { fails: SyntaxError },
    ],
    [
      '200 with a JSON array is no object',
      json(200, '[{"a":1}]'),
      { fails: TypeError, message: /JSON array/ },
    ],
    [
      '500 with a JSON string is no object',
      json(500, '"oops"'),
      { fails: TypeError, message: /JSON string/ },
    ],
    ['400 with JSON null is no object', json(400, 'null'), { fails: TypeError, message: /null/ }],
    [
      'a byte order mark before the JSON fails to parse',
      json(200, Buffer.from('\uFEFF{}')),
      { fails: SyntaxError },
    ],
    [
      'application/json with charset iso-8859-1 is read as Latin-1',
      json(200, withByte('{"name":"caf%"}', 0xe9), 'application/json;charset=iso-8859-1'),
      { gives: { name: 'café' } },
    ],
    [
      'text/plain without charset reads UTF-8 bytes as Latin-1',
      json(200, Buffer.from('{"name":"café"}'), 'text/plain'),
      { gives: { name: 'cafÃ©' } },
    ],
    [
      'no Content-Type at all reads as Latin-1',
      { status: 200, body: Buffer.from('{"name":"café"}') },
      { gives: { name: 'cafÃ©' } },
    ],
    [
      'application/json without charset is UTF-8',
      json(200, Buffer.from('{"name":"café 😀"}')),
      { gives: { name: 'café 😀' } },
    ],
    [
      'the alias l1 selects Latin-1',
      json(200, withByte('{"name":"%"}', 0x80), 'text/plain; charset=l1'),
      { gives: { name: '\u0080' } },
    ],
    [
      'csASCII selects US-ASCII',
      json(200, '{"name":"plain"}', 'text/plain; charset=csASCII'),
      { gives: { name: 'plain' } },
    ],
    [
      'invalid UTF-8 under charset utf-8 fails',
      json(200, withByte('{"name":"%"}', 0xff), 'application/json; charset=UTF-8'),
      { fails: BodyDecodeError },
    ],
    [
      'a byte above 0x7F under us-ascii fails',
      json(200, withByte('{"name":"%"}', 0xe9), 'application/json; charset=us-ascii'),
      { fails: BodyDecodeError },
    ],
    [
      'an unparseable Content-Type fails a success',
      json(200, '{}', 'application/json; charset'),
      { fails: ContentTypeError },
    ],
    [
      'an unparseable Content-Type fails an error answer as unreadable',
      json(500, '{"message":"down"}', 'json'),
      { fails: ContentTypeError },
    ],
    [
      'an error answer over the size cap fails as unreadable, its message unused',
      json(500, OVERSIZE_ERROR),
      { fails: AppException, message: new RegExp(`^Exception: ${ANSWER_TOO_LARGE}$`) },
    ],
  ];

  it.each(cases)('%s', async (_name, answer, outcome) => {
    answerWith(answer);
    const result = await api.post('/devices', RECORD).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if ('gives' in outcome) {
      expect(result).toEqual({ value: outcome.gives });
    } else if ('apiError' in outcome) {
      const error = (result as { error: unknown }).error;
      expect(error).toBeInstanceOf(ApiError);
      expect(String(error)).toBe(outcome.apiError);
      expect((error as ApiError).status).toBe(outcome.status);
    } else {
      const error = (result as { error: unknown }).error;
      expect(error).toBeInstanceOf(outcome.fails);
      expect(error).not.toBeInstanceOf(ApiError);
      if (outcome.message) expect(String(error)).toMatch(outcome.message);
    }
  });

  it('fails with the transport error when the server cannot be reached', async () => {
    const offline = new CctvApi(await closedApiBase(), transport);
    const error: unknown = await offline.post('/devices', RECORD).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiError);
  });
  it.each([301, 302, 307, 308])(
    'does not follow a %i redirect, so neither the body nor the token goes elsewhere',
    async (status) => {
      answerWith({ status, headers: { Location: `${server.apiBase}/elsewhere` }, body: '{}' });
      api.token = 'abc';
      const error: unknown = await api.post('/devices', RECORD).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(server.requests.map((request) => request.path)).toEqual(['/devices']);
    },
  );
});

describe('request headers and bodies', () => {
  const names = (request: ReceivedRequest) => request.headers.map(([name]) => name.toLowerCase());

  it('sends Authorization before Content-Type, both exactly, and a compact UTF-8 body in key order', async () => {
    api.token = 'abc.123';
    await api.post('/devices', deviceRecord('dev-ü', 'Pixel 8', 'Tür ✓ 😀', true));
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/devices');
    expect(headerOf(request!, 'authorization')).toBe('Bearer abc.123');
    expect(headerOf(request!, 'content-type')).toBe('application/json');
    const order = names(request!);
    expect(order.indexOf('authorization')).toBeLessThan(order.indexOf('content-type'));
    expect(order).not.toContain('cookie');
    const expected = Buffer.from(
      '{"deviceId":"dev-ü","model":"Pixel 8","cctv":true,"cctvName":"Tür ✓ 😀",' +
        '"cctvVersion":"1.0.3","cctvActive":true}',
      'utf8',
    );
    expect(request?.body.equals(expected)).toBe(true);
    expect(headerOf(request!, 'content-length')).toBe(String(expected.length));
  });

  it('sends no Authorization header while no token is held', async () => {
    await api.post('/cctv/close-producer', { deviceId: 'dev-1' });
    const [request] = server.requests;
    expect(names(request!)).not.toContain('authorization');
    expect(headerOf(request!, 'content-type')).toBe('application/json');
    expect(request?.body.toString()).toBe('{"deviceId":"dev-1"}');
  });

  it('takes for each path its own record only (held by the type checker)', () => {
    const wrongCalls = () => [
      // @ts-expect-error a device record is not a produce request
      api.post(PRODUCE_PATH, RECORD),
      // @ts-expect-error the login goes through session, never through post
      api.post('/auth/device', { androidId: 'dev-1' }),
    ];
    expect(wrongCalls).toBeTypeOf('function');
  });

  it('takes the token held when the request is built, not one set while it is in flight', async () => {
    api.token = 'first';
    const sent = api.post('/devices', RECORD);
    api.token = 'second';
    await sent;
    expect(headerOf(server.requests[0]!, 'authorization')).toBe('Bearer first');
  });
});

describe('session', () => {
  const cases: [string, ScriptedAnswer, boolean, string | null][] = [
    [
      '200 with a token gives true and holds it',
      json(200, '{"token":"t-2","user":{}}'),
      true,
      't-2',
    ],
    ['200 with an empty token gives true', json(200, '{"token":""}'), true, ''],
    [
      '201 with a token gives false and keeps the old one',
      json(201, '{"token":"t-2"}'),
      false,
      'old',
    ],
    ['200 with {} gives false and clears the token', json(200, '{}'), false, null],
    ['200 with a null token gives false and clears it', json(200, '{"token":null}'), false, null],
    [
      '200 with a numeric token gives false and keeps the old one',
      json(200, '{"token":5}'),
      false,
      'old',
    ],
    ['200 with a JSON array gives false', json(200, '[]'), false, 'old'],
    ['200 with HTML gives false', json(200, '<html></html>', 'text/html'), false, 'old'],
    [
      '200 with invalid UTF-8 gives false',
      json(200, withByte('{"token":"%"}', 0xff)),
      false,
      'old',
    ],
    ['401 gives false', json(401, '{"message":"unknown device"}'), false, 'old'],
    ['500 with an unreadable body gives false', json(500, '<html>', 'bogus'), false, 'old'],
    [
      '200 with a token in a body over the size cap gives false',
      json(200, `{"token":"t-2","pad":"${'x'.repeat(ANSWER_LIMIT_BYTES)}"}`),
      false,
      'old',
    ],
  ];

  it.each(cases)('%s', async (_name, answer, result, tokenAfter) => {
    answerWith(answer);
    api.token = 'old';
    expect(await api.session('dev-1')).toBe(result);
    expect(api.token).toBe(tokenAfter);

    // The login itself never carries the token, even while one is held.
    const [login] = server.requests;
    expect(login?.path).toBe('/auth/device');
    expect(login?.headers.map(([name]) => name.toLowerCase())).not.toContain('authorization');
    expect(headerOf(login!, 'content-type')).toBe('application/json');
    expect(login?.body.toString()).toBe('{"androidId":"dev-1"}');
  });

  it('gives false and keeps the token when the server cannot be reached', async () => {
    const offline = new CctvApi(await closedApiBase(), transport);
    offline.token = 'old';
    expect(await offline.session('dev-1')).toBe(false);
    expect(offline.token).toBe('old');
  });

  it('a login without a token makes later requests unauthenticated', async () => {
    answerWith(json(200, '{"token":"t-1"}'));
    await api.session('dev-1');
    answerWith(json(200, '{}'));
    await api.session('dev-1');
    await api.post('/devices', RECORD);
    expect(headerOf(server.requests[2]!, 'authorization')).toBeUndefined();
  });

  it('an empty token is sent as "Bearer " with nothing after it', async () => {
    answerWith(json(200, '{"token":""}'));
    expect(await api.session('dev-1')).toBe(true);
    await api.post('/devices', RECORD);
    expect(transport.requests[1]?.headers).toEqual([
      ['Authorization', 'Bearer '],
      ['Content-Type', 'application/json'],
    ]);
    // HTTP drops a header value's trailing white space, so the server reads "Bearer".
    expect(headerOf(server.requests[1]!, 'authorization')).toBe('Bearer');
  });
});

describe('the features a login offers', () => {
  const ALL = { events: true, health: true, reconnect: true };
  const cases: [string, string, object | null][] = [
    [
      'all three on',
      '{"token":"t","features":{"events":true,"health":true,"reconnect":true}}',
      ALL,
    ],
    [
      'only reconnect, the others missing',
      '{"token":"t","features":{"reconnect":true}}',
      { events: false, health: false, reconnect: true },
    ],
    [
      'unknown boolean members ignored',
      '{"token":"t","features":{"events":true,"zoom":false}}',
      {
        events: true,
        health: false,
        reconnect: false,
      },
    ],
    ['no member', '{"token":"t"}', null],
    ['null', '{"token":"t","features":null}', null],
    ['an array', '{"token":"t","features":["events"]}', null],
    ['a string', '{"token":"t","features":"events"}', null],
    ['a member that is no boolean', '{"token":"t","features":{"events":true,"health":1}}', null],
    ['a nested object', '{"token":"t","features":{"events":{"on":true}}}', null],
    ['everything off', '{"token":"t","features":{"events":false,"reconnect":false}}', null],
  ];

  it.each(cases)('%s', async (_name, body, features) => {
    answerWith(json(200, body));
    // Whatever `features` holds, the login itself works.
    expect(await api.session('dev-1')).toBe(true);
    expect(api.token).toBe('t');
    expect(api.features).toEqual(features);
  });

  it('a later login that gives a token without features withdraws them; a failed one keeps them', async () => {
    answerWith(json(200, JSON.stringify({ token: 't', features: ALL })));
    await api.session('dev-1');
    answerWith(json(500, '{}'));
    expect(await api.session('dev-1')).toBe(false);
    expect(api.features).toEqual(ALL);
    answerWith(json(200, '{"token":"t2"}'));
    expect(await api.session('dev-1')).toBe(true);
    expect(api.features).toBeNull();
  });
});

describe('report', () => {
  const EVENT = {
    deviceId: 'dev-1',
    type: 'motion',
    state: 'start',
    score: 0.25,
    box: [0.1, 0.2, 0.3, 0.4],
  } as const;

  it('returns at once and posts the report with the token, in wire order', async () => {
    server.respond = () => 'hang';
    api.token = 'abc';
    const arrived = server.nextRequest();
    api.report('/cctv/event', { ...EVENT, box: [...EVENT.box] });
    expect(server.requests).toHaveLength(0);
    const request = await arrived;
    expect(request.path).toBe('/cctv/event');
    expect(request.body.toString()).toBe(
      '{"deviceId":"dev-1","type":"motion","state":"start","score":0.25,"box":[0.1,0.2,0.3,0.4]}',
    );
    expect(headerOf(request, 'authorization')).toBe('Bearer abc');
  });

  it('gives up on an unanswered report at 4 seconds', async () => {
    await expectAbandonedAtFourSeconds(server, transport, () =>
      api.report('/cctv/event', { ...EVENT, box: [...EVENT.box] }),
    );
  });

  it('swallows a server that cannot be reached', async () => {
    const offline = new CctvApi(await closedApiBase(), transport);
    const unhandled = watchUnhandledRejections();
    try {
      offline.report('/cctv/health', {
        deviceId: 'dev-1',
        battery: null,
        charging: null,
        thermal: null,
        network: null,
        quality: '480p',
      });
      await transport.settled();
      await nextTurn();
      expect(unhandled.seen).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });
});

describe('crumb', () => {
  it('returns before the server answers and posts the breadcrumb with the token', async () => {
    server.respond = () => 'hang';
    api.token = 'abc';
    const arrived = server.nextRequest();
    expect(api.crumb('dev-1', 'gum', 'facing=user 640x480')).toBeUndefined();
    expect(server.requests).toHaveLength(0);
    const request = await arrived;
    expect(request.path).toBe('/cctv/debug');
    expect(request.body.toString()).toBe(
      '{"deviceId":"dev-1","step":"gum","detail":"facing=user 640x480"}',
    );
    expect(headerOf(request, 'authorization')).toBe('Bearer abc');
    expect(headerOf(request, 'content-type')).toBe('application/json');
  });

  it('gives up on an unanswered breadcrumb at 4 seconds', async () => {
    await expectAbandonedAtFourSeconds(server, transport, () => api.crumb('dev-1', 'gather', ''));
  });

  const ignored: [string, ScriptedAnswer | 'closed port'][] = [
    ['the server cannot be reached', 'closed port'],
    ['the server answers 500 with HTML', json(500, '<html></html>', 'text/html')],
    ['the server answers 404 with a message', json(404, '{"message":"gone"}')],
    ['the answer has an unparseable Content-Type', json(200, '{}', 'json')],
  ];

  it.each(ignored)('swallows everything when %s', async (_name, answer) => {
    const target =
      answer === 'closed port'
        ? new CctvApi(await closedApiBase(), transport)
        : (answerWith(answer), api);
    const unhandled = watchUnhandledRejections();
    try {
      expect(() => target.crumb('dev-1', 'produce', 'offer 2 kB')).not.toThrow();
      await transport.settled();
      await nextTurn();
      expect(unhandled.seen).toEqual([]);
    } finally {
      unhandled.stop();
    }
  });
});
