import { CctvApi } from '../api/CctvApi';
import {
  CCTV_VERSION,
  CLOSE_PRODUCER_PATH,
  deviceRecord,
  DEVICES_PATH,
  serverAddress,
} from '../api/wire';
import { clipText } from '../clipText';
import type { LocalStream, Platform, PreferenceStore, PreviewRenderer } from '../platform/ports';
import { Broadcast, type BroadcastView } from './Broadcast';
import type { BroadcastState, StateChange } from './BroadcastState';
import { deviceId, deviceModel } from './deviceIdentity';
import {
  STATUS_LOGIN_FAILED,
  STATUS_NAME_MISSING,
  STATUS_SERVER_CONNECTED,
  STATUS_MAX_CHARS,
  STATUS_SERVER_UNREACHABLE,
  STATUS_STARTING_CAMERA,
  STATUS_STARTING_UP,
  STATUS_STOPPED,
} from './messages';
import {
  DEFAULT_FRONT,
  DEFAULT_NAME,
  DEFAULT_QUALITY,
  DEFAULT_RECONNECT,
  DEFAULT_SENSITIVITY,
  FRONT_KEY,
  NAME_KEY,
  QUALITY_KEY,
  RECONNECT_KEY,
  SENSITIVITIES,
  SENSITIVITY_KEY,
  type Sensitivity,
} from './settings';
import type { ServerFeatures } from '../api/wire';
import { TextController } from './TextController';

/** The controller's fields that only it writes. */
type Fields = {
  -readonly [
    K in
      | 'deviceId'
      | 'model'
      | 'status'
      | 'detail'
      | 'sessionOk'
      | 'front'
      | 'quality'
      | 'reconnect'
      | 'sensitivity'
      | 'state'
  ]: CctvAppState[K];
};

/**
 * The broadcast controller: device identity, settings, the server client, the preview renderer,
 * the login and name checks of a start, and the current broadcast, which owns what it acquires.
 * Everything the screen shows is read-only here and changes through the actions.
 */
export class CctvAppState {
  readonly api: CctvApi;
  readonly nameController = new TextController();
  readonly renderer: PreviewRenderer;
  readonly version: string = CCTV_VERSION;
  /** The server as the screen names it: the API base without the API's own path. */
  readonly serverAddress: string;

  readonly deviceId: string = '';
  readonly model: string = '';
  readonly status: string = STATUS_STARTING_UP;
  readonly detail: string = '';
  /** Whether the start-up login worked; a start logs in again while it has not. */
  readonly sessionOk: boolean = false;
  readonly front: boolean = DEFAULT_FRONT;
  readonly quality: string = DEFAULT_QUALITY;
  /** Whether a live broadcast whose connection is lost republishes by itself. */
  readonly reconnect: boolean = DEFAULT_RECONNECT;
  /** How readily motion is reported, where the server takes motion events. */
  readonly sensitivity: Sensitivity = DEFAULT_SENSITIVITY;
  readonly state: BroadcastState = 'idle';
  /** The last broadcast started; kept after it ends so that a late stop still finds it. */
  #broadcast: Broadcast | null = null;
  /** True from `initState` until `dispose`: only then are screen updates requested. */
  #mounted = false;
  #onChange: () => void = () => {};
  /** The start in progress, so that a second tap before it shows `starting` opens nothing. */
  #starting: Promise<void> | null = null;
  /** The switch as the user last set it; null until they have, when the server's advice holds. */
  #reconnectChosen: boolean | null = null;

  constructor(
    readonly platform: Platform,
    apiBase: string,
  ) {
    this.api = new CctvApi(apiBase, platform.http);
    this.renderer = platform.webrtc.createRenderer();
    this.serverAddress = serverAddress(apiBase);
  }

  /** The current broadcast's connection, capture and producer id; null before the first start. */
  get broadcast(): BroadcastView | null {
    return this.#broadcast;
  }

  /** What the server offers beyond the app's own endpoints; null for nothing. */
  get features(): ServerFeatures | null {
    return this.api.features;
  }

  /** The captured stream of the current broadcast, while it holds one. */
  get stream(): LocalStream | null {
    return this.#broadcast?.stream ?? null;
  }

  /**
   * Attaches the screen and starts start-up without waiting for it; a start-up failure is left
   * to the uncaught-error hook.
   */
  initState(onChange: () => void): void {
    this.#onChange = onChange;
    this.#mounted = true;
    void this.init();
  }

