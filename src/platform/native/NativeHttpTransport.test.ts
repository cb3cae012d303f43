/*
 * Checks the native POST transport against a faked plugin bridge, in two groups. The first looks
 * at what reaches the plugin and at how redirects, plugin failures, oversized answers and aborts
 * come back to the caller. The second sends one status, content type and body down two paths,
 * through a local server with the fetch transport and through the fake with the native one, and
 * holds what the API client makes of each to the same text. Each test builds its own fake, while
 * the server is shared by the whole second group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CctvApi } from '../../api/CctvApi';
import { deviceRecord } from '../../api/wire';
import { RecordingServer } from '../../testing/recordingServer';
import { ANSWER_LIMIT_BYTES, ANSWER_TOO_LARGE, AnswerTooLargeError } from '../answerLimit';
import type { HttpRequest, HttpTransport } from '../ports';
import { FetchTransport } from '../web/fetchTransport';
import { NativeHttpTransport } from './NativeHttpTransport';
import type { RawHttpAnswer, RawHttpApi, RawHttpRequest } from './nativePlugins';

/** A body for the cases where only the answer matters. */
const RECORD = deviceRecord('dev-1', 'Pixel 8', 'Garage', false);

/**
 * Hides the global URL class throughout this module. Nothing connects to the address, since the
 * fake answers without a network.
 */
const URL = 'https://cctv.example.test/zelmar/api/devices';
const JSON_HEADERS = [['Content-Type', 'application/json']] as const;

/** The RawHttp plugin faked at the bridge: records each call and answers as the test set. */
class FakeRawHttp implements RawHttpApi {
  readonly calls: RawHttpRequest[] = [];
  /**
   * Holds a promise rather than a value, so a test can also set a rejected or a still pending
   * answer. It must be set before the transport posts, because post hands back whatever is here at
   * that moment.
   */
  answer: Promise<RawHttpAnswer> = Promise.resolve(answerOf(200, {}, new Uint8Array()));

  post(request: RawHttpRequest): Promise<RawHttpAnswer> {
    this.calls.push(request);
    return this.answer;
  }
}

/**
 * Encodes with Node's Buffer rather than the transport's own encodeBase64, so a mistake in that
 * codec shows as a mismatch instead of cancelling itself out.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function answerOf(status: number, headers: Record<string, string>, body: Uint8Array) {
  return { status, headers, body: base64(body) };
}

/**
 * The spread comes last, so a given field replaces the default whole: a test that passes headers
 * gets only those, not the JSON header as well.
 */
function post(http: FakeRawHttp, request: Partial<HttpRequest> = {}) {
  return new NativeHttpTransport(http).post({
    url: URL,
    headers: JSON_HEADERS,
    body: new TextEncoder().encode('{"a":1}'),
    ...request,
  });
}

describe('NativeHttpTransport request', () => {
  it('hands the plugin the URL, the headers in order, the exact body bytes and the size cap', async () => {
    const http = new FakeRawHttp();
    // 0xff never occurs in valid UTF-8, so a transport that took the body through text would
    // change it. Byte for byte, these six give the base64 text e/8Aw6l9.
    const body = Uint8Array.of(0x7b, 0xff, 0x00, 0xc3, 0xa9, 0x7d);
    await post(http, {
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer t0k'],
      ],
      body,
    });
    const [call] = http.calls;
    expect(call).toEqual({
      url: URL,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      body: base64(body),
      limitBytes: ANSWER_LIMIT_BYTES,
    });
    // toEqual ignores the order of object keys, so the order needs this check of its own.
    expect(Object.keys(call?.headers ?? {})).toEqual(['Content-Type', 'Authorization']);
  });

  it('merges header names that differ only in case, as the native client keeps just one', async () => {
    const http = new FakeRawHttp();
    await post(http, {
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Tag', 'a'],
        ['x-tag', 'b'],
      ],
    });
    // The first spelling of a name wins: x-tag finds X-Tag by its lower-case form, and the value a
    // there grows to "a, b".
    expect(http.calls[0]?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Tag': 'a, b' });
  });

  it('fails on a redirect instead of handing it on as an answer', async () => {
    const http = new FakeRawHttp();
    // 302 falls in the range 300 to 399 that the transport turns into an exception before it
    // decodes the body.
    http.answer = Promise.resolve(
      answerOf(302, { Location: 'https://elsewhere.test/' }, new Uint8Array()),
    );
    await expect(post(http)).rejects.toThrow('the server answered with a redirect (HTTP 302)');
  });

  it('passes a failure of the native client on', async () => {
    const http = new FakeRawHttp();
    // This error carries no code, so the transport's mapping of oversized answers rethrows it as
    // it is.
    http.answer = Promise.reject(new Error('Unable to resolve host "cctv.example.test"'));
    await expect(post(http)).rejects.toThrow('Unable to resolve host');
  });

  // The answers are functions so that the rejected promise comes into being inside its test; made
  // while the table is built, it would be an unhandled rejection. The second row may need the
  // check on decoded bytes: with a cap of 4, both 4 and 5 bytes take 8 base64 characters, so the
  // text length alone cannot tell them apart.
  it.each([
    [
      'the plugin refuses the answer as over its limit',
      () => Promise.reject(Object.assign(new Error('too large'), { code: 'ANSWER_TOO_LARGE' })),
    ],
    [
      'the plugin hands back more than the cap',
      () => Promise.resolve(answerOf(200, {}, new Uint8Array(ANSWER_LIMIT_BYTES + 1))),
    ],
  ])('fails as too large when %s', async (_, answer) => {
    const http = new FakeRawHttp();
    http.answer = answer();
    // Catching the error as a value lets two checks look at the same one. Should the post succeed,
    // the response lands here and the instance check fails.
    const error: unknown = await post(http).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(String(error)).toBe(`Exception: ${ANSWER_TOO_LARGE}`);
  });

  it('takes an answer of exactly the cap', async () => {
    const http = new FakeRawHttp();
    // Both size checks compare with "greater than", and the base64 limit is exactly the padded
    // length of a body at the cap, so the boundary itself passes.
    http.answer = Promise.resolve(answerOf(200, {}, new Uint8Array(ANSWER_LIMIT_BYTES)));
    expect((await post(http)).body.byteLength).toBe(ANSWER_LIMIT_BYTES);
  });

  it('fails at once with the signal reason when aborted before the answer, and drops the late answer', async () => {
    const http = new FakeRawHttp();
    // The promise executor runs at once, so the resolver is set before anything uses it; the
    // compiler cannot see that, hence the "!".
    let answer!: (value: RawHttpAnswer) => void;
    http.answer = new Promise((resolve) => (answer = resolve));
    const controller = new AbortController();
    // Not awaited: post runs synchronously as far as registering its abort listener, so the abort
    // below reaches a request that is already under way.
    const pending = post(http, { signal: controller.signal });
    const reason = new DOMException('late', 'TimeoutError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // The promise has already been rejected, so this late resolve changes nothing; it must not
    // raise an unhandled error either.
    answer(answerOf(200, { 'Content-Type': 'application/json' }, new Uint8Array()));
  });

  it('does not call the plugin when the signal has already fired', async () => {
    const http = new FakeRawHttp();
    const controller = new AbortController();
    // Without an argument, abort supplies a DOMException named AbortError as the reason. The
    // transport tests the signal before it touches the plugin, so the call list stays empty.
    controller.abort();
    await expect(post(http, { signal: controller.signal })).rejects.toHaveProperty(
      'name',
      'AbortError',
    );
    expect(http.calls).toEqual([]);
  });
});

