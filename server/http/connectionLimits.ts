import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How many connections the server keeps, and for how long it waits on each. */
export interface ConnectionLimits {
  /** Connections at once, over every client. */
  maxConnections: number;
  /** Connections at once from one address. */
  maxPerAddress: number;
  /** For a request's headers to arrive. */
  headersTimeoutMs: number;
  /** For a whole request, headers and body, to arrive. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection closes after this. */
  keepAliveTimeoutMs: number;
}

/**
 * Room for a phone on a slow mobile link (a produce offer is a few kilobytes, a body at most
 * 256 KiB), and none for a client that opens connections and leaves them hanging.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 1024,
  maxPerAddress: 64,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/** The timeouts as options of `createServer`. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Node looks at the timeouts this often (30 s unless told).
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
  };
}

/** Caps the server's connections, over all and per client address. */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
