/*
 * Drives the connection caps and timeouts of a running server with raw TCP sockets, because the
 * cases need connections that send nothing, half a request or a whole one. `open` makes a client
 * from a chosen loopback address, and `loginOver` turns what happens to it into a status line or
 * "closed". Clients go into a shared array that is emptied after each test. Many cases depend on
 * the order in which connections open and on which are idle at that moment, so opening and sending
 * are separate steps.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { OperatorServer } from '../startOperatorServer';
import { signIn, TEST_ADMIN } from '../testing/consoleSession';
import { startLocalServer } from '../testing/localServer';

/**
 * Plain ASCII, so its length of 19 is also its byte count, as `Content-Length` needs. Tests that
 * cut five characters off the request leave 14 of these 19 bytes, a body that never completes.
 */
const LOGIN = '{"androidId":"cam"}';
const REQUEST =
  'POST /zelmar/api/auth/device HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${LOGIN.length}\r\n\r\n${LOGIN}`;

/** A raw connection from `from`, with what the server sent and whether it has closed. */
interface Client {
  socket: Socket;
  received: () => string;
  /**
   * Milliseconds from the start of `open` to the close of the socket.
   */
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
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined); // a refused connection shows as closed
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // Matters only before "connect": once the promise has resolved, a later rejection has no
    // effect, and the listener above keeps the error from being thrown.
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
    // Added after the listener in `open`, so `received()` already includes the chunk when `check`
    // runs. The direct call after it covers an answer that is already there.
    client.socket.on('data', check);
    check();
  });
  // A connection the server cuts gets no answer, so its close has to end the wait as well.
  await Promise.race([answered, client.closed]);
  // With nothing received, the split gives one empty string, which becomes "closed". A server that
  // answers and then closes still counts by its status line.
  return client.received().split('\r\n')[0] || 'closed';
}

/** Resolves once `done()` holds, looking every 10 ms. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('connection limits', () => {
  let server: OperatorServer;
  const clients: Client[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the clients and empties the array in one step, so the next test
    // starts with none.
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
      'past the overall cap a new connection takes the place of the one idle longest',
      { maxConnections: 3 },
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.1'],
      ['closed', ok, ok, ok],
    ],
  ])('%s', async (_label, limits, addresses, outcomes) => {
    server = await startLocalServer({ connections: limits });
    for (const from of addresses) clients.push(await open(server, from));
    const seen = [];
    // Logins start only once all connections are open. With a cap of 3, the fourth arrives while
    // the other three are idle, so the first, idle longest, makes room; an earlier login would
    // have renewed its idle time and changed the victim.
    for (const client of clients) seen.push(await loginOver(client));
    expect(seen).toEqual(outcomes);
  });

  it('past the overall cap with every connection busy, cuts the new one off', async () => {
    // Both places are taken by requests in progress, so the idle list is empty when the third
    // connection arrives and there is nobody to replace.
    server = await startLocalServer({ connections: { maxConnections: 2 } });
    for (const from of ['127.0.0.2', '127.0.0.3']) {
      const client = await open(server, from);
      clients.push(client);
      // A whole request head whose body is still to come; the "100 Continue" says it was read.
      client.socket.write(
        REQUEST.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n').slice(0, -5),
      );
      while (!client.received().includes('100 Continue')) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    const late = await open(server, '127.0.0.1');
    clients.push(late);
    expect(await loginOver(late)).toBe('closed');
  });

  it('answers whole requests while many addresses hold connections with half-sent headers', async () => {
    server = await startLocalServer({
      connections: { maxConnections: 48, maxPerAddress: 8, pressureIdleTimeoutMs: 200 },
    });
    // 8 addresses x 8 connections, more than the cap, each reopened when the server closes it.
    const flood = { opened: 0, running: true };
    const holders: Promise<void>[] = [];
    // One holder keeps one connection at a time. Its headers never end, so no request begins and
    // the server counts the connection as idle, open to replacement.
    const hold = async (from: string): Promise<void> => {
      // The ceiling of 5000 ends the flood even if the server closes connections as fast as they
      // are opened.
      while (flood.running && flood.opened < 5000) {
        flood.opened += 1;
        const client = await open(server, from).catch(() => undefined);
        // The attempt is already counted, so failed connections also move the loop towards its
        // ceiling.
        if (!client) continue;
        clients.push(client);
        client.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
        await Promise.race([client.closed, until(() => !flood.running)]);
        client.socket.destroy();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    for (let a = 2; a < 10; a++) for (let c = 0; c < 8; c++) holders.push(hold(`127.0.0.${a}`));
    await until(() => flood.opened >= 64);

    const outcomes: string[] = [];
    for (let i = 0; i < 20; i++) {
      // A new connection is the youngest of the idle ones, so older holders give way first and the
      // login has time to arrive.
      const client = await open(server, '127.0.0.1');
      clients.push(client);
      outcomes.push(await loginOver(client));
      client.socket.destroy();
    }
    // Has to come before the wait for the holders: each one loops, or waits on its connection,
    // until this flag falls.
    flood.running = false;
    await Promise.all(holders);
    expect(outcomes).toEqual(Array.from({ length: 20 }, () => ok));
  });

  it('gives the place of a closed connection to the next one', async () => {
    server = await startLocalServer({ connections: { maxPerAddress: 1 } });
    const first = await open(server, '127.0.0.2');
    expect(await loginOver(first)).toBe(ok);
    first.socket.destroy();
    await first.closed;
    // The server hears of the close a moment after the client: try for a little while.
    let outcome = 'closed';
    // At most 20 tries with 50 ms between them, about a second. A refused try leaves the address's
    // count as it was, so trying again does not prolong the wait.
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
    // Each case meets a different timeout: 300 ms for the headers, 600 ms for the whole request,
    // 300 ms for idling after an answer. `Infinity` below stands for "still open after 4 s", so a
    // failure shows in the comparison.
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

  it("keeps a console's push channel through a flood of idle connections", async () => {
    server = await startLocalServer({
      connections: { maxConnections: 4, pressureIdleTimeoutMs: 100 },
      users: [TEST_ADMIN],
    });
    const cookie = await signIn(server.url);
    const beats: number[] = [];
    const channel = new WebSocket(`ws://127.0.0.1:${server.port}/admin/api/live`, {
      headers: { Cookie: cookie, Origin: server.url },
    });
    const closed = new Promise<void>((resolve) => channel.once('close', () => resolve()));
    channel.on('message', () => beats.push(Date.now()));
    // The first message proves that the upgrade is complete. From then on the channel counts as
    // busy for its whole life, so neither the cap nor the sweep picks it.
    await until(() => beats.length > 0);
    // Idle connections up to the cap and past it: they go, the upgraded one stays.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      clients.push(await open(server, from));
    }
    // The first idle connection should go. Waiting for the channel's close too lets a wrong choice
    // reach the assertions instead of hanging here.
    await Promise.race([clients[0]!.closed, closed]);
    const heard = beats.length;
    // Six times the 100 ms idle limit, so the sweep has run repeatedly; the channel must be open
    // and have received more messages by then.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(channel.readyState).toBe(WebSocket.OPEN);
    expect(beats.length).toBeGreaterThan(heard);
    channel.terminate();
  });
});
