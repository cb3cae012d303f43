import { readProduceAnswer } from '../api/produceAnswer';
import { deviceRecord, DEVICES_PATH } from '../api/wire';
import type * as LiveWatchModule from '../live/LiveWatch';
import type { LiveWatch, StepDown } from '../live/LiveWatch';
import { AppException, errorText } from '../errors';
import type { LocalStream, PeerConnection } from '../platform/ports';
import type { BroadcastContext } from './BroadcastContext';
import { holdCrumbs } from './crumbHold';
import {
  CAPTURE_GAVE_NOTHING,
  NO_SDP_ANSWER,
  STATUS_CONNECTION_FAILED,
  STATUS_DISCONNECTED,
  STATUS_FAILED_PREFIX,
  STATUS_LIVE,
  STATUS_PERMISSION_DENIED,
} from './messages';
import type * as ReconnectModule from './reconnectBroadcast';
import type { Reconnection } from './Reconnection';
import { produceOffer } from './produceOffer';
import { resolutionFor } from './resolution';
import { waitGathered } from './waitGathered';

/** What others may read of a broadcast. */
export type BroadcastView = Pick<Broadcast, 'connection' | 'stream' | 'producerId'>;

/**
 * Raised when a step finds the screen gone (shown to no one) or the connection or the capture
 * let go of by a release.
 */
class Interrupted extends AppException {}

/**
 * One broadcast: the camera from permission to a live producer at the server, owning the captured
 * stream, the peer connection and the producer id until it lets go of them.
 */
export class Broadcast {
  #connection: PeerConnection | null = null;
  #stream: LocalStream | null = null;
  #producerId: string | null = null;
  /** The latest producer id the server gave, kept through a reconnection's attempts. */
  #lastProducerId: string | null = null;
  /** Set by the first release: whatever is still under way then acquires and sends nothing. */
  #ended = false;
  #reconnection: Reconnection | null = null;
  #liveWatch: LiveWatch | null = null;
  /** Why the capture runs at 480p rather than as chosen, while it does. */
  #stepDown: StepDown | null = null;
  /** Ends the hold on the start's breadcrumbs; nothing to end before the start or after. */
  #endCrumbHold: () => void = () => undefined;

  readonly #context: BroadcastContext;

  constructor(context: BroadcastContext) {
    this.#context = context;
  }

  get connection(): PeerConnection | null {
    return this.#connection;
  }

  get stream(): LocalStream | null {
    return this.#stream;
  }

  /** The server's id of this producer, once its answer has come. */
  get producerId(): string | null {
    return this.#producerId;
  }

  /**
   * Permission, capture, connection, offer, gathering, produce, answer, wake lock, device record.
   * Any failure releases everything local and leaves the broadcast in error; only a preview that
   * cannot be cleared then fails the start as well.
   */
  async start(): Promise<void> {
    // Fetched while the network is known to work; it is needed only once live.
    const reconnection = this.#context.settings.reconnect ? import('./reconnectBroadcast') : null;
    // A start that ends before going live never asks for it.
    reconnection?.catch(() => undefined);
    const { features } = this.#context;
    // Motion and health only for a server that takes them, and loaded only then.
    const watch =
      features && (features.events || features.health) ? import('../live/LiveWatch') : null;
    watch?.catch(() => undefined);
    // Requests in flight slow the capture and the offer; the breadcrumbs follow right after.
    this.#endCrumbHold = holdCrumbs(this.#context.api, () => this.#context.isMounted());
    try {
      const captured = await this.#capture();
      if (captured) await this.#publish(reconnection);
      if (captured && watch) this.#startWatch(watch);
    } catch (error) {
      await this.#fail(error);
    } finally {
      this.#endCrumbHold();
    }
  }

  /**
   * Lets go of the connection, the capture, the preview's source when asked, then the wake lock.
   * Everything up to the wake lock happens before the first wait, so a teardown releases at
   * once; calling it again releases nothing twice. A preview that cannot be cleared (it never
   * became ready, or is disposed) fails the release once the wake lock is off.
   */
  async release({ preview }: { preview: boolean }): Promise<void> {
    this.#ended = true;
    this.#reconnection?.end();
    this.#liveWatch?.end();
    this.releaseConnection();
    this.releaseCapture();
    try {
      if (preview) this.#context.renderer.setSource(null);
    } finally {
      await this.#context.platform.wakeLock.off().catch(() => undefined);
    }
  }

