import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /**
   * Near the cap (three quarters of `maxConnections` and more), a connection that has gone this
   * long without a request in progress (none yet, or idle between two) is closed.
   */
  pressureIdleTimeoutMs: number;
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
  pressureIdleTimeoutMs: 1_000,
};

/** The share of `maxConnections` from which idle connections get the short timeout. */
const PRESSURE_SHARE = 0.75;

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

/** The same for a TCP connection and the TLS one over it. */
function peerOf(socket: Socket): string {
  return `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
}

/**
 * Caps the server's connections, over all and per client address. A connection without a
 * request in progress costs the server little to close and its client little to open again, so
 * at the cap a new connection takes the place of the one that has been idle longest (only when
 * every connection is busy is the new one refused), and near the cap idle ones go after
 * `pressureIdleTimeoutMs`: connections that never send a whole request cannot keep anyone out.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  const byPeer = new Map<string, Socket>();
  /** Every connection kept, with its requests in progress. */
  const kept = new Map<Socket, number>();
  /** Connections with no request in progress, and since when; oldest first. */
  const idle = new Map<Socket, number>();
  const pressureAt = Math.max(1, Math.floor(limits.maxConnections * PRESSURE_SHARE));

  const forget = (socket: Socket): void => {
    if (!kept.has(socket)) return;
    kept.delete(socket);
    idle.delete(socket);
    byPeer.delete(peerOf(socket));
    const address = socket.remoteAddress ?? '';
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left === 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };
  const close = (socket: Socket): void => {
    forget(socket);
    socket.destroy();
  };
  const closeIdleSince = (before: number): void => {
    for (const [socket, since] of idle) {
      if (since > before) return;
      close(socket);
    }
  };

  const sweeper = setInterval(
    () => {
      if (kept.size >= pressureAt) closeIdleSince(Date.now() - limits.pressureIdleTimeoutMs);
    },
    Math.max(50, Math.min(250, limits.pressureIdleTimeoutMs / 4)),
  );
  sweeper.unref();
  server.once('close', () => clearInterval(sweeper));

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxPerAddress) return void socket.destroy();
    if (kept.size >= limits.maxConnections) {
      const [oldest] = idle.keys();
      if (!oldest) return void socket.destroy();
      close(oldest);
    }
    perAddress.set(address, count);
    byPeer.set(peerOf(socket), socket);
    kept.set(socket, 0);
    idle.set(socket, Date.now());
    socket.once('close', () => forget(socket));
  });

  const requestBegins = (req: IncomingMessage, res: ServerResponse): void => {
    const socket = byPeer.get(peerOf(req.socket));
    if (!socket) return;
    kept.set(socket, (kept.get(socket) ?? 0) + 1);
    idle.delete(socket);
    res.once('close', () => {
      const left = (kept.get(socket) ?? 1) - 1;
      if (!kept.has(socket)) return;
      kept.set(socket, left);
      if (left === 0) idle.set(socket, Date.now());
    });
  };
  // An upgraded connection (the console's push channel) is in use for as long as it lasts.
  server.prependListener('upgrade', (req: IncomingMessage) => {
    const socket = byPeer.get(peerOf(req.socket));
    if (!socket || !kept.has(socket)) return;
    kept.set(socket, (kept.get(socket) ?? 0) + 1);
    idle.delete(socket);
  });
  // Listed first, so that a connection counts as busy before any handler runs. (A server that
  // listens for 'checkContinue' answers those requests itself, as this one does.)
  server.prependListener('request', requestBegins);
  server.prependListener('checkContinue', requestBegins);
}
