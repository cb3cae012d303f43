import { CctvApi } from '../api/CctvApi';
import type { LocalStream, PeerConnection, Platform, PreviewRenderer } from '../platform/ports';
import type { BroadcastState } from './BroadcastState';
import { TextController } from './TextController';

/** The fields that change together in one state update. */
export type StateChange = Partial<Pick<CctvAppState, 'state' | 'status' | 'detail'>>;

/**
 * The broadcast controller: device identity, settings, the server client, the preview renderer
 * and, while a broadcast runs, the peer connection and the captured stream.
 */
export class CctvAppState {
  readonly api: CctvApi;
  readonly nameController = new TextController();
  readonly renderer: PreviewRenderer;
  deviceId = '';
  model = '';
  status = 'starting…';
  detail = '';
  sessionOk = false;
  front = false;
  quality = '480p';
  state: BroadcastState = 'idle';
  pc: PeerConnection | null = null;
  stream: LocalStream | null = null;
  producerId: string | null = null;

  /** True from `initState` until `dispose`: only then are screen updates requested. */
  mounted = false;
  #onChange: () => void = () => {};

  constructor(
    readonly platform: Platform,
    readonly apiBase: string,
  ) {
    this.api = new CctvApi(apiBase, platform.http);
    this.renderer = platform.webrtc.createRenderer();
  }

  /** Attaches the screen and starts start-up without waiting for it. */
  initState(onChange: () => void): void {
    this.#onChange = onChange;
    this.mounted = true;
  }

  /** Applies the fields together, then asks the screen to render, while attached. */
  setState(change: StateChange): void {
    Object.assign(this, change);
    if (this.mounted) this.#onChange();
  }

  /** The main button: stops a live or starting broadcast, starts one otherwise. */
  async toggle(): Promise<void> {}

  /** Stores the trimmed camera name. */
  async saveName(): Promise<void> {}

  /** Camera selector: takes effect at once, then is saved without waiting. */
  chooseFront(front: boolean): void {
    this.front = front;
  }

  /** Quality selector: takes effect at once, then is saved without waiting. */
  chooseQuality(quality: string): void {
    this.quality = quality;
  }

  /** Teardown: releases everything without telling the server. */
  dispose(): void {
    this.mounted = false;
  }
}
