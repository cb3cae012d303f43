/*
 * Takes a broadcast live on the fake platform, lets go of it in different ways and checks what is
 * still held. `liveBroadcast` builds everything anew for each test and returns `held`, which reads
 * the current state at each call. Expected results are written as differences from `NOTHING`. The
 * last two tests repeat releases and make clearing the preview fail.
 */
import { describe, expect, it } from 'vitest';
import { CctvApi } from '../api/CctvApi';
import { FAKE_API_BASE, FakePlatform } from '../platform/fake/FakePlatform';
import { Broadcast } from './Broadcast';
import type { StateChange } from './BroadcastState';

/** A broadcast on the fake platform, on its own, taken live. */
async function liveBroadcast() {
  const platform = new FakePlatform();
  // Set before the start, so that its gathering step completes without the test driving it.
  platform.webrtc.initialGatheringState = 'complete';
  platform.webrtc.createRenderer();
  const renderer = platform.webrtc.renderers[0]!;
  // The start hands the camera to this renderer; one that is not ready would end it in error.
  await renderer.initialize();
  const shown: StateChange[] = [];
  // With `reconnect` off and `features` null, the start loads neither the reconnection nor the
  // motion and health watch.
  const broadcast = new Broadcast({
    api: new CctvApi(FAKE_API_BASE, platform.http),
    platform,
    renderer,
    identity: { deviceId: 'dev-1', model: 'Google Pixel 7' },
    settings: {
      name: 'Garage',
      front: false,
      quality: '480p',
      reconnect: false,
      sensitivity: 'medium',
    },
    features: null,
    isMounted: () => true,
    show: (change) => shown.push(change),
  });
  await broadcast.start();
  // `start` also resolves after a failed capture or exchange, having shown `error`, so the state
  // must be checked.
  expect(shown.at(-1)?.state).toBe('live');
  // Fetched now because a release sets the broadcast's own references to null; `held` needs both
  // views.
  const pc = platform.webrtc.lastConnection!;
  const stream = platform.webrtc.streams[0]!;
  /** What is still held, by kind. */
  const held = () => ({
    connection: broadcast.connection !== null && !pc.closed,
    producerId: broadcast.producerId,
    capture: broadcast.stream !== null && !stream.released,
    preview: renderer.source !== null,
    wakeLock: platform.wakeLock.held,
  });
  return { platform, renderer, broadcast, held };
}

const NOTHING = {
  connection: false,
  producerId: null,
  capture: false,
  preview: false,
  wakeLock: false,
};

describe('releasing a live broadcast', () => {
  // Releasing the connection also forgets the producer id. Releasing the capture leaves the
  // renderer's source set, since only `release` with `preview: true` clears it.
  it.each([
    [
      'the connection alone keeps the camera, its preview and the lock',
      (b: Broadcast) => b.releaseConnection(),
      { ...NOTHING, capture: true, preview: true, wakeLock: true },
    ],
    [
      'the capture alone keeps the connection and its producer',
      (b: Broadcast) => b.releaseCapture(),
      { ...NOTHING, connection: true, producerId: '3f9a07c2d1e4', preview: true, wakeLock: true },
    ],
    [
      'all but the preview leaves the picture to whoever clears it',
      (b: Broadcast) => b.release({ preview: false }),
      { ...NOTHING, preview: true },
    ],
    ['everything leaves nothing held', (b: Broadcast) => b.release({ preview: true }), NOTHING],
  ])('%s', async (_, release, after) => {
    const { broadcast, held } = await liveBroadcast();
    // The wait matters for `release`, which turns the wake lock off asynchronously; the other two
    // return nothing.
    await release(broadcast);
    expect(held()).toEqual(after);
  });

  it('again, at once or later, closes and ends nothing a second time and fails nowhere', async () => {
    const { platform, broadcast, held } = await liveBroadcast();
    // The first call runs up to its wake lock wait before the second begins, which then finds no
    // connection or stream left.
    await Promise.all([broadcast.release({ preview: true }), broadcast.release({ preview: true })]);
    broadcast.releaseConnection();
    broadcast.releaseCapture();
    await broadcast.release({ preview: false });
    expect(held()).toEqual(NOTHING);
    // The counters reveal a second close or release, which `held` could not show.
    expect(platform.webrtc.lastConnection!.closes).toBe(1);
    expect(platform.webrtc.streams[0]!.releases).toBe(1);
  });

  it('with a preview that cannot be cleared still lets go of the lock, then fails', async () => {
    const { renderer, broadcast, held } = await liveBroadcast();
    // Disposing first makes `setSource(null)` throw inside `release`, whose `finally` still turns
    // the lock off before the error reaches the caller.
    await renderer.dispose();
    await expect(broadcast.release({ preview: true })).rejects.toThrow(
      'preview renderer is not ready',
    );
    expect(held()).toEqual({ ...NOTHING, preview: true });
  });
});
