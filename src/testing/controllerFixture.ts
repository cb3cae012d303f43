// A broadcast controller on the fake platform, and what its tests read back from it.
import { DEBUG_PATH } from '../api/wire';
import { CctvAppState } from '../broadcast/CctvAppState';
import { FAKE_API_BASE, FakePlatform } from '../platform/fake/FakePlatform';

/** Lets every pending promise chain run (timers stay with the test). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A controller on the fake platform, attached to a screen that counts its renders. */
export function fixture() {
  const platform = new FakePlatform();
  const app = new CctvAppState(platform, FAKE_API_BASE);
  const screen = { renders: 0 };
  return {
    platform,
    app,
    screen,
    /** Attaches the screen and waits for start-up to finish. */
    async mount(): Promise<void> {
      app.initState(() => screen.renders++);
      await settle();
    },
    /** The breadcrumbs sent so far, as [step, detail]. */
    crumbs(): [string, string][] {
      return platform.http
        .sent(DEBUG_PATH)
        .map((r) => [String(r.body.step), String(r.body.detail)]);
    },
    /** Paths of the requests sent so far, breadcrumbs left out. */
    paths(): string[] {
      return platform.http.requests.map((r) => r.path).filter((p) => p !== DEBUG_PATH);
    },
    /** What a released broadcast must leave at zero. */
    held() {
      return {
        ...platform.webrtc.leaks,
        wakeLock: platform.wakeLock.held,
        preview: platform.webrtc.renderers[0]?.source ?? null,
        pc: app.broadcast?.connection ?? null,
        stream: app.broadcast?.stream ?? null,
        producerId: app.broadcast?.producerId ?? null,
      };
    },
  };
}

/** A mounted controller with a camera name, whose ICE gathering is complete when first read. */
export async function readyToStart(name = 'Garage') {
  const f = fixture();
  f.platform.webrtc.initialGatheringState = 'complete';
  await f.mount();
  f.app.nameController.text = name;
  return f;
}

export const NOTHING_HELD = {
  streams: 0,
  connections: 0,
  wakeLock: false,
  preview: null,
  pc: null,
  stream: null,
  producerId: null,
};
