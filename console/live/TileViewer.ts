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
 * `failed` says it should be replaced; `close()` is safe to call twice and tells the server.
 */
export class TileViewer {
  readonly pc = new RTCPeerConnection();
  failed = false;
  #viewerId: string | undefined;
  #closed = false;

  constructor(
    readonly deviceId: string,
    readonly producerId: string | undefined,
    offerer: Offerer,
    onStream: (stream: MediaStream) => void,
    onFailed: () => void,
  ) {
    this.pc.addEventListener('track', (event) => {
      if (!this.#closed) onStream(new MediaStream([event.track]));
    });
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'failed' && !this.#closed) {
        this.failed = true;
        onFailed();
      }
    });
    this.#watch(offerer).catch(() => {
      if (this.#closed) return;
      this.failed = true;
      onFailed();
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.pc.close();
    this.#unwatch();
  }

  #unwatch(): void {
    if (this.#viewerId === undefined) return;
    request('POST', '/admin/api/unwatch', { viewerId: this.#viewerId }).catch(() => {});
  }

  async #watch(offerer: Offerer): Promise<void> {
    const pc = this.pc;
    if (offerer === 'engine') {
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
    pc.addTransceiver('video', { direction: 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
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