describe('NativeHttpTransport answer', () => {
  // The same bytes, as a real server sends them to the browser and as the plugin hands them over,
  // must give the API client the same result.
  let server: RecordingServer;
  // One server serves all the cases; each replaces its respond function, which relies on the cases
  // running one after another.
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());

  // Latin-1 writes é as the single byte E9, which would be malformed if read as UTF-8.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  // UTF-8 writes é as the two bytes C3 A9; read as Latin-1 they become Ã©, the text the text/plain
  // case expects.
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  const JSON_TYPE = 'application/json';
  // name, status, Content-Type, body bytes, what the API client makes of them
  const cases: [string, number, string, Uint8Array, string][] = [
    [
      'JSON declared Latin-1',
      200,
      `${JSON_TYPE}; charset=iso-8859-1`,
      latin1('{"name":"café"}'),
      'gives {"name":"café"}',
    ],
    ['JSON in UTF-8', 200, JSON_TYPE, utf8('{"name":"Tür ✓"}'), 'gives {"name":"Tür ✓"}'],
    [
      'text/plain without charset, read as Latin-1 though its bytes are UTF-8',
      200,
      'text/plain',
      utf8('{"name":"café"}'),
      'gives {"name":"cafÃ©"}',
    ],
    [
      'malformed UTF-8 under application/json',
      200,
      JSON_TYPE,
      Uint8Array.of(0x7b, 0xff, 0x7d),
      'fails BodyDecodeError: Invalid UTF-8 in the answer body: malformed byte sequence',
    ],
    [
      'an error answer with a Latin-1 message',
      404,
      `${JSON_TYPE}; charset=latin1`,
      latin1('{"message":"Gerät unbekannt"}'),
      'fails Exception: Gerät unbekannt',
    ],
    [
      'an error answer in HTML',
      502,
      'text/html; charset=iso-8859-1',
      latin1('<p>Gateway é</p>'),
      'fails SyntaxError',
    ],
    [
      'JSON with a repeated member, which only the app parses',
      200,
      JSON_TYPE,
      utf8('{"a":1,"a":2}'),
      'gives {"a":2}',
    ],
  ];

  // Turns success and failure alike into one line of text, so that two transports can be compared
  // with a plain toBe.
  async function outcome(transport: HttpTransport, apiBase: string): Promise<string> {
    try {
      // The await has to stand inside the try: a promise returned without it would reject past the
      // catch.
      return `gives ${JSON.stringify(await new CctvApi(apiBase, transport).post('/devices', RECORD))}`;
    } catch (error) {
      // A parse error's wording is the engine's: only its kind is compared.
      return error instanceof SyntaxError ? 'fails SyntaxError' : `fails ${String(error)}`;
    }
  }

  it.each(cases)('%s: as in the browser', async (_, status, contentType, body, expected) => {
    const headers = { 'Content-Type': contentType };
    // Set before the fetch transport posts, as the server answers with whatever respond holds by
    // then.
    server.respond = () => ({ status, headers, body });
    const web = await outcome(new FetchTransport(), server.apiBase);

    const http = new FakeRawHttp();
    http.answer = Promise.resolve(answerOf(status, headers, body));
    const native = await outcome(
      new NativeHttpTransport(http),
      'https://cctv.example.test/zelmar/api',
    );

    // Each result is held to the written expectation rather than to the other, so a mistake common
    // to both paths still fails.
    expect(web).toBe(expected);
    expect(native).toBe(expected);
  });
});
