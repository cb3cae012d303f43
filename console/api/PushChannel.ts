import type { LiveMessage } from './types';

/** Where the push channel stands: the wall shows "server unreachable" for anything but open. */
export type Connection = 'connecting' | 'open' | 'unreachable' | 'signed-out';

/** What the channel reports to its owner. */
export interface PushHandlers<State> {
  onState(state: State): void;
  onConnection(connection: Connection): void;
}

export interface PushOptions {
  /** Nothing heard for this long (ms) means the server is unreachable; default 1500. */
  silenceMs?: number;
  /** Wait before connecting again (ms); default 500. */
  retryMs?: number;
  /** The WebSocket class; tests may pass Node's. */
  WebSocket?: typeof WebSocket;
}

// The server's close code for a session that ended.
const CLOSE_SIGNED_OUT = 4001;

/**
 * The console's end of the push channel. The server sends a state whenever the wall changes and a
 * beat at least every half second, so silence is the sign of a stopped or unreachable server even
 * while the TCP connection looks open (a frozen process keeps it so). A lost channel is opened
 * again until it is closed.
 */
export class PushChannel<State> {
  readonly #url: string;
  readonly #handlers: PushHandlers<State>;
  readonly #silenceMs: number;
  readonly #retryMs: number;
  readonly #WebSocket: typeof WebSocket;
  #socket: WebSocket | undefined;
  #silence: ReturnType<typeof setTimeout> | undefined;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #connection: Connection = 'connecting';
  #closed = false;

  constructor(url: string, handlers: PushHandlers<State>, options: PushOptions = {}) {
    this.#url = url;
    this.#handlers = handlers;
    this.#silenceMs = options.silenceMs ?? 1500;
    this.#retryMs = options.retryMs ?? 500;
    this.#WebSocket = options.WebSocket ?? WebSocket;
  }

  get connection(): Connection {
    return this.#connection;
  }

  start(): void {
    if (this.#closed || this.#socket) return;
    const socket = new this.#WebSocket(this.#url);
    this.#socket = socket;
    this.#armSilence();
    socket.addEventListener('message', (event) => {
      if (this.#socket !== socket) return;
      this.#armSilence();
      const message = parse<State>(event.data);
      if (!message) return;
      this.#set('open');
      if (message.type === 'state') this.#handlers.onState(message.state);
    });
    socket.addEventListener('close', (event) => {
      if (this.#socket !== socket) return;
      this.#lost(event.code === CLOSE_SIGNED_OUT ? 'signed-out' : 'unreachable');
    });
  }

  /** Stops for good; safe to call twice. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#retry);
    this.#drop();
  }

  #armSilence(): void {
    clearTimeout(this.#silence);
    this.#silence = setTimeout(() => this.#lost('unreachable'), this.#silenceMs);
  }

  #drop(): void {
    clearTimeout(this.#silence);
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close();
  }

  #lost(connection: 'unreachable' | 'signed-out'): void {
    this.#drop();
    if (this.#closed) return;
    this.#set(connection);
    if (connection === 'signed-out') return;
    clearTimeout(this.#retry);
    this.#retry = setTimeout(() => this.start(), this.#retryMs);
  }

  #set(connection: Connection): void {
    if (this.#connection === connection) return;
    this.#connection = connection;
    this.#handlers.onConnection(connection);
  }
}

function parse<State>(data: unknown): LiveMessage<State> | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const message = JSON.parse(data) as LiveMessage<State>;
    return message.type === 'state' || message.type === 'beat' ? message : undefined;
  } catch {
    return undefined;
  }
}
