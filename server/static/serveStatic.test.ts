/*
 * Runs a real server over a temporary build directory and checks what its static route answers:
 * types and cache headers, refused paths, ranges and methods. A file with the body "outside" lies
 * next to the served directory, so an escape would show in the answer. Most cases go through a raw
 * request helper, because the exact spelling of the path is what they test. The directory and the
 * server are made once and only read by the cases.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { startLocalServer } from '../testing/localServer';

/** GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(server: OperatorServer, path: string, method = 'GET') {
  return new Promise<{
    status: number;
    type: string | undefined;
    cache: string | undefined;
    body: string;
  }>((resolve, reject) => {
    // The path option goes on the request line unchanged, so "/../secret.txt" reaches the server
    // with its dots.
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          cache: res.headers['cache-control'],
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  let base: string;
  let server: OperatorServer;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'zentrova-static-'));
    const dist = join(base, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'assets', 'index-abc123.js'), 'export {};');
    await writeFile(join(dist, 'assets', 'style.css'), 'body{}');
    await writeFile(join(dist, 'icon.svg'), '<svg/>');
    await writeFile(join(base, 'secret.txt'), 'outside');
    // The link's own path is inside the served directory and only its target is outside, so a
    // check on the path's text alone would let it through.
    await symlink(join(base, 'secret.txt'), join(dist, 'link.txt'));
    server = await startLocalServer({ distDir: dist });
  });
  afterAll(async () => {
    // The server stops before its files are deleted.
    await server.close();
    await rm(base, { recursive: true, force: true });
  });

  // The long-lived cache header goes only to paths under /assets/; the others must be asked for
  // again. The "?v=2" case shows that the query plays no part in finding the file.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-abc123.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/style.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/index.html?v=2', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    await expect(rawGet(server, path)).resolves.toMatchObject({ status: 200, type, cache });
  });

  // The cases fail at different steps. "/%2e%2e/secret.txt" decodes to a path above the root,
  // "%5C" to a backslash and "%00" to a NUL, and "/%E0%A4%A" does not decode at all. "/assets" is
  // a directory, and "/assets/" asks for an index.html that does not exist there.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2E%2E%5Csecret.txt',
    '/link.txt',
    '/assets',
    '/assets/',
    '/missing.js',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('gives 404 for %s, never a file outside', async (path) => {
    const answer = await rawGet(server, path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  // The server ignores the Range header, so even the well-formed "bytes=0-3" gets a 200 with the
  // whole file, not a 206.
  it.each(['bytes=abc', 'bytes=5-2', 'bytes=0-3', 'bytes=999-'])(
    'serves the whole file for the Range "%s"',
    async (range) => {
      const res = await fetch(server.url + '/index.html', { headers: { Range: range } });
      expect(res.status).toBe(200);
      await expect(res.text()).resolves.toBe('<!doctype html><title>app</title>');
    },
  );

  it('answers HEAD without a body and other methods with 405', async () => {
    await expect(rawGet(server, '/', 'HEAD')).resolves.toMatchObject({ status: 200, body: '' });
    await expect(rawGet(server, '/', 'POST')).resolves.toMatchObject({ status: 405 });
  });
});
