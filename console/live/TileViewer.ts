import { request } from '../api/request';

const GATHER_LIMIT_MS = 2000;

/** Who offers when a tile subscribes: the console (werift answers), or the server (Janus). */
export type Offerer = 'console' | 'engine';

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    setTimeout(resolve, GATHER_LIMIT_MS);
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') resolve();
    });
  });
}

/**
 * One tile's subscription to a live camera: a receive-only peer connection through the server.
 * Where the console offers, the offer is made and gathered at once, so that `start()` (once the
 * camera's video arrives) only has to send it. `failed` says it should be replaced; `close()` is
 * safe to call twice and tells the server.
 */
export class TileViewer {
  readonly pc = new RTCPeerConnection();
  failed = false;
  #viewerId: string | undefined;
  #closed = false;
  #started = false;
  readonly #offerer: Offerer;
  readonly #onFailed: () => void;
  /** The console's offer, gathered; undefined where the server offers. */
  readonly #offer: Promise<string | undefined> | undefined;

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
    if (offerer === 'console') {
      this.#offer = this.#prepare();
      this.#offer.catch(() => this.#fail());
    }
  }

  get started(): boolean {
    return this.#started;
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

  async #prepare(): Promise<string | undefined> {
    this.pc.addTransceiver('video', { direction: 'recvonly' });
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await gathered(this.pc);
    return this.pc.localDescription?.sdp;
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
      await gathered(pc);
      await request('POST', '/admin/api/watch-answer', {
        viewerId: offered.viewerId,
        sdpAnswer: pc.localDescription?.sdp,
      });
      return;
    }
    const sdpOffer = await this.#offer;
    if (this.#closed) return;
    const answer = await request<{ viewerId: string; sdpAnswer: string }>(
      'POST',
      '/admin/api/watch',
      { deviceId: this.deviceId, sdpOffer },
    );
    this.#viewerId = answer.viewerId;
    if (this.#closed) return this.#unwatch();
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.sdpAnswer });
  }
}
