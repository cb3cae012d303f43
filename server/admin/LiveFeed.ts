import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Where the console opens its push channel. */
export const LIVE_PATH = '/admin/api/live';

/** What the feed pushes: a new state of the wall, or a beat that says the server is there. */
export type LiveMessage<State> = { type: 'state'; state: State } | { type: 'beat'; now: number };

export interface LiveFeedOptions<State> {
  /** The current state of the wall; read at every tick while anyone listens. */
  read(): State;
  /** What of a state decides whether it changed (figures that move every second left out). */
  key(state: State): string;
  /** Whether a session token still signs someone in; a revoked one ends its channel. */
  signedIn(token: string): boolean;
  /** How often the state is looked at (ms), besides whenever `changed()` says; default 100. */
  tickMs?: number;
  /** A state is pushed at least this often, for its moving figures (ms); default 1000. */
  refreshMs?: number;
  /** A beat goes out when nothing else has for this long (ms); default 500. */
  beatMs?: number;
  /** How often each channel's session is checked again (ms); default 5000. */
  sessionCheckMs?: number;
}

interface Client {
  socket: WebSocket;
  token: string;
  lastSentAt: number;
}

// A console that cannot keep up skips states: the next one replaces what it missed.
const MAX_BUFFERED = 1024 * 1024;
// Close codes of our own (4000-4999): the console shows the sign-in form again.
export const CLOSE_SIGNED_OUT = 4001;

/**
 * The console's push channel: one WebSocket per open console. The state is looked at whenever the
 * server says it changed (a camera's producer and its states: the tile gets ready while the phone
 * connects), at every tick for whatever changes unannounced, and pushed as soon as it differs, at
 * least every second otherwise; a beat in between lets the console tell a stopped server from a
 * quiet one.
 */
export class LiveFeed<State> {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  readonly #clients = new Set<Client>();
  readonly #options: Required<LiveFeedOptions<State>>;
  #timer: NodeJS.Timeout | undefined;
  #soon: NodeJS.Immediate | undefined;
  #lastKey = '';
  #lastSessionCheck = 0;
  #closed = false;

  constructor(options: LiveFeedOptions<State>) {
    this.#options = { tickMs: 100, refreshMs: 1000, beatMs: 500, sessionCheckMs: 5000, ...options };
  }

  /** Listeners right now. */
  get size(): number {
    return this.#clients.size;
  }

  /** Takes over an upgrade request that has been checked already (origin and session). */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, token: string): void {
    if (this.#closed) return void socket.destroy();
    this.#wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { socket: ws, token, lastSentAt: 0 };
      this.#clients.add(client);
      ws.on('close', () => this.#drop(client));
      ws.on('error', () => this.#drop(client));
      // The console sends nothing; whatever comes is ignored.
      this.#send(client, stateText(this.#options.read()), Date.now());
      this.#timer ??= setInterval(() => this.#tick(), this.#options.tickMs);
    });
  }

  /**
   * Something on the wall changed just now: it is looked at at once rather than at the next tick.
   * Changes in one turn of the event loop go out together.
   */
  changed(): void {
    if (this.#closed || this.#soon || this.#clients.size === 0) return;
    this.#soon = setImmediate(() => {
      this.#soon = undefined;
      if (this.#clients.size > 0) this.#look(Date.now());
    });
  }

  /** Ends every channel; later upgrades are refused. Safe to call twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearImmediate(this.#soon);
    for (const client of this.#clients) client.socket.terminate();
    this.#clients.clear();
    this.#stopTimer();
    this.#wss.close();
  }

  #drop(client: Client): void {
    this.#clients.delete(client);
    if (this.#clients.size === 0) this.#stopTimer();
  }

  #stopTimer(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #tick(): void {
    const now = Date.now();
    if (now - this.#lastSessionCheck >= this.#options.sessionCheckMs) {
      this.#lastSessionCheck = now;
      for (const client of this.#clients) {
        if (!this.#options.signedIn(client.token)) {
          client.socket.close(CLOSE_SIGNED_OUT, 'signed out');
          this.#drop(client);
        }
      }
    }
    if (this.#clients.size > 0) this.#look(now);
  }

  /** Pushes the state to every console if it changed or is due, else a beat where one is due. */
  #look(now: number): void {
    const state = this.#options.read();
    const key = this.#options.key(state);
    const changed = key !== this.#lastKey;
    this.#lastKey = key;
    let text: string | undefined;
    const beat = JSON.stringify({ type: 'beat', now } satisfies LiveMessage<State>);
    for (const client of this.#clients) {
      const quiet = now - client.lastSentAt;
      if (changed || quiet >= this.#options.refreshMs) {
        // Written out once for every console that gets it.
        text ??= stateText(state);
        if (client.socket.bufferedAmount <= MAX_BUFFERED) this.#send(client, text, now);
      } else if (quiet >= this.#options.beatMs) this.#send(client, beat, now);
    }
  }

  #send(client: Client, text: string, now: number): void {
    if (client.socket.readyState !== client.socket.OPEN) return;
    client.socket.send(text);
    client.lastSentAt = now;
  }
}

function stateText<State>(state: State): string {
  return JSON.stringify({ type: 'state', state } satisfies LiveMessage<State>);
}
