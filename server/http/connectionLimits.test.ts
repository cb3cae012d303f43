import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { startLocalServer } from '../testing/localServer';

const LOGIN = '{"androidId":"cam"}';
const REQUEST =
  'POST /zelmar/api/auth/device HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${LOGIN.length}\r\n\r\n${LOGIN}`;

/** A raw connection from `from`, with what the server sent and whether it has closed. */
interface Client {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

function open(server: OperatorServer, from: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    let text = '';
    const began = Date.now();
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<number>((done) =>
      socket.on('close', () => done(Date.now() - began)),
    );
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined); // a refused connection shows as closed
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Sends a login on the connection; gives the status line, or "closed" when none came. */
async function loginOver(client: Client): Promise<string> {
  client.socket.write(REQUEST);
  const answered = new Promise<void>((resolve) => {
    const check = (): void => {
      if (client.received().includes('\r\n\r\n')) resolve();
    };
    client.socket.on('data', check);
    check();
  });
  await Promise.race([answered, client.closed]);
  return client.received().split('\r\n')[0] || 'closed';
}

describe('connection limits', () => {
  let server: OperatorServer;
  const clients: Client[] = [];
  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.destroy();
    await server.close();
  });

  const ok = 'HTTP/1.1 200 OK';

  it.each<[string, { maxConnections?: number; maxPerAddress?: number }, string[], string[]]>([
    [
      'one address past its share is cut off, and another is still served',
      { maxPerAddress: 2 },
      ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.1'],
      [ok, ok, 'closed', ok],
    ],
    [
      'past the overall cap every new connection is cut off',
      { maxConnections: 3 },
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.1'],
      [ok, ok, ok, 'closed'],
    ],
  ])('%s', async (_label, limits, addresses, outcomes) => {
    server = await startLocalServer({ connections: limits });
    for (const from of addresses) clients.push(await open(server, from));
    const seen = [];
    for (const client of clients) seen.push(await loginOver(client));
    expect(seen).toEqual(outcomes);
  });

  it('gives the place of a closed connection to the next one', async () => {
    server = await startLocalServer({ connections: { maxPerAddress: 1 } });
    const first = await open(server, '127.0.0.2');
    expect(await loginOver(first)).toBe(ok);
    first.socket.destroy();
    await first.closed;
    // The server hears of the close a moment after the client: try for a little while.
    let outcome = 'closed';
    for (let tries = 0; tries < 20 && outcome === 'closed'; tries++) {
      const next = await open(server, '127.0.0.2');
      clients.push(next);
      outcome = await loginOver(next);
      if (outcome === 'closed') await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(outcome).toBe(ok);
  });

  it.each([
    ['headers that never end', 'POST /zelmar/api/auth/device HTTP/1.1\r\nHost: x\r\n'],
    ['a body that never comes', REQUEST.slice(0, -5)],
    ['an idle kept-alive connection', REQUEST],
  ])('closes a connection with %s', async (_label, sent) => {
    server = await startLocalServer({
      connections: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300 },
    });
    const client = await open(server, '127.0.0.1');
    clients.push(client);
    client.socket.write(sent);
    // Bounded by the limits above and Node's once-a-second look at them.
    const closedAfter = await Promise.race([
      client.closed,
      new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 4000)),
    ]);
    expect(closedAfter).toBeLessThan(4000);
  });
});
