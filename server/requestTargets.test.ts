/*
 * Sends request targets that an HTTP client library might rewrite or refuse over a bare TCP
 * socket, and checks the status line that comes back. The cases share one local server, each on
 * its own connection.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from './startOperatorServer';
import { startLocalServer } from './testing/localServer';

/** Sends one GET with the request target exactly as given; gives the answer's status line. */
function statusOf(server: OperatorServer, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // "Connection: close" makes the server end the socket after its answer, which is what settles
    // this promise.
    socket.on('end', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
  });
}

describe('request targets', () => {
  let server: OperatorServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  // After a leading "//" the URL parser expects a host, and an unclosed "[" makes it throw: 400.
  // Behind a path the same characters are plain path text, so routing goes on to a 404.
  it.each([
    ['//[', 'HTTP/1.1 400 Bad Request'],
    ['//[::1', 'HTTP/1.1 400 Bad Request'],
    ['/nothing/here', 'HTTP/1.1 404 Not Found'],
    ['/zelmar/api//[', 'HTTP/1.1 404 Not Found'],
  ])('GET %s: %s', async (target, status) => {
    await expect(statusOf(server, target)).resolves.toBe(status);
  });
});
