/*
 * Runs PushChannel over real loopback sockets, mostly against the real LiveFeed, with intervals
 * shortened to milliseconds. The helpers start a server and a channel, record what the channel
 * reports and register their own cleanup. Since timing is real, the tests poll for a condition
 * instead of expecting it at a fixed moment.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { LiveFeed } from '../../server/admin/LiveFeed';
import { PushChannel, type Connection } from './PushChannel';

// The console's channel against the server's real feed, over a real socket on 127.0.0.1.

interface Wall {
  cameras: string[];
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last made, first closed: the channel and the feed go before the HTTP server, whose close waits
  // for open connections to end. splice empties the list, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server, port = 0): Promise<number> {
  // Port 0 lets the system pick a free port, which is why the real one is read back after
  // listening.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // resolve takes whatever close passes it, so closing a server that a test has already stopped
  // doesn't fail the cleanup.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

async function feedServer(wall: Wall, signedIn = () => true, port = 0) {
  const feed = new LiveFeed<Wall>({
    // Returns the same object each time, so a test changes the feed's state by mutating wall.
    read: () => wall,
    key: (state) => JSON.stringify(state),
    signedIn,
    tickMs: 20,
    beatMs: 50,
    sessionCheckMs: 50,
  });
  const server = createServer();
  server.on('upgrade', (req, socket, head) => feed.accept(req, socket, head, 'token'));
  const bound = await listen(server, port);
  // Waits for the server to finish closing, because the restart test binds the same port straight
  // afterwards.
  const stop = async (): Promise<void> => {
    feed.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  cleanups.push(() => feed.close());
  return { port: bound, feed, stop };
}

/**
 * A silence limit of 300 ms against a beat of 50 ms leaves room for several late beats, while a
 * silent server is still noticed quickly.
 */
function channelTo(port: number) {
  const seen: { states: Wall[]; connections: Connection[] } = { states: [], connections: [] };
  const channel = new PushChannel<Wall>(
    `ws://127.0.0.1:${port}/admin/api/live`,
    {
      onState: (state) => seen.states.push(state),
      onConnection: (connection) => seen.connections.push(connection),
    },
    { silenceMs: 300, retryMs: 50 },
  );
  channel.start();
  cleanups.push(() => channel.close());
  return { channel, seen };
}

/**
 * Checks every 10 ms and returns at once if the condition already holds. The text in what names
 * the missing condition when time runs out.
 */
async function until(what: string, check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the push channel', () => {
  it('gets the state at once, then each change as it happens', async () => {
    const wall: Wall = { cameras: [] };
    const { port } = await feedServer(wall);
    const { channel, seen } = channelTo(port);
    await until('the first state', () => seen.states.length > 0);
    expect(channel.connection).toBe('open');
    wall.cameras = ['gate'];
    await until('the change', () => seen.states.at(-1)?.cameras[0] === 'gate');
  });

  it('says unreachable when the server goes silent with the socket still open, and recovers', async () => {
    // A server that accepts and then says nothing, as a stopped process does.
    const mute = createServer();
    const wss = new WebSocketServer({ server: mute });
    cleanups.push(() => wss.close());
    const port = await listen(mute);
    let sockets = 0;
    wss.on('connection', () => (sockets += 1));
    const { channel, seen } = channelTo(port);
    await until('a connection', () => sockets > 0);
    await until('unreachable', () => channel.connection === 'unreachable');
    // Being unreachable must come from the silence alone, without any state having been delivered.
    expect(seen.states).toEqual([]);
    // It speaks again: every new socket gets beats now.
    wss.on('connection', (ws) => {
      // This listener sees only sockets opened from now on, so the channel can get back to open
      // only by connecting anew.
      const timer = setInterval(() => ws.send(JSON.stringify({ type: 'beat', now: 1 })), 50);
      ws.on('close', () => clearInterval(timer));
    });
    await until('open again', () => channel.connection === 'open');
  });

  it('says unreachable when the server closes, and opens again when it is back', async () => {
    const wall: Wall = { cameras: ['gate'] };
    const first = await feedServer(wall);
    const { channel, seen } = channelTo(first.port);
    await until('open', () => channel.connection === 'open');
    await first.stop();
    await until('unreachable', () => channel.connection === 'unreachable');
    // The channel keeps its URL, so the new server has to take the old port. The different camera
    // name proves that the state comes from the new server.
    const again = await feedServer({ cameras: ['yard'] }, () => true, first.port);
    expect(again.port).toBe(first.port);
    await until('the new state', () => seen.states.at(-1)?.cameras[0] === 'yard');
    expect(channel.connection).toBe('open');
  });

  it('ends with signed-out, and stays so, when the session is revoked', async () => {
    let valid = true;
    const { port, feed } = await feedServer({ cameras: [] }, () => valid);
    const { channel, seen } = channelTo(port);
    await until('open', () => channel.connection === 'open');
    // The feed was given a function that reads this variable, so the flip revokes a session whose
    // socket is already open.
    valid = false;
    await until('signed out', () => channel.connection === 'signed-out');
    // Six times the 50 ms retry delay, long enough for a wrongly attempted reconnect to show up in
    // the checks below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(feed.size).toBe(0);
    expect(seen.connections.at(-1)).toBe('signed-out');
  });
});
