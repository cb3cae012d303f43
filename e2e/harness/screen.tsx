// Runs in the browser: the broadcast screen on a model set to one of the four states
// (?state=idle|starting|live|error), with a real controller's renderer, name field, version and
// server address, and the real web preview in "live".

import { render } from 'preact';
import type { BroadcastState } from '../../src/broadcast/BroadcastState';
import { CctvAppState } from '../../src/broadcast/CctvAppState';
import { createWebPlatform } from '../../src/platform/web/createWebPlatform';
import { BroadcastScreen } from '../../src/screen/BroadcastScreen';
import type { ScreenModel } from '../../src/screen/ScreenModel';
import 'virtual:theme.css';
import '../../src/app/frame.css';

type Scene = Pick<ScreenModel, 'state' | 'status' | 'detail' | 'front' | 'quality'> & {
  name: string;
  withStream: boolean;
};

// What each state looks like in use, with texts the app really shows.
const SCENES: Record<BroadcastState, Scene> = {
  idle: {
    state: 'idle',
    status: 'server connected · device TQ3A.230805.001',
    detail: '',
    front: false,
    quality: '480p',
    name: 'Garage door',
    withStream: false,
  },
  starting: {
    state: 'starting',
    status: 'starting camera…',
    detail: '',
    front: false,
    quality: '720p',
    name: 'Garage door',
    withStream: false,
  },
  live: {
    state: 'live',
    status: 'live',
    detail: 'producer 3f9a07c2 · 720p 1280x720',
    front: true,
    quality: '720p',
    name: 'Garage door',
    withStream: true,
  },
  error: {
    state: 'error',
    status:
      'failed: Unable to setRemoteDescription: Failed to parse SessionDescription. ' +
      'a=fingerprint:sha-256 9F:2B:61:0C:A4:77:E3:58:1D:6A:BF:90:C2:4E:13:88:75:D0:3A:E9 Invalid',
    detail: '',
    front: false,
    quality: '480p',
    name: '',
    withStream: false,
  },
};

async function show(): Promise<void> {
  const requested = new URLSearchParams(location.search).get('state') ?? 'idle';
  const scene = SCENES[requested as BroadcastState];
  if (!scene) throw new Error(`unknown state ${requested}`);

  const platform = createWebPlatform();
  // Start-up is never run and the actions do nothing: the fields are the scene's, and no
  // request leaves the page.
  const app = new CctvAppState(platform, 'https://cctv.zentrova.example/zelmar/api');
  const { name, withStream, ...fields } = scene;
  app.nameController.text = name;
  let stream = null;
  if (withStream) {
    await app.renderer.initialize();
    stream = await platform.webrtc.getUserMedia({
      audio: false,
      video: { facingMode: 'user', width: 1280, height: 720 },
    });
    app.renderer.setSource(stream);
  }
  const model: ScreenModel = {
    ...fields,
    stream,
    reconnect: false,
    sensitivity: 'medium',
    features: null,
    deviceId: 'TQ3A.230805.001',
    model: 'Google Pixel 7',
    renderer: app.renderer,
    nameController: app.nameController,
    version: app.version,
    serverAddress: app.serverAddress,
    toggle: async () => {},
    saveName: async () => {},
    chooseFront: () => {},
    chooseQuality: () => {},
    chooseReconnect: () => {},
    chooseSensitivity: () => {},
  };
  render(<BroadcastScreen model={model} />, document.getElementById('app')!);
  window.screenReady = true;
}

declare global {
  interface Window {
    screenReady?: boolean;
  }
}

void show();
