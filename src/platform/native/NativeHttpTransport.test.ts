import type { HttpOptions, HttpResponse as CapacitorHttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../api/decodeBody';
import type { HttpRequest } from '../ports';
import { NativeHttpTransport } from './NativeHttpTransport';

const URL = 'https://cctv.example.test/zelmar/api/devices';
const JSON_HEADERS = [['Content-Type', 'application/json']] as const;

/** A CapacitorHttp stand-in that records each call and answers with what the test set. */
class FakeCapacitorHttp {
  readonly calls: HttpOptions[] = [];
  answer: Promise<CapacitorHttpResponse> = Promise.resolve(answerOf(200, {}, ''));

  request(options: HttpOptions): Promise<CapacitorHttpResponse> {
    this.calls.push(options);
    return this.answer;
  }
}

function answerOf(status: number, headers: Record<string, string>, data: unknown) {
  return { status, headers, data, url: URL };
}

function post(http: FakeCapacitorHttp, request: Partial<HttpRequest> = {}) {
  return new NativeHttpTransport(http).post({
    url: URL,
    headers: JSON_HEADERS,
    body: new TextEncoder().encode('{"a":1}'),
    ...request,
  });
}

describe('NativeHttpTransport request', () => {
  it('sends a POST with the header list in order, the JSON text and the raw-answer options', async () => {
    const http = new FakeCapacitorHttp();
    const body = new TextEncoder().encode('{"cctvName":"Gate ✓ café"}');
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
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      data: '{"cctvName":"Gate ✓ café"}',
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
    expect(Object.keys(call?.headers ?? {})).toEqual(['Content-Type', 'Authorization']);
  });

  it('merges header names that differ only in case, as the native client keeps just one', async () => {
    const http = new FakeCapacitorHttp();
    await post(http, {
      headers: [
        ['Content-Type', 'application/json'],
        ['X-Tag', 'a'],
        ['x-tag', 'b'],
      ],
    });
    expect(http.calls[0]?.headers).toEqual({ 'Content-Type': 'application/json', 'X-Tag': 'a, b' });
  });

  it('sends no data for an empty body', async () => {
    const http = new FakeCapacitorHttp();
    await post(http, { headers: [], body: new Uint8Array() });
    expect(http.calls[0]).not.toHaveProperty('data');
  });

  it.each([
    ['no Content-Type', [], new TextEncoder().encode('{}'), /only application\/json bodies/],
    ['a text body', [['Content-Type', 'text/plain']], new TextEncoder().encode('hi'), /only/],
    ['bytes that are not UTF-8', JSON_HEADERS, Uint8Array.of(0x7b, 0xff, 0x7d), /not valid UTF-8/],
  ] as const)(
    'refuses %s instead of letting the native side drop or mangle it',
    async (_, headers, body, message) => {
      const http = new FakeCapacitorHttp();
      await expect(post(http, { headers, body })).rejects.toThrow(message);
      expect(http.calls).toEqual([]);
    },
  );

  it('fails on a redirect instead of handing it on as an answer', async () => {
    const http = new FakeCapacitorHttp();
    http.answer = Promise.resolve(answerOf(302, { Location: 'https://elsewhere.test/' }, ''));
    await expect(post(http)).rejects.toThrow('the server answered with a redirect (HTTP 302)');
  });

  it('passes a failure of the native client on', async () => {
    const http = new FakeCapacitorHttp();
    http.answer = Promise.reject(new Error('Unable to resolve host "cctv.example.test"'));
    await expect(post(http)).rejects.toThrow('Unable to resolve host');
  });

  it('fails at once with the signal reason when aborted before the answer, and drops the late answer', async () => {
    const http = new FakeCapacitorHttp();
    let answer!: (value: CapacitorHttpResponse) => void;
    http.answer = new Promise((resolve) => (answer = resolve));
    const controller = new AbortController();
    const pending = post(http, { signal: controller.signal });
    const reason = new DOMException('late', 'TimeoutError');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    answer(answerOf(200, { 'Content-Type': 'application/json' }, { ok: true }));
  });

  it('does not call the native client when the signal has already fired', async () => {
    const http = new FakeCapacitorHttp();
    const controller = new AbortController();
    controller.abort();
    await expect(post(http, { signal: controller.signal })).rejects.toHaveProperty(
      'name',
      'AbortError',
    );
    expect(http.calls).toEqual([]);
  });
});

describe('NativeHttpTransport answer', () => {
  // What the Android side of CapacitorHttp gives for each kind of answer, and the raw answer the
  // app must see in its place.
  it.each([
    {
      kind: 'a JSON answer, parsed natively',
      answer: answerOf(200, { 'content-type': 'application/json' }, { token: 'é✓', n: 1 }),
      body: '{"token":"é✓","n":1}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      kind: 'a JSON answer declared Latin-1, which the native side read as UTF-8',
      answer: answerOf(200, { 'Content-Type': 'application/json; charset=iso-8859-1' }, { a: 'é' }),
      body: '{"a":"é"}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      kind: 'a JSON null',
      answer: answerOf(200, { 'Content-Type': 'application/json' }, null),
      body: 'null',
      contentType: 'application/json; charset=utf-8',
    },
    {
      kind: 'JSON the native side could not parse, handed over as its text',
      answer: answerOf(200, { 'Content-Type': 'application/json' }, '{"a":1,"a":2}'),
      body: '{"a":1,"a":2}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      kind: 'an error answer in JSON',
      answer: answerOf(401, { 'Content-Type': 'application/json' }, { message: 'bad token' }),
      body: '{"message":"bad token"}',
      contentType: 'application/json; charset=utf-8',
    },
    {
      kind: 'an error answer in HTML, read natively as text',
      answer: answerOf(
        502,
        { 'Content-Type': 'text/html; charset=iso-8859-1' },
        '<p>Gateway é</p>',
      ),
      body: '<p>Gateway é</p>',
      contentType: 'text/html; charset=utf-8',
    },
    {
      kind: 'an error answer without a Content-Type',
      answer: answerOf(500, {}, 'oops ✗'),
      body: 'oops ✗',
      contentType: 'text/plain; charset=utf-8',
    },
  ])(
    'gives $kind as UTF-8 bytes with a Content-Type that says so',
    ({ answer, body, contentType }) => {
      return expectAnswer(answer, { status: answer.status, body, contentType });
    },
  );

  it('decodes a base64 answer (with Android line breaks) to the exact bytes and keeps its Content-Type', async () => {
    const bytes = Uint8Array.from({ length: 120 }, (_, i) => (i * 37) & 0xff);
    const base64 = btoa(String.fromCharCode(...bytes));
    const wrapped = `${base64.slice(0, 76)}\n${base64.slice(76)}\n`;
    const http = new FakeCapacitorHttp();
    http.answer = Promise.resolve(
      answerOf(200, { 'Content-Type': 'application/octet-stream', 'X-Request-Id': 'r1' }, wrapped),
    );
    const response = await post(http);
    expect(response.body).toEqual(bytes);
    expect(response.header('content-type')).toBe('application/octet-stream');
    expect(response.header('x-request-id')).toBe('r1');
    expect(response.header('x-absent')).toBeNull();
  });

  it("lets the app's charset decoding read non-ASCII JSON text back unchanged", async () => {
    const http = new FakeCapacitorHttp();
    http.answer = Promise.resolve(
      answerOf(200, { 'Content-Type': 'application/json; charset=iso-8859-1' }, { name: 'Tür ✓' }),
    );
    const response = await post(http);
    const text = decodeBody(response.header('Content-Type'), response.body);
    expect(JSON.parse(text)).toEqual({ name: 'Tür ✓' });
  });

  async function expectAnswer(
    answer: CapacitorHttpResponse,
    expected: { status: number; body: string; contentType: string },
  ) {
    const http = new FakeCapacitorHttp();
    http.answer = Promise.resolve(answer);
    const response = await post(http);
    expect({
      status: response.status,
      body: new TextDecoder().decode(response.body),
      contentType: response.header('Content-Type'),
    }).toEqual(expected);
  }
});