  /**
   * Closes the connection without waiting and forgets the producer id. A failure raised at once
   * is ignored; a later one is left to the uncaught-error hook.
   */
  releaseConnection(): void {
    const connection = this.#connection;
    this.#connection = null;
    this.#producerId = null;
    try {
      if (connection) void connection.close();
    } catch {
      // already closed or never opened: nothing left to release
    }
  }

  /** Ends the capture without waiting; failures are treated as in `releaseConnection`. */
  releaseCapture(): void {
    const stream = this.#stream;
    this.#stream = null;
    try {
      if (stream) void stream.release();
    } catch {
      // already released
    }
  }

  /** Permission, then the camera into the preview; false when the permission is refused. */
  async #capture(): Promise<boolean> {
    const { platform, renderer, settings } = this.#context;
    this.#crumb('permission', 'requesting');
    const permission = await platform.cameraPermission.request();
    this.#alive();
    this.#crumb('permission', permission);
    if (permission !== 'granted') {
      this.#context.show({ state: 'error', status: STATUS_PERMISSION_DENIED });
      void platform.cameraPermission.openAppSettings();
      return false;
    }

    const { width, height } = resolutionFor(settings.quality);
    this.#crumb('gum', `video ${width} x ${height} ${settings.front ? 'front' : 'back'}`);
    const captured = await platform.webrtc.getUserMedia({
      audio: false,
      video: { facingMode: settings.front ? 'user' : 'environment', width, height },
    });
    if (!captured) throw new AppException(CAPTURE_GAVE_NOTHING);
    this.#stream = captured;
    this.#alive();
    this.#crumb('gum', `ok ${this.#heldStream().getTracks().length} tracks`);
    renderer.setSource(this.#heldStream());
    return true;
  }

  /** The captured stream to the server, up to live. */
  async #publish(reconnection: Promise<typeof ReconnectModule> | null): Promise<void> {
    const { api, platform, identity, settings } = this.#context;
    await this.#exchange();

