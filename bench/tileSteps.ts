// Where the time of a tap → tile goes: each step's time after the tap in one trial, from the
// publisher page, the console page (a probe around its WebSocket, peer connection and fetch) and
// the server in this process (its registry's producer), for the notes under the figures.

import type { Page } from 'playwright-core';
import type { PublishResult } from '../e2e/support/publisherPage';
import type { MediaProducer } from '../server/media/MediaEngine';
import type { TestServer } from '../e2e/support/testServer';
import { medianSteps } from './pairs';

/**
 * Put in the console page before it loads. `__tileWatch(id)` starts a trial's record of the
 * camera `id`; `__tileSteps` holds each step's first epoch time.
 */
export const CONSOLE_PROBE = `(() => {
  let device = '';
  let steps = {};
  const mark = (name) => { if (device && !(name in steps)) steps[name] = performance.timeOrigin + performance.now(); };
  window.__tileWatch = (id) => { device = id; steps = {}; };
  Object.defineProperty(window, '__tileSteps', { get: () => steps });
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const message = JSON.parse(event.data);
        if (message.type !== 'state') return;
        const camera = message.state.snapshot.devices.find((d) => d.deviceId === device);
        if (camera) mark('console push: ' + (camera.receiving ? 'receiving' : camera.producerState ?? 'no producer'));
      });
    }
  };
  const NativePeer = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeer {
    constructor(...args) {
      super(...args);
      mark('console viewer made');
      this.addEventListener('icegatheringstatechange', () => this.iceGatheringState === 'complete' && mark('console viewer gathered'));
      this.addEventListener('connectionstatechange', () => mark('console viewer ' + this.connectionState));
      this.addEventListener('track', () => mark('console viewer track'));
    }
    async setRemoteDescription(description) {
      await super.setRemoteDescription(description);
      mark('console viewer remote ' + description.type + ' set');
    }
  };
  const nativeFetch = window.fetch;
  window.fetch = async (input, init) => {
    const path = new URL(String(input), location.href).pathname;
    const watch = path.startsWith('/admin/api/watch');
    if (watch) mark('console ' + path + ' sent');
    const response = await nativeFetch(input, init);
    if (watch) mark('console ' + path + ' answered');
    return response;
  };
})();`;

/** Starts a trial in a console page that has `CONSOLE_PROBE`. */
export function watchTile(page: Page, deviceId: string): Promise<void> {
  return page.evaluate(`window.__tileWatch(${JSON.stringify(deviceId)})`);
}

/** The console page's steps of the trial, in epoch ms. */
export function tileSteps(page: Page): Promise<Record<string, number>> {
  return page.evaluate('({ ...window.__tileSteps })');
}

/** The publisher page's steps, in epoch ms, from what its `publish` measured. */
export function publishSteps(result: PublishResult): Record<string, number> {
  const epoch = (at: number): number => result.offerPostedEpoch + (at - result.offerPostedAt);
  return {
    'phone offer posted': epoch(result.offerPostedAt),
    'phone answer back': epoch(result.answerAt),
    'phone connected': epoch(result.connectedAt),
  };
}

/**
 * Watches the server's registry for the camera's producer (looked at every millisecond) and
 * marks its states, its first video and its first key-frame request; `stop()` (safe to call twice)
 * gives the steps.
 */
export function watchServer(server: TestServer, deviceId: string) {
  const steps: Record<string, number> = {};
  const mark = (name: string): void => {
    steps[name] ??= Date.now();
  };
  let producer: MediaProducer | undefined;
  const cleanups: Array<() => void> = [];
  const look = setInterval(() => {
    const now = server.registry.get(deviceId)?.producer;
    if (!producer && now) {
      producer = now;
      mark('server producer made');
      cleanups.push(now.onState((state) => mark(`server producer ${state}`)));
      const video = now as Partial<{ onRtp(listener: () => void): () => void }>;
      if (video.onRtp) cleanups.push(video.onRtp(() => mark('server first RTP')));
    }
    const throttle = (producer as Partial<{ keyFrames: { sent: number } }> | undefined)?.keyFrames;
    if (throttle && throttle.sent > 0) mark('server key frame asked');
  }, 1);
  return {
    stop(): Record<string, number> {
      clearInterval(look);
      for (const cleanup of cleanups.splice(0)) cleanup();
      return steps;
    },
  };
}

/** Epoch steps as ms after the tap. */
export function afterTap(tap: number, ...parts: Record<string, number>[]): Record<string, number> {
  const steps: Record<string, number> = {};
  for (const part of parts) {
    for (const [name, at] of Object.entries(part)) steps[name] = at - tap;
  }
  return steps;
}

/** Lines "step  N ms" in the order of their median times. */
export function stepLines(trials: readonly Record<string, number>[]): string[] {
  const typical = Object.entries(medianSteps(trials)).sort((a, b) => a[1] - b[1]);
  const width = Math.max(0, ...typical.map(([name]) => name.length));
  return typical.map(([name, ms]) => `  ${name.padEnd(width)}  ${ms.toFixed(0).padStart(5)} ms`);
}
