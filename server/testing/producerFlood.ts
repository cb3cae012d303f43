// A client that floods the produce endpoint with offers whose peers never connect, from an
// address of its own, bounded in requests and in time.

import { request } from 'node:http';
import { chromiumOffer } from './chromiumOffer';

/** How the flood runs. */
export interface FloodOptions {
  /** The server's API base, e.g. "http://127.0.0.1:41234/zelmar/api" (plain HTTP). */
  apiBase: string;
  /** The flood's own source address (any of 127.0.0.0/8 on loopback). */
  localAddress: string;
  /** Device ids it produces under, in turn. */
  devices: number;
  /** Requests in flight at once. */
  workers: number;
  /** It stops after this many produce requests… */
  maxRequests: number;
  /** …or after this long, whichever comes first. */
  maxMs: number;
}

/** What the flood sent and how the server answered, counted by status (0: no answer). */
export interface FloodTally {
  requests: number;
  byStatus: Record<number, number>;
  /** Epoch ms of the flood's last answer. */
  lastAnswerAt: number;
}

/** A running flood. */
export interface Flood {
  /** The counts so far. */
  readonly tally: FloodTally;
  /** Resolves once the flood has ended by itself (its bounds) or after `stop`. */
  done: Promise<FloodTally>;
  /** Ends the flood after the requests in flight; gives the tally. */
  stop(): Promise<FloodTally>;
}

function post(
  options: FloodOptions,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const bytes = Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': bytes.length,
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve) => {
    const req = request(
      options.apiBase + path,
      { method: 'POST', headers, localAddress: options.localAddress },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // counted by status alone
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', () => resolve({ status: 0, json: {} }));
      },
    );
    req.on('error', () => resolve({ status: 0, json: {} }));
    req.end(bytes);
  });
}

/** Logs the flood's devices in, then starts the flood. */
export async function startProducerFlood(options: FloodOptions): Promise<Flood> {
  const tokens: { deviceId: string; token: string }[] = [];
  for (let i = 0; i < options.devices; i++) {
    const deviceId = `flood-${i}`;
    const answer = await post(options, '/auth/device', { androidId: deviceId });
    if (typeof answer.json.token !== 'string') throw new Error(`flood login: ${answer.status}`);
    tokens.push({ deviceId, token: answer.json.token });
  }
  const tally: FloodTally = { requests: 0, byStatus: {}, lastAnswerAt: 0 };
  const deadline = Date.now() + options.maxMs;
  let stopped = false;
  const sdpOffer = chromiumOffer();
  const worker = async (): Promise<void> => {
    while (!stopped && tally.requests < options.maxRequests && Date.now() < deadline) {
      const device = tokens[tally.requests % tokens.length];
      if (!device) return;
      const { deviceId, token } = device;
      tally.requests += 1;
      const answer = await post(options, '/cctv/produce', { deviceId, name: 'x', sdpOffer }, token);
      tally.byStatus[answer.status] = (tally.byStatus[answer.status] ?? 0) + 1;
      tally.lastAnswerAt = Date.now();
    }
  };
  const done = Promise.all(Array.from({ length: options.workers }, worker)).then(() => tally);
  return {
    tally,
    done,
    stop() {
      stopped = true;
      return done;
    },
  };
}
