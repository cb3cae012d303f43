import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long, and how much, a closing connection still reads of what the client sends. */
const LINGER_MS = 2000;
const LINGER_BYTES = 1024 * 1024;

type ClosingSocket = Socket & { destroySoon?: () => void };

/**
 * Makes the answer the connection's last, and closes it gracefully once the answer is out.
 *
 * Node ends a "Connection: close" answer with `destroySoon`, which destroys the socket as soon as
 * the answer is written; with part of the request body still unread, the kernel then resets the
 * connection and the client may lose the answer it was about to read. Here the server's side is
 * ended instead, and whatever the client still sends is read and dropped for a little while.
 */
export function closeAfterAnswer(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  const socket = res.socket as ClosingSocket | null;
  if (!socket || typeof socket.destroySoon !== 'function') return;
  socket.destroySoon = () => {
    socket.end();
    let left = LINGER_BYTES;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    socket.once('close', () => clearTimeout(timer));
    socket.on('data', (chunk: Buffer) => {
      left -= chunk.length;
      if (left < 0) socket.destroy();
    });
    socket.resume();
  };
}
