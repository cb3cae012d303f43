/*
 * Sends requests to a local server over HTTP and reads back what its request log kept of them. The
 * server is new for each test, so the entries at the start of a list belong to the test that reads
 * them. Covered are accepted and refused requests, bodies past the size limit, and waiting for an
 * entry still to come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { apiPost, rawPost, startLocalServer } from '../testing/localServer';
import { headerOf } from './RequestLog';

describe('the request log', () => {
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
    // `rawHeaders` alternates names and values, so even indexes are the names. Comparing only the
    // first three leaves room for headers the client adds after them.
    const names = entry!.rawHeaders.filter((_, i) => i % 2 === 0);
    expect(names.slice(0, 3)).toEqual(['X-First', 'content-TYPE', 'Content-Length']);
    expect(headerOf(entry!, 'content-type')).toBe('application/json');
  });

  it('logs refused requests too, and of an oversize body what was read of it', async () => {
    await apiPost(server, '/nowhere', {});
    // The detail alone has 70,000 characters, more than the 65,536 bytes read at most.
    const crumb = JSON.stringify({ deviceId: 'p', step: 's', detail: 'x'.repeat(70_000) });
    // Declared too large: refused unread. Sent in chunks: read up to the limit.
    await apiPost(server, '/cctv/debug', crumb);
    const chunked = { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' };
    await rawPost(server, '/cctv/debug', chunked, crumb);
    expect(server.requests.list('/nowhere')[0]?.status).toBe(404);
    // The list is oldest first, so the declared body comes before the chunked one.
    const [declared, inChunks] = server.requests.list('/cctv/debug');
    expect(declared).toMatchObject({ tooLarge: true, status: 413 });
    expect(declared?.bodyBytes.length).toBe(0);
    expect(inChunks).toMatchObject({ tooLarge: true, status: 413 });
    expect(inChunks?.bodyBytes.length).toBe(64 * 1024);
  });

  it('waits for a request that has not arrived yet', async () => {
    // The wait starts before the request is sent, so the log has no match yet and the promise must
    // be settled by a later `add`.
    const seen = server.requests.waitFor((r) => r.path === '/cctv/close-producer', 2000);
    setTimeout(() => void apiPost(server, '/cctv/close-producer', {}), 50);
    await expect(seen).resolves.toMatchObject({ method: 'POST' });
  });
});
