import { CctvApi } from '../api/CctvApi';
import { clipText } from '../clipText';
import { deviceRecord } from '../api/wire';
import type { LocalStream, PeerConnection, Platform, PreviewRenderer } from '../platform/ports';
import type { BroadcastState } from './BroadcastState';
import { deviceId, deviceModel } from './deviceIdentity';
import {
  STATUS_SERVER_CONNECTED,
  STATUS_MAX_CHARS,
  STATUS_SERVER_UNREACHABLE,
  STATUS_STARTING_UP,
  STATUS_STOPPED,
} from './messages';
import { publish } from './publish';
import {
  DEFAULT_FRONT,
  DEFAULT_NAME,
  DEFAULT_QUALITY,
  FRONT_KEY,
  NAME_KEY,
  QUALITY_KEY,
} from './settings';
import { TextController } from './TextController';
import { waitGathered } from './waitGathered';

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
  status = STATUS_STARTING_UP;
  detail = '';
  sessionOk = false;
  front = DEFAULT_FRONT;
  quality = DEFAULT_QUALITY;
  state: BroadcastState = 'idle';
  pc: PeerConnection | null = null;
  stream: LocalStream | null = null;
  producerId: string | null = null;

  /** True from `initState` until `dispose`: only then are screen updates requested. */
  mounted = false;
  #onChange: () => void = () => {};
  /** The start in progress, so that a second tap before it shows `starting` opens nothing. */
  #starting: Promise<void> | null = null;

  constructor(
    readonly platform: Platform,
    readonly apiBase: string,
  ) {
    this.api = new CctvApi(apiBase, platform.http);
    this.renderer = platform.webrtc.createRenderer();
  }

  /**
   * Attaches the screen and starts start-up without waiting for it; a start-up failure is left
   * to the uncaught-error hook.
   */
  initState(onChange: () => void): void {
    this.#onChange = onChange;
    this.mounted = true;
    void this.init();
  }

  /** Applies the fields together, then asks the screen to render, while attached. */
  setState(change: StateChange): void {
    Object.assign(this, change);
    // A failure's text may carry a whole answer from the server: the line stays readable.
    this.status = clipText(this.status, STATUS_MAX_CHARS);
    this.#render();
  }

  #render(): void {
    if (this.mounted) this.#onChange();
  }

  /** Start-up: renderer, identity, saved settings, login, status, inactive device record. */
  async init(): Promise<void> {
    const { platform } = this;
    await this.renderer.initialize();
    this.deviceId = await deviceId(platform.deviceInfo);
    this.model = await deviceModel(platform.deviceInfo);
    const store = await platform.preferences();
    this.nameController.text = (await store.getString(NAME_KEY)) ?? DEFAULT_NAME;
    this.front = (await store.getBool(FRONT_KEY)) ?? DEFAULT_FRONT;
    this.quality = (await store.getString(QUALITY_KEY)) ?? DEFAULT_QUALITY;
    this.sessionOk = await this.api.session(this.deviceId);
    this.status = this.sessionOk
      ? STATUS_SERVER_CONNECTED + this.deviceId
      : STATUS_SERVER_UNREACHABLE;
    this.#render();
    if (!this.sessionOk) return;
    const record = deviceRecord(this.deviceId, this.model, this.nameController.text, false);
    await this.api.post('/devices', record).catch(() => undefined);
  }

  /** Stores the camera name, trimmed, once the preference store is ready. */
  async saveName(): Promise<void> {
    const store = await this.platform.preferences();
    await store.setString(NAME_KEY, this.nameController.text.trim());
  }

  /** Camera selector: shown at once, then saved without waiting. */
  chooseFront(front: boolean): void {
    if (!this.#settingsEditable()) return;
    this.front = front;
    this.#render();
    void this.platform.preferences().then((store) => store.setBool(FRONT_KEY, front));
  }

  /** Quality selector: shown at once, then saved without waiting. */
  chooseQuality(quality: string): void {
    if (!this.#settingsEditable()) return;
    this.quality = quality;
    this.#render();
    void this.platform.preferences().then((store) => store.setString(QUALITY_KEY, quality));
  }

  #settingsEditable(): boolean {
    return this.state === 'idle' || this.state === 'error';
  }

  /** The main button: stops a live or starting broadcast, starts one otherwise. */
  async toggle(): Promise<void> {
    if (this.state === 'live' || this.state === 'starting') {
      await this.stop(true);
    } else {
      await this.start();
    }
  }

  /** Publishes the camera; a start already in progress is joined rather than repeated. */
  start(): Promise<void> {
    // Only the tap that began the start carries its failure, so that it is reported once.
    if (this.#starting) return this.#starting.catch(() => undefined);
    const run = publish(this).finally(() => {
      if (this.#starting === run) this.#starting = null;
    });
    this.#starting = run;
    return run;
  }

  /** Waits, within a bound, for ICE gathering on the current connection. */
  waitGathered(): Promise<void> {
    return waitGathered(this.pc);
  }

  /**
   * Releases the connection, the capture, the preview's source and the wake lock. Everything
   * up to the wake lock happens before the first wait, so a teardown releases at once.
   */
  async cleanupLocal(): Promise<void> {
    this.#releaseMedia();
    this.renderer.setSource(null);
    await this.platform.wakeLock.off().catch(() => undefined);
  }

  /**
   * Releases the connection, the capture and the wake lock, leaving the preview alone: for a
   * start that outlived the screen, or whose preview never became ready.
   */
  async releaseWithoutPreview(): Promise<void> {
    this.#releaseMedia();
    await this.platform.wakeLock.off().catch(() => undefined);
  }

  /**
   * Closes the connection and ends the capture without waiting. A failure raised at once is
   * ignored; a later one is left to the uncaught-error hook.
   */
  #releaseMedia(): void {
    this.producerId = null;
    const { pc, stream } = this;
    this.pc = null;
    this.stream = null;
    try {
      if (pc) void pc.close();
    } catch {
      // already closed or never opened: nothing left to release
    }
    try {
      if (stream) void stream.release();
    } catch {
      // already released
    }
  }

  /** Ends the broadcast: local release first, then, when asked, tells the server. */
  async stop(notifyServer: boolean): Promise<void> {
    const wasLive = this.state === 'live';
    await this.cleanupLocal();
    if (notifyServer) {
      await this.api
        .post('/cctv/close-producer', { deviceId: this.deviceId })
        .catch(() => undefined);
      const name = this.nameController.text.trim();
      await this.api
        .post('/devices', deviceRecord(this.deviceId, this.model, name, false))
        .catch(() => undefined);
    }
    if (!this.mounted) return;
    this.setState({ state: 'idle', status: wasLive ? STATUS_STOPPED : this.status, detail: '' });
  }

  /** Teardown: releases everything without telling the server, then the renderer. */
  dispose(): void {
    void this.stop(false);
    this.mounted = false;
    void this.renderer.dispose();
  }
}
