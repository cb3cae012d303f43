/*
 * Runs a private mosquitto process for a test and records what a subscriber hears from it.
 * startBroker picks a free port, writes a configuration naming it, spawns the broker and probes
 * the port until a connection succeeds; stop ends the process and then deletes its directory.
 * listen connects to a broker's url and collects messages in one shared array, which next searches
 * repeatedly until a match appears or time runs out.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';

/** A Debian mosquitto broker of a test's own, on 127.0.0.1. */
export interface Broker {
  url: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose an unused port. The temporary server is closed
 * before returning, because mosquitto must bind that number itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts mosquitto with a configuration of its own (anonymous, loopback only). */
export async function startBroker(): Promise<Broker> {
  const dir = await mkdtemp(join(tmpdir(), 'mosquitto-'));
  const port = await freePort();
  const config = join(dir, 'mosquitto.conf');
  await writeFile(
    config,
    [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', ''].join('\n'),
  );
  const child = spawn('/usr/sbin/mosquitto', ['-c', config], { stdio: 'ignore' });
  // Registered straight after the spawn, so stop still resolves when the process exited before it
  // was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Up to 100 probes with 50 ms pauses, so about five seconds before giving up.
  for (let i = 0; i < 100 && !(await accepts(port)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!(await accepts(port))) {
    child.kill('SIGKILL');
    throw new Error('mosquitto did not start');
  }
  return {
    url: `mqtt://127.0.0.1:${port}`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A subscriber that keeps every message it gets, retained ones included. */
export interface Listener {
  client: MqttClient;
  /** Messages so far, oldest first. */
  messages: Array<{ topic: string; payload: string; retain: boolean }>;
  /** The latest payload on `topic`, waiting up to `timeoutMs` for one that `accept` takes. */
  next(topic: string, accept?: (payload: string) => boolean, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export async function listen(url: string, topics: string[]): Promise<Listener> {
  const client = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  const messages: Listener['messages'] = [];
  // Attached before subscribing, since the broker may send retained messages as soon as the
  // subscription is made.
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: payload.toString(), retain: packet.retain });
  });
  await client.subscribeAsync(topics, { qos: 1 });
  return {
    client,
    messages,
    async next(topic, accept = () => true, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Searches newest first, including messages that arrived before the call: after "a" then
        // "b" on a topic, the default gives "b", while an accept that takes only "a" still gives
        // "a".
        const found = messages.findLast((m) => m.topic === topic && accept(m.payload));
        if (found) return found.payload;
        if (Date.now() > deadline) {
          const seen = messages.map((m) => `${m.topic} ${m.payload}`).join('\n');
          throw new Error(`nothing on ${topic} in ${timeoutMs} ms; seen:\n${seen}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    close: () => client.endAsync(),
  };
}
