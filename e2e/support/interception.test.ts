/*
 * Posts to a running test server and checks what an interceptor can do to an answer: replace it,
 * delay it, choose per request, cut it or leave it hanging. Each test starts its own server and
 * installs its interceptors before sending. A decision with a status, stall or destroy ends the
 * request there; otherwise the endpoint still answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPost, rawPost } from '../../server/testing/localServer';
import { startTestServer, type TestServer } from './testServer';

describe('interception of API answers', () => {
  let server: TestServer;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  it('replaces an answer with exact status, headers and bytes, without running the endpoint', async () => {
    // The lone byte 0xe9 is not valid UTF-8, so any decoding and re-encoding on the way would
    // change the body and fail the comparison.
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
    expect(server.registry.get('p2')).toBeUndefined();
  });

  it('delays the default answer, and the remover restores it', async () => {
    const remove = server.intercept('/auth/device', () => ({ delayMs: 300 }));
    const started = Date.now();
    const delayed = await apiPost(server, '/auth/device', { androidId: 'p3' });
    // The 10 ms below the delay allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(delayed.json.token).toEqual(expect.any(String));

    remove();
    const quick = Date.now();
    await apiPost(server, '/auth/device', { androidId: 'p3' });
    // The limit lies under the 300 ms delay, so an interceptor still installed would fail here.
    expect(Date.now() - quick).toBeLessThan(250);
  });

  it('lets an interceptor decide per request, and "*" catch every path', async () => {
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
    expect(server.requests.list('/devices')).toHaveLength(1);
  });

  it('stalls forever when asked, and still closes promptly', async () => {
    server.intercept('/cctv/debug', () => ({ stall: true }));
    // Both outcomes become strings, so the rejection caused by closing the server is already
    // handled when it comes.
    const pending = apiPost(server, '/cctv/debug', {}).then(
      () => 'answered',
      () => 'cut',
    );
    const outcome = await Promise.race([
      pending,
      new Promise((r) => setTimeout(() => r('still waiting'), 300)),
    ]);
    expect(outcome).toBe('still waiting');
    const closing = Date.now();
    // The afterEach hook closes this server again, so close() must bear a second call.
    await server.close();
    expect(Date.now() - closing).toBeLessThan(1000);
    await expect(pending).resolves.toBe('cut');
  });
});
