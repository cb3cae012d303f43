import { lookup } from 'node:dns/promises';
import Janode, { type JanodeConnection, type JanodeSession } from 'janode';
import VideoRoomPlugin, { type VideoRoomHandle } from 'janode/plugins/videoroom';
import { janusFailure } from './janusErrors';
import { withTimeout } from './withTimeout';
import { Listeners } from '../../events/Listeners';

// janode logs to the console, at its debug level with whole requests (secrets included).
Janode.Logger.setLevel('none');

/** Rooms this server makes are described with this and the device id, so a restart can find them. */
export const ROOM_TAG = 'zentrova-cctv:';

/** How one Janus instance is reached and watched. */
export interface JanusInstanceOptions {
  /** Its Janus API over WebSocket, e.g. "ws://10.0.0.5:8188". */
  url: string;
  /** Its admin API over WebSocket: Janus's own receive counters come from it. */
  adminUrl: string;
  /** The admin API secret, also the VideoRoom plugin's admin_key. */
  secret: string;
  /** How often it is asked whether it is there; default 1 s. */
  pingMs?: number;
  /** How long any request may take before the instance counts as not answering; default 3 s. */
  requestTimeoutMs?: number;
}

/** An IPv4 address where the name has one (the forward's usual family), else any. */
async function resolveHost(hostname: string): Promise<string> {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  const found = await lookup(bare, { family: 4 }).catch(() => lookup(bare));
  return found.address;
}

/** up: answering; stalled: connected but not answering; lost: no connection (reconnecting). */
export type InstanceHealth = 'up' | 'stalled' | 'lost';

/**
 * One Janus instance: its connection, one session with a VideoRoom handle for room requests, a
 * ping that notices when it stops answering, and reconnection when its connection drops.
 */
export class JanusInstance {
  health: InstanceHealth = 'lost';
  /** The address its API answers on, as last resolved: its forwarded RTP comes from there. */
  address: string | undefined;
  /** Publishers on this instance, by their rooms: for the least-loaded choice and the cleanup. */
  readonly load = new Set<{ readonly room: number }>();
  private connection: JanodeConnection | undefined;
  private admin: JanodeConnection | undefined;
  private session: JanodeSession | undefined;
  private control: VideoRoomHandle | undefined;
  private readonly lostListeners = new Listeners();
  private readonly pending = new Set<Promise<unknown>>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly pingMs: number;
  readonly requestTimeoutMs: number;
  /** Resolves once the first connection attempt is over, whatever its outcome. */
  readonly firstAttempt: Promise<void>;

  constructor(readonly options: JanusInstanceOptions) {
    this.pingMs = options.pingMs ?? 1000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 3000;
    this.firstAttempt = this.connect();
  }

  get url(): string {
    return this.options.url;
  }

  get healthy(): boolean {
    return this.health === 'up';
  }

  /**
   * Runs one request against the instance under the request time limit. Fails with a JanusError
   * when Janus refuses it, a JanusTimeoutError when it does not answer in time.
   */
  request<T>(what: string, work: (control: VideoRoomHandle) => Promise<T>): Promise<T> {
    const control = this.control;
    if (!control || this.health === 'lost')
      return Promise.reject(new Error(`${what}: not connected`));
    return withTimeout(work(control), this.requestTimeoutMs, what).catch((error: unknown) => {
      throw janusFailure(error);
    });
  }

  /** A new VideoRoom handle on the instance's session. */
  attach(): Promise<VideoRoomHandle> {
    const session = this.session;
    if (!session) return Promise.reject(new Error('not connected'));
    return withTimeout(session.attach(VideoRoomPlugin), this.requestTimeoutMs, 'attach');
  }

  /** Janus's own view of a handle (admin API), or undefined while it is not connected. */
  async handleInfo(handleId: number): Promise<unknown> {
    if (!this.admin || !this.session) return undefined;
    const answer = await withTimeout(
      this.admin.handleInfo(this.session.id, handleId),
      this.requestTimeoutMs,
      'handle_info',
    );
    return answer.info;
  }

  /** Called when the connection drops: every session, handle and publisher on it is gone. */
  onLost(listener: () => void): () => void {
    return this.lostListeners.add(listener);
  }

  /** Runs a release in the background; `close` waits for it. */
  release(what: string, work: (control: VideoRoomHandle) => Promise<unknown>): void {
    const done = this.request(what, work).catch(() => undefined);
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    await Promise.all([...this.pending]);
    const { connection, admin, session } = this;
    this.drop();
    if (session) await withTimeout(session.destroy(), 1000, 'destroy').catch(() => undefined);
    await connection?.close().catch(() => undefined);
    await admin?.close().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    try {
      const connection = await withTimeout(
        Janode.connect({ address: { url: this.options.url }, max_retries: 1, retry_time_secs: 1 }),
        this.requestTimeoutMs,
        'connect',
      );
      this.connection = connection;
      this.address = await resolveHost(new URL(this.options.url).hostname);
      connection.once(Janode.EVENT.CONNECTION_CLOSED, () => this.lose(connection));
      connection.once(Janode.EVENT.CONNECTION_ERROR, () => this.lose(connection));
      this.session = await withTimeout(connection.create(15), this.requestTimeoutMs, 'session');
      this.control = await this.attach();
      this.admin = await this.connectAdmin();
      if (this.closed) return;
      this.health = 'up';
      await this.removeLeftovers();
    } catch {
      if (this.connection) void this.connection.close().catch(() => undefined);
      this.drop();
    }
    this.schedule();
  }

  private async connectAdmin(): Promise<JanodeConnection | undefined> {
    const adminUrl = this.options.adminUrl;
    // Without the admin API the instance still carries media: cameras show as not live (their
    // counters are missing) until it answers at the next connection.
    return withTimeout(
      Janode.connect({
        address: { url: adminUrl, apisecret: this.options.secret },
        is_admin: true,
        max_retries: 1,
        retry_time_secs: 1,
      }),
      this.requestTimeoutMs,
      'admin connect',
    ).catch(() => undefined);
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.tick(), this.pingMs);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    const connection = this.connection;
    if (!connection) return this.connect();
    try {
      await withTimeout(connection.getInfo(), this.requestTimeoutMs, 'ping');
      if (this.health === 'stalled' && this.connection === connection) {
        this.health = 'up';
        await this.removeLeftovers();
      }
    } catch {
      if (this.health === 'up' && this.connection === connection) this.health = 'stalled';
    }
    this.schedule();
  }

  /**
   * Destroys the rooms of ours that no producer uses: those a previous run of the server left
   * (their publishers are still connected until Janus's session timeout), and those whose release
   * did not get through while the instance was not answering.
   */
  private async removeLeftovers(): Promise<void> {
    const secret = this.options.secret;
    const rooms = await this.request('list', (c) => c.list({ admin_key: secret })).catch(
      () => undefined,
    );
    const inUse = new Set([...this.load].map((producer) => producer.room));
    for (const room of rooms?.list ?? []) {
      if (!room.description.startsWith(ROOM_TAG) || inUse.has(room.room)) continue;
      await this.request('destroy', (c) => c.destroy({ room: room.room })).catch(() => undefined);
    }
  }

  private lose(connection: JanodeConnection): void {
    if (this.connection !== connection) return;
    this.drop();
    this.lostListeners.emit();
  }

  private drop(): void {
    this.health = 'lost';
    this.connection = undefined;
    this.session = undefined;
    this.control = undefined;
    const admin = this.admin;
    this.admin = undefined;
    if (admin && !this.closed) void admin.close().catch(() => undefined);
  }
}
