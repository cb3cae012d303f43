/*
 * Tests the request log together with `intercept`, which lets a test change how the server answers
 * a path. Requests go over real HTTP, and each test checks both ends: what the client got, and
 * what the server logged or did. An interceptor here returns a replacement, a delay, a cut, a
 * stall, or `undefined` for the default answer. Each test has its own server, so neither
 * interceptors nor log entries carry over.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { apiPost, startLocalServer } from '../testing/localServer';
import { headerOf } from './RequestLog';

/** A raw request with headers named and ordered as given; gives status, raw headers and body bytes. */
function rawPost(
  server: OperatorServer,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; rawHeaders: string[]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.apiBase + path, { method: 'POST', headers }, (res) => {
      // Chunks stay bytes and are never decoded, so a test can compare a body that is not valid
      // UTF-8.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('request log and interception', () => {
  let server: OperatorServer;

  beforeEach(async () => {
    server = await startLocalServer();
  });
  afterEach(() => server.close());

  it('logs each request with its headers as received, in order, and its raw body', async () => {
    const body = '{"androidId": "p1" }';
    await rawPost(
      server,
      '/auth/device?x=1',
      { 'X-First': 'a', 'content-TYPE': 'application/json', 'Content-Length': String(body.length) },
      body,
    );
    const [entry] = server.requests.list('/auth/device');
    expect(entry).toMatchObject({
      method: 'POST',
      url: '/zelmar/api/auth/device?x=1',
      body,
      status: 200,
    });
    // Names sit at the even indexes, values at the odd ones. The spelling "content-TYPE" must
    // survive in the log, while `headerOf` finds it in any case.
    const names = entry!.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.slice(0, 3)).toEqual(['X-First', 'content-TYPE', 'Content-Length']);
    expect(headerOf(entry!, 'content-type')).toBe('application/json');
  });

  it('logs refused requests too, and an oversize body as its first part', async () => {
    await apiPost(server, '/nowhere', {});
    await apiPost(server, '/cctv/debug', { deviceId: 'p', step: 's', detail: 'x'.repeat(70_000) });
    // No endpoint has this path, yet the request is logged along with the 404 it got.
    expect(server.requests.list('/nowhere')[0]?.status).toBe(404);
    const big = server.requests.list('/cctv/debug')[0];
    expect(big).toMatchObject({ tooLarge: true, status: 413 });
    expect(big?.bodyBytes.length).toBe(64 * 1024);
  });

  it('replaces an answer with exact status, headers and bytes, without running the endpoint', async () => {
    // The body is given as bytes because 0xe9 is "é" in ISO-8859-1 but invalid UTF-8 before a
    // quote. A pass through UTF-8 text would turn that one byte into the three of a replacement
    // character, and the comparison below would fail.
    server.intercept('/auth/device', () => ({
      status: 200,
      headers: [['Content-Type', 'application/json; charset=iso-8859-1']],
      body: Uint8Array.from([...Buffer.from('{"token":"'), 0xe9, ...Buffer.from('"}')]),
    }));
    const answer = await rawPost(
      server,
      '/auth/device',
      { 'Content-Type': 'application/json' },
      '{"androidId":"p2"}',
    );
    expect(answer.status).toBe(200);
    expect(answer.rawHeaders).toContain('application/json; charset=iso-8859-1');
    expect([...answer.body]).toEqual([...Buffer.from('{"token":"'), 0xe9, ...Buffer.from('"}')]);
    // The missing entry is the sign that the endpoint did not run for this body.
    expect(server.state.get('p2')).toBeUndefined();
  });

  it('delays the default answer, and the remover restores it', async () => {
    const remove = server.intercept('/auth/device', () => ({ delayMs: 300 }));
    const started = Date.now();
    const delayed = await apiPost(server, '/auth/device', { androidId: 'p3' });
    // Ten milliseconds below the delay, since a timer and the wall clock may disagree slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(delayed.json.token).toEqual(expect.any(String));

    remove();
    const quick = Date.now();
    await apiPost(server, '/auth/device', { androidId: 'p3' });
    // The bound lies below the 300 ms delay, so an interceptor still in place would fail the test.
    expect(Date.now() - quick).toBeLessThan(250);
  });

  it('lets an interceptor decide per request, and "*" catch every path', async () => {
    // The choice is made from the body: "teapot" gets a 418, while for "kettle" the function gives
    // `undefined` and the endpoint answers as usual.
    server.intercept('*', (request) =>
      request.body.includes('teapot') ? { status: 418 } : undefined,
    );
    await expect(apiPost(server, '/auth/device', { androidId: 'teapot' })).resolves.toMatchObject({
      status: 418,
    });
    await expect(apiPost(server, '/auth/device', { androidId: 'kettle' })).resolves.toMatchObject({
      status: 200,
    });
  });

  it('cuts the connection when asked', async () => {
    server.intercept('/devices', () => ({ destroy: true }));
    await expect(apiPost(server, '/devices', {})).rejects.toThrow();
    // The client sees only an error, but the request had arrived and so is in the log.
    expect(server.requests.list('/devices')).toHaveLength(1);
  });

  it('stalls forever when asked, and still closes promptly', async () => {
    server.intercept('/cctv/debug', () => ({ stall: true }));
    // Both outcomes become strings, so the later cut is not an unhandled rejection and the promise
    // can be awaited twice.
    const pending = apiPost(server, '/cctv/debug', {}).then(
      () => 'answered',
      () => 'cut',
    );
    // The timer wins only if nothing has settled the request within 300 ms, neither an answer nor
    // a cut.
    const outcome = await Promise.race([
      pending,
      new Promise((r) => setTimeout(() => r('still waiting'), 300)),
    ]);
    expect(outcome).toBe('still waiting');
    const closing = Date.now();
    // Closing must not wait for the stalled answer. `afterEach` closes the same server again, so
    // `close` has to bear a second call.
    await server.close();
    expect(Date.now() - closing).toBeLessThan(1000);
    // The pending request ends as an error, not as a late answer.
    await expect(pending).resolves.toBe('cut');
  });

  it('waits for a request that has not arrived yet', async () => {
    // Called 50 ms before the request is sent, so it cannot be met from the entries already
    // logged.
    const seen = server.requests.waitFor((r) => r.path === '/cctv/close-producer', 2000);
    setTimeout(() => void apiPost(server, '/cctv/close-producer', {}), 50);
    await expect(seen).resolves.toMatchObject({ method: 'POST' });
  });
});