    await platform.wakeLock.on();
    // A stop during the wait above must not leave the screen lit for a released broadcast.
    this.#heldConnection();
    await api
      .post(DEVICES_PATH, deviceRecord(identity.deviceId, identity.model, settings.name, true))
      .catch(() => undefined);
    this.#heldConnection();
    const reconnect = (await reconnection)?.reconnectBroadcast;
    this.#heldConnection();
    if (reconnect) {
      this.#reconnection = reconnect({
        context: this.#context,
        ongoing: () => !this.#ended && this.#context.isMounted(),
        assertOngoing: () => this.#assertOngoing(),
        releaseConnection: () => this.releaseConnection(),
        exchange: () => this.#exchange(),
        showLive: () => this.#showLive(),
        lastProducerId: () => this.#lastProducerId,
        silentFor: async () => (await this.#connection?.silentForMs()) ?? null,
      });
    }
    this.#showLive();
  }

  /** The "live" breadcrumb, then the live state with the producer, quality and size. */
  #showLive(): void {
    this.#crumb('live', `producer ${this.#id8()}`);
    this.#context.show({ state: 'live', status: STATUS_LIVE, detail: this.#detail() });
  }

  #id8(): string {
    return this.#producerId === null ? 'null' : this.#producerId.slice(0, 8);
  }

  /** "producer <id8> · <quality> <width>x<height>", the quality saying why when stepped down. */
  #detail(): string {
    const quality = this.#stepDown ? `480p (${this.#stepDown})` : this.#context.settings.quality;
    const { width, height } = resolutionFor(
      this.#stepDown ? '480p' : this.#context.settings.quality,
    );
    return `producer ${this.#id8()} · ${quality} ${width}x${height}`;
  }

  /** Motion and health, once live; the start never waits for them. */
  #startWatch(module: Promise<typeof LiveWatchModule>): void {
    const context = this.#context;
    const crumb = (step: string, detail: string) => this.#crumb(step, detail);
    Promise.all([module, context.platform.liveSensors()]).then(
      ([{ LiveWatch }, sensors]) => {
        const stream = this.#stream;
        if (this.#ended || !stream || !context.isMounted()) return;
        this.#liveWatch = new LiveWatch(context, sensors, stream, crumb, (reason) => {
          if (this.#ended || !context.isMounted()) return;
          this.#stepDown = reason;
          context.show({ detail: this.#detail() });
        });
      },
      (error: unknown) => crumb('watch', `not started: ${errorText(error)}`),
    );
  }

  /** A new connection for the captured stream: offer, gathering, produce, answer, watcher. */
  async #exchange(): Promise<void> {
    const { platform } = this.#context;
    this.#crumb('pc', 'creating');
    this.#connection = await platform.webrtc.createPeerConnection({
      iceServers: [],
      sdpSemantics: 'unified-plan',
    });
    const local = this.#heldStream();
    for (const track of local.getTracks()) void this.#heldConnection().addTrack(track, local);

    this.#crumb('offer', 'creating');
    const offer = await this.#heldConnection().createOffer();
    await this.#heldConnection().setLocalDescription(offer);
    this.#heldConnection();
    this.#endCrumbHold();

    this.#crumb('gather', 'waiting');
    await waitGathered(this.#connection);
    const description = await this.#heldConnection().getLocalDescription();
    this.#heldConnection();
    const sdpOffer = description?.sdp ? description.sdp : (offer.sdp ?? '');

    this.#crumb('produce', `posting ${sdpOffer.length} bytes`);
    const reply = await produceOffer(this.#context, sdpOffer, () => this.#heldConnection());
    const answer = readProduceAnswer(reply);
    this.#producerId = answer.producerId;
    this.#lastProducerId = answer.producerId ?? this.#lastProducerId;
    if (!answer.sdpAnswer) throw new AppException(NO_SDP_ANSWER);

    this.#crumb('answer', 'setting remote');
    await this.#heldConnection().setRemoteDescription({ type: 'answer', sdp: answer.sdpAnswer });
    this.#heldConnection();
    this.#crumb('answer', 'ok');
    this.#watch(this.#heldConnection());
  }

  /** Shows the connection's state while it is the broadcast's, and tells the reconnection. */
  #watch(connection: PeerConnection): void {
    const { isMounted, show, settings } = this.#context;
    connection.onConnectionState((state) => {
      if (!isMounted()) return;
      // A replaced connection has nothing more to say.
      if (settings.reconnect && connection !== this.#connection) return;
      const reconnection = this.#reconnection;
      if (state === 'connected') {
        show({ status: STATUS_LIVE });
      } else if (!reconnection?.busy) {
        // During an attempt, its own status stays until a connection is up.
        if (state === 'failed') show({ status: STATUS_CONNECTION_FAILED });
        else if (state === 'disconnected') show({ status: STATUS_DISCONNECTED });
      }
      reconnection?.connectionState(state);
    });
  }

  /** The failure path: reported and shown while the screen is there, released either way. */
  async #fail(error: unknown): Promise<void> {
    this.#endCrumbHold();
    if (!this.#context.isMounted()) {
      await this.release({ preview: false });
      return;
    }
    const text = errorText(error);
    this.#crumb('error', text);
    const released = this.release({ preview: true });
    // The error state is shown whatever the release met; a preview failure then fails the start.
    await released.catch(() => undefined);
    this.#context.show({ state: 'error', status: STATUS_FAILED_PREFIX + text });
    await released;
  }

  #crumb(step: string, detail: string): void {
    this.#context.api.crumb(this.#context.identity.deviceId, step, detail);
  }

  // After each wait the screen may be gone; nothing more is acquired or sent for it then.
  #alive(): void {
    if (!this.#context.isMounted())
      throw new Interrupted('the screen was closed while the broadcast was starting');
  }

  // Once released, the broadcast is over: an attempt under way goes no further.
  #assertOngoing(): void {
    this.#alive();
    if (this.#ended) throw new Interrupted('the broadcast was stopped');
  }

  #heldConnection(): PeerConnection {
    this.#alive();
    if (!this.#connection) throw new Interrupted('the peer connection was released');
    this.#assertOngoing();
    return this.#connection;
  }

  #heldStream(): LocalStream {
    this.#alive();
    if (!this.#stream) throw new Interrupted('the camera stream was released');
    return this.#stream;
  }
}
