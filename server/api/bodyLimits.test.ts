import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { login, startLocalServer } from '../testing/localServer';

/** What a client saw of one upload. */
interface Upload {
  status: number;
  message: unknown;
  connection: string | undefined;
  /** The server sent "100 Continue" first. */
  continued: boolean;
}

/**
 * POSTs `size` bytes of JSON-ish text to `path`, declared by Content-Length unless `chunked`, and
 * keeps sending while the answer comes back, as a client that does not look at early answers.
 * Waits for "100 Continue" before the body when `expect` is set. Fails when no answer arrived.
 */
function upload(
  server: OperatorServer,
  path: string,
  size: number,
  options: { chunked?: boolean; expect?: boolean; token?: string } = {},
): Promise<Upload> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!options.chunked) headers['Content-Length'] = String(size);
  if (options.expect) headers.Expect = '100-continue';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body = Buffer.alloc(size, 0x20);
  body[0] = 0x7b; // "{": the start of a JSON object that never ends
  return new Promise((resolve, reject) => {
    let continued = false;
    const req = request(server.apiBase + path, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          message: text ? (JSON.parse(text) as { message?: unknown }).message : undefined,
          connection: res.headers.connection,
          continued,
        });
      });
      res.on('error', reject);
    });
    // A reset after the whole answer has been read is no failure of the server's.
    req.on('error', reject);
    const send = (): void => {
      const chunkSize = 256 * 1024;
      for (let at = 0; at < body.length; at += chunkSize) {
        req.write(body.subarray(at, at + chunkSize));
      }
      req.end();
    };
    if (options.expect) {
      req.on('continue', () => {
        continued = true;
        send();
      });
    } else {
      send();
    }
  });
}

describe('request bodies over the limit', () => {
  let server: OperatorServer;
  let token: string;

  beforeAll(async () => {
    server = await startLocalServer();
    token = await login(server, 'cam-1');
  });
  afterAll(() => server.close());

  const MB = 1024 * 1024;
  it.each<[string, string, number, { chunked?: boolean; expect?: boolean }, number]>([
    ['a declared 20 MB body', '/cctv/debug', 20 * MB, {}, 65536],
    ['a declared 20 MB offer', '/cctv/produce', 20 * MB, {}, 262144],
    ['a 3 MB body without a declared length', '/cctv/debug', 3 * MB, { chunked: true }, 65536],
    [
      'a declared 20 MB body that waits for 100 Continue',
      '/cctv/debug',
      20 * MB,
      { expect: true },
      65536,
    ],
    ['a login of 2 MB', '/auth/device', 2 * MB, {}, 65536],
  ])(
    '%s gets a 413 the client can read, and the connection ends',
    async (_l, path, size, options, limit) => {
      const seen = await upload(server, path, size, { ...options, token });
      expect(seen).toEqual({
        status: 413,
        message: `body is larger than ${limit} bytes`,
        connection: 'close',
        continued: false,
      });
    },
  );

  it('refuses a declared size before reading any of the body', async () => {
    server.requests.clear();
    await upload(server, '/cctv/debug', 5 * MB, { token });
    const [logged] = server.requests.list('/cctv/debug');
    expect(logged).toMatchObject({ tooLarge: true, status: 413 });
    expect(logged?.bodyBytes.length).toBe(0);
  });

  it('sends 100 Continue for a body within the limit, and then reads it', async () => {
    const seen = await upload(server, '/auth/device', 100, { expect: true });
    // Read and refused for what it says (not JSON), not for its size.
    expect(seen).toMatchObject({ status: 400, message: 'body is not valid JSON', continued: true });
  });
});