  /** The one writer of the fields that are read-only to everyone else. */
  #set(change: Partial<Fields>): void {
    Object.assign(this, change);
  }

  /** Applies the fields together, then asks the screen to render, while attached. */
  #setState(change: StateChange): void {
    // A failure's text may carry a whole answer from the server: the line stays readable.
    const { status = this.status } = change;
    this.#set({ ...change, status: clipText(status, STATUS_MAX_CHARS) });
    this.#render();
  }

  #render(): void {
    if (this.#mounted) this.#onChange();
  }

  /** Start-up: renderer, identity, saved settings, login, status, inactive device record. */
  async init(): Promise<void> {
    const { platform } = this;
    await this.renderer.initialize();
    this.#set({ deviceId: await deviceId(platform.deviceInfo) });
    this.#set({ model: await deviceModel(platform.deviceInfo) });
    const store = await platform.preferences();
    this.nameController.text = (await store.getString(NAME_KEY)) ?? DEFAULT_NAME;
    this.#set({ front: (await store.getBool(FRONT_KEY)) ?? DEFAULT_FRONT });
    this.#set({ quality: (await store.getString(QUALITY_KEY)) ?? DEFAULT_QUALITY });
    this.#reconnectChosen = await store.getBool(RECONNECT_KEY);
    this.#set({ sensitivity: sensitivityOf(await store.getString(SENSITIVITY_KEY)) });
    this.#adviseReconnect();
    const sessionOk = await this.api.session(this.deviceId);
    this.#adviseReconnect();
    this.#set({
      sessionOk,
      status: sessionOk ? STATUS_SERVER_CONNECTED + this.deviceId : STATUS_SERVER_UNREACHABLE,
    });
    this.#render();
    if (!sessionOk) return;
    const record = deviceRecord(this.deviceId, this.model, this.nameController.text, false);
    await this.api.post(DEVICES_PATH, record).catch(() => undefined);
  }

  /** Stores the camera name, trimmed, once the preference store is ready. */
  async saveName(): Promise<void> {
    const store = await this.platform.preferences();
    await store.setString(NAME_KEY, this.nameController.text.trim());
  }

  /** Camera selector: shown at once, then saved without waiting. */
  chooseFront(front: boolean): void {
    this.#choose({ front }, (store) => store.setBool(FRONT_KEY, front));
  }

  /** Quality selector: shown at once, then saved without waiting. */
  chooseQuality(quality: string): void {
    this.#choose({ quality }, (store) => store.setString(QUALITY_KEY, quality));
  }

  /** "Reconnect automatically" switch: shown at once, then saved without waiting. */
  chooseReconnect(reconnect: boolean): void {
    if (!this.#settingsEditable()) return;
    this.#reconnectChosen = reconnect;
    this.#choose({ reconnect }, (store) => store.setBool(RECONNECT_KEY, reconnect));
  }

  /** Motion sensitivity selector: shown at once, then saved without waiting. */
  chooseSensitivity(sensitivity: Sensitivity): void {
    this.#choose({ sensitivity }, (store) => store.setString(SENSITIVITY_KEY, sensitivity));
  }

  /** The user's own setting of the switch, else what the server of the last login advises. */
  #adviseReconnect(): void {
    const advised = this.api.features?.reconnect ?? DEFAULT_RECONNECT;
    this.#set({ reconnect: this.#reconnectChosen ?? advised });
  }

  #choose(change: Partial<Fields>, save: (store: PreferenceStore) => Promise<void>): void {
    if (!this.#settingsEditable()) return;
    this.#set(change);
    this.#render();
    void this.platform.preferences().then(save);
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
    const run = this.#start().finally(() => {
      if (this.#starting === run) this.#starting = null;
    });
    this.#starting = run;
    return run;
  }

  /** The login and name checks, the name save, then a new broadcast of its own. */
  async #start(): Promise<void> {
    const loginNeeded = !this.sessionOk || this.api.loginNeeded;
    if (loginNeeded && !(await this.api.session(this.deviceId))) {
      this.#setState({ state: 'error', status: STATUS_LOGIN_FAILED });
      return;
    }
    if (loginNeeded) this.#adviseReconnect();
    // A screen closed during the login retry or the name save gets no broadcast started for it.
    if (!this.#mounted) return;
    const name = this.nameController.text.trim();
    if (!name) {
      this.#setState({ state: 'error', status: STATUS_NAME_MISSING });
      return;
    }
    await this.saveName();
    if (!this.#mounted) return;
    this.#setState({ state: 'starting', status: STATUS_STARTING_CAMERA, detail: '' });
    const broadcast = new Broadcast({
      api: this.api,
      platform: this.platform,
      renderer: this.renderer,
      identity: { deviceId: this.deviceId, model: this.model },
      settings: {
        name,
        front: this.front,
        quality: this.quality,
        reconnect: this.reconnect,
        sensitivity: this.sensitivity,
      },
      features: this.api.features,
      isMounted: () => this.#mounted,
      show: (change) => this.#setState(change),
    });
    this.#broadcast = broadcast;
    await broadcast.start();
  }

  /** Ends the broadcast: local release first, then, when asked, tells the server. */
  async stop(notifyServer: boolean): Promise<void> {
    const wasLive = this.state === 'live';
    await this.#broadcast?.release({ preview: true });
    if (notifyServer) {
      await this.api.post(CLOSE_PRODUCER_PATH, { deviceId: this.deviceId }).catch(() => undefined);
      const name = this.nameController.text.trim();
      await this.api
        .post(DEVICES_PATH, deviceRecord(this.deviceId, this.model, name, false))
        .catch(() => undefined);
    }
    if (!this.#mounted) return;
    this.#setState({
      state: 'idle',
      status: wasLive ? STATUS_STOPPED : this.status,
      detail: '',
    });
  }

  /** Teardown: releases everything without telling the server, then the renderer. */
  dispose(): void {
    void this.stop(false);
    this.#mounted = false;
    void this.renderer.dispose();
  }
}

/** A saved sensitivity, or the default for anything else. */
function sensitivityOf(saved: string | null): Sensitivity {
  return SENSITIVITIES.find((level) => level === saved) ?? DEFAULT_SENSITIVITY;
}
