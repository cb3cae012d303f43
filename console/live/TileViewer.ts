import { request } from '../api/request';

/** Who offers when a tile subscribes: the console (werift answers), or the server (Janus). */
export type Offerer = 'console' | 'engine';

/**
 * One tile's subscription to a camera, live or still connecting: a receive-only peer connection
 * through the server. Its description goes out as soon as it is made, without waiting for the
 * console's candidates: werift answers as ICE lite and Janus as a full agent, and both learn the
 * console's address from its connectivity checks, which start at once from the server's
 * candidates. `failed` says it should be replaced; `close()` is safe to call twice and tells the
 * server.
 */
export class TileViewer {
  readonly pc = new RTCPeerConnection();
  failed = false;
  #viewerId: string | undefined;
  #closed = false;
  #started = false;
  readonly #offerer: Offerer;
  readonly #onFailed: () => void;

  constructor(
    readonly deviceId: string,
    readonly producerId: string | undefined,
    offerer: Offerer,
    onStream: (stream: MediaStream) => void,
    onFailed: () => void,
  ) {
    this.#offerer = offerer;
    this.#onFailed = onFailed;
    this.pc.addEventListener('track', (event) => {
      if (!this.#closed) onStream(new MediaStream([event.track]));
    });
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'failed') this.#fail();
    });
  }

  /** Subscribes at the server; once only. */
  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    this.#watch().catch(() => this.#fail());
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.pc.close();
    this.#unwatch();
  }

  #fail(): void {
    if (this.#closed || this.failed) return;
    this.failed = true;
    this.#onFailed();
  }

  #unwatch(): void {
    if (this.#viewerId === undefined) return;
    request('POST', '/admin/api/unwatch', { viewerId: this.#viewerId }).catch(() => {});
  }

  async #watch(): Promise<void> {
    const pc = this.pc;
    if (this.#offerer === 'engine') {
      const offered = await request<{ viewerId: string; sdpOffer: string }>(
        'POST',
        '/admin/api/watch',
        { deviceId: this.deviceId },
      );
      this.#viewerId = offered.viewerId;
      if (this.#closed) return this.#unwatch();
      await pc.setRemoteDescription({ type: 'offer', sdp: offered.sdpOffer });
      await pc.setLocalDescription(await pc.createAnswer());
      await request('POST', '/admin/api/watch-answer', {
        viewerId: offered.viewerId,
        sdpAnswer: pc.localDescription?.sdp,
      });
      return;
    }
    pc.addTransceiver('video', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    if (this.#closed) return;
    const answer = await request<{ viewerId: string; sdpAnswer: string }>(
      'POST',
      '/admin/api/watch',
      { deviceId: this.deviceId, sdpOffer: pc.localDescription?.sdp },
    );
    this.#viewerId = answer.viewerId;
    if (this.#closed) return this.#unwatch();
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdpAnswer });
  }
}
