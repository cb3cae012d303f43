import { WebSocket } from 'ws';

/** One console's push channel, opened as the browser does (its cookie, its own Origin). */
export interface ConsoleChannel {
  /** From opening the socket to the first state received (ms). */
  firstStateMs: number;
  /** The size of that first state (bytes). */
  firstStateBytes: number;
  /** States received so far. */
  states(): number;
  close(): void;
}

/** Opens the console's push channel of the server at `origin` and waits for its first state. */
export function openChannel(origin: string, cookie: string): Promise<ConsoleChannel> {
  const started = performance.now();
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/admin/api/live`, {
    headers: { Cookie: cookie, Origin: origin },
  });
  let states = 0;
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: Buffer) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"state"')) return;
      states += 1;
      if (states > 1) return;
      resolve({
        firstStateMs: performance.now() - started,
        firstStateBytes: data.length,
        states: () => states,
        close: () => socket.terminate(),
      });
    });
  });
}
