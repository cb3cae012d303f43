/*
 * Runs the feed behind a real HTTP server, with WebSocket clients in place of consoles. A test
 * changes the shared `wall`, calls `changed()` or waits for the tick, and compares the messages
 * that arrive. `reads` counts how often the feed looked at the wall, which shows work that sends
 * nothing.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LiveFeed, type LiveFeedOptions, type LiveMessage } from './LiveFeed';

// A tick and a refresh that never come within a test: whatever arrives was pushed by a change.
const NEVER = 3_600_000;

interface Wall {
  cameras: string[];
}

/** A feed on a real HTTP server on 127.0.0.1, and consoles that connect to it. */
async function startFeed(options: Partial<LiveFeedOptions<Wall>> = {}) {
  const wall: Wall = { cameras: [] };
  let reads = 0;
  const feed = new LiveFeed<Wall>({
    read: () => {
      reads += 1;
      return { cameras: [...wall.cameras] };
    },
    key: (state) => state.cameras.join(),
    signedIn: () => true,
    tickMs: NEVER,
    refreshMs: NEVER,
    beatMs: NEVER,
    ...options,
  });
  const server: Server = createServer();
  server.on('upgrade', (req, socket, head) => feed.accept(req, socket, head, 'token'));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const consoles: WebSocket[] = [];
  return {
    wall,
    feed,
    reads: () => reads,
    /** A console that has had its first state; `next()` gives each message after it in turn. */
    async open() {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
      consoles.push(socket);
      const queue: Array<LiveMessage<Wall>> = [];
      const waiting: Array<(message: LiveMessage<Wall>) => void> = [];
      // A message goes to the longest waiting `next()`, or is queued when nobody waits, so order
      // holds whether the test asks before or after it arrives.
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as LiveMessage<Wall>;
        const take = waiting.shift();
        if (take) take(message);
        else queue.push(message);
      });
      const next = (): Promise<LiveMessage<Wall>> =>
        queue.length > 0
          ? Promise.resolve(queue.shift()!)
          : new Promise((resolve) => waiting.push(resolve));
      // Once the first state is here the feed has this client in its set; a `changed()` before
      // that could return early for want of listeners.
      const first = await next();
      return { first, next, pending: () => queue.length };
    },
    async close() {
      // The sockets go first because the server's close callback waits until its connections have
      // ended.
      for (const socket of consoles) socket.terminate();
      feed.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('the push channel', () => {
  let running: Awaited<ReturnType<typeof startFeed>> | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  it('pushes a change it is told of at once, with no tick, to every console', async () => {
    running = await startFeed();
    const [a, b] = [await running.open(), await running.open()];
    expect(a.first).toEqual({ type: 'state', state: { cameras: [] } });
    running.wall.cameras.push('gate');
    running.feed.changed();
    const expected = { type: 'state', state: { cameras: ['gate'] } };
    await expect(a.next()).resolves.toEqual(expected);
    await expect(b.next()).resolves.toEqual(expected);
  });

  it('sends changes told in one turn as one state, and nothing for a change that changed nothing', async () => {
    running = await startFeed();
    const console = await running.open();
    // Taken after `open()`, since accepting a console reads the state once by itself.
    const readsBefore = running.reads();
    running.wall.cameras.push('gate');
    running.feed.changed();
    running.wall.cameras.push('yard');
    running.feed.changed();
    running.feed.changed();
    await expect(console.next()).resolves.toEqual({
      type: 'state',
      state: { cameras: ['gate', 'yard'] },
    });
    // Three calls, one read: the first schedules a look with `setImmediate` and the other two
    // return because it is still pending.
    expect(running.reads() - readsBefore).toBe(1);

    // Told again with the wall as it was: looked at, not sent.
    running.feed.changed();
    await new Promise((resolve) => setImmediate(resolve));
    // The look has run by now; the 50 ms give a message sent by mistake time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running.reads() - readsBefore).toBe(2);
    expect(console.pending()).toBe(0);
  });

  it('still finds an unannounced change at its tick', async () => {
    // `changed()` is not called here, so only the 20 ms interval can find the new camera.
    running = await startFeed({ tickMs: 20 });
    const console = await running.open();
    running.wall.cameras.push('attic');
    await expect(console.next()).resolves.toEqual({
      type: 'state',
      state: { cameras: ['attic'] },
    });
  });

  it('does nothing when told of a change with no console, or after it closed', async () => {
    running = await startFeed();
    running.feed.changed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(running.reads()).toBe(0);
    // `afterEach` closes the feed once more, which returns at once because it is already closed.
    running.feed.close();
    running.feed.changed();
    await new Promise((resolve) => setImmediate(resolve));
    expect(running.reads()).toBe(0);
  });
});
