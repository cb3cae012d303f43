/*
 * Runs a broadcast's start through the controller's `toggle()` on a fake platform, then checks
 * what it left behind: breadcrumbs, requests, stored values, screen state and held resources. Most
 * tests take a controller from `readyToStart`, replace a route or arm a failure, and await
 * `toggle()`, which settles once the start has gone live or given up. Tests whose fault must exist
 * before the screen mounts build on `fixture()` instead. The groups follow the ways `publish` can
 * end: live, turned away by a check, or failed part-way and cleaned up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, WebRtcError } from '../errors';
import { FAKE_ANSWER_SDP } from '../platform/fake/FakeHttp';
import { FAKE_OFFER_SDP } from '../platform/fake/FakeWebRtc';
import type { PermissionStatus } from '../platform/ports';
import { NOTHING_HELD, fixture, readyToStart } from '../testing/controllerFixture';

beforeEach(() => {
  // Only these two functions are faked, so promises still settle on their own and plain awaits
  // work. Nothing in this file advances the clock, so a start that depended on a timeout firing
  // would hang here.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a start that goes live', () => {
  it('walks every step, reporting each, and shows the producer, quality and size', async () => {
    // The padding is deliberate: `publish` trims the name, so the stored value and both request
    // bodies below must read "Garage".
    const f = await readyToStart('  Garage  ');
    await f.app.toggle();
    // The whole list is compared, so a step that is added, dropped or moved fails here. The last
    // entry shows the first eight characters of the producer id: "3f9a07c2d1e4" becomes
    // "3f9a07c2".
    expect(f.crumbs()).toEqual([
      ['permission', 'requesting'],
      ['permission', 'granted'],
      ['gum', 'video 640 x 480 back'],
      ['gum', 'ok 1 tracks'],
      ['pc', 'creating'],
      ['offer', 'creating'],
      ['gather', 'waiting'],
      ['produce', `posting ${FAKE_OFFER_SDP.length} bytes`],
      ['answer', 'setting remote'],
      ['answer', 'ok'],
      ['live', 'producer 3f9a07c2'],
    ]);
    expect(f.crumbs().length).toBe(f.platform.http.sent('/cctv/debug').length);
    expect(f.platform.http.sent('/cctv/debug')[0]?.body.deviceId).toBe('TQ3A.230805.001');
    const { app, platform } = f;
    expect([app.state, app.status, app.detail]).toEqual([
      'live',
      'live',
      'producer 3f9a07c2 · 480p 640x480',
    ]);
    expect(platform.store.writes).toEqual([['cctvName', 'Garage']]);
    const pc = platform.webrtc.lastConnection!;
    // With no ICE servers listed, the connection gathers host candidates only.
    expect(pc.config).toEqual({ iceServers: [], sdpSemantics: 'unified-plan' });
    expect(pc.addedTracks.map((t) => t.streamId)).toEqual([app.stream!.id]);
    expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: FAKE_ANSWER_SDP });
    expect(platform.webrtc.renderers[0]!.source).toBe(app.stream);
    expect(platform.wakeLock.held).toBe(true);
    expect(app.broadcast?.producerId).toBe('3f9a07c2d1e4');
    // Comparing the serialized text also pins the order of the keys, which `toEqual` on the
    // objects would ignore.
    expect(JSON.stringify(platform.http.sent('/cctv/produce')[0]?.body)).toBe(
      JSON.stringify({ deviceId: 'TQ3A.230805.001', name: 'Garage', sdpOffer: FAKE_OFFER_SDP }),
    );
    // `publish` posts one device record, after the wake lock is on. Index 1 therefore means
    // another record had gone out before it, and this is the one that marks the camera active.
    expect(JSON.stringify(platform.http.sent('/devices')[1]?.body)).toBe(
      '{"deviceId":"TQ3A.230805.001","model":"Google Pixel 7","cctv":true,"cctvName":"Garage",' +
        '"cctvVersion":"1.0.3","cctvActive":true}',
    );
  });

  // The label and the size come from different places: `detail` repeats the chosen quality, while
  // width and height come from `resolutionFor`. That is why the 1080p row captures 1280 x 720 yet
  // still ends in "1080p 1280x720".
  it.each([
    ['480p', true, 'video 640 x 480 front', 'user', 640, 480, '480p 640x480'],
    ['720p', false, 'video 1280 x 720 back', 'environment', 1280, 720, '720p 1280x720'],
    ['1080p', false, 'video 1280 x 720 back', 'environment', 1280, 720, '1080p 1280x720'],
  ])(
    'quality %s, front %s: captures %s',
    async (quality, front, gum, facingMode, width, height, detailEnd) => {
      const f = await readyToStart();
      f.app.chooseFront(front);
      f.app.chooseQuality(quality);
      await f.app.toggle();
      // Index 2 because the two permission breadcrumbs always precede the capture's.
      expect(f.crumbs()[2]).toEqual(['gum', gum]);
      expect(f.platform.webrtc.constraints).toEqual([
        { audio: false, video: { facingMode, width, height } },
      ]);
      expect(f.app.detail.endsWith(` · ${detailEnd}`)).toBe(true);
    },
  );

  it('without a producer id goes live with "null" in its place', async () => {
    const f = await readyToStart();
    // A missing `producerId` is read as null and tolerated, unlike a missing `sdpAnswer`, which
    // fails the start.
    f.platform.http.route('/cctv/produce', () => ({ json: { sdpAnswer: FAKE_ANSWER_SDP } }));
    await f.app.toggle();
    expect(f.app.state).toBe('live');
    expect(f.crumbs().at(-1)).toEqual(['live', 'producer null']);
    expect(f.app.detail).toBe('producer null · 480p 640x480');
  });

  it('goes live even when the active device record is refused', async () => {
    const f = await readyToStart();
    // `publish` swallows a failure of this post, because the media connection is already set up by
    // then and does not depend on the record.
    f.platform.http.route('/devices', () => ({ status: 503, json: { message: 'busy' } }));
    await f.app.toggle();
    expect(f.app.state).toBe('live');
  });

  it('adds audio tracks before video tracks, each under the stream', async () => {
    const f = await readyToStart();
    // The fake supplies an audio track even though the constraints ask for none. `publish` adds
    // tracks in the order `getTracks()` lists them, so the expectation below covers that order
    // too.
    f.platform.webrtc.audioTracks = 1;
    await f.app.toggle();
    const pc = f.platform.webrtc.lastConnection!;
    expect(pc.addedTracks.map((t) => t.track.kind)).toEqual(['audio', 'video']);
    expect(f.crumbs()[3]).toEqual(['gum', 'ok 2 tracks']);
  });
});

describe('a start that is refused', () => {
  it('when the login retry fails: "server login failed", before the name is even looked at', async () => {
    const f = fixture();
    f.platform.http.route('/auth/device', () => ({ status: 500, json: {} }));
    await f.mount();
    await f.app.toggle();
    expect([f.app.state, f.app.status]).toEqual(['error', 'server login failed']);
    // One login comes from mounting and one from the retry inside the start. No name was set
    // either, so the status also proves that the login is checked first.
    expect(f.paths()).toEqual(['/auth/device', '/auth/device']);
    expect(f.platform.store.writes).toEqual([]);
    expect(f.crumbs()).toEqual([]);
  });

  // Both rows are empty after trimming. The check runs before `saveName()` and before the first
  // breadcrumb, hence no writes and no crumbs.
  it.each(['', '   '])(
    'with the name %j: "set a camera name first", nothing saved or sent',
    async (name) => {
      const f = await readyToStart(name);
      await f.app.toggle();
      expect([f.app.state, f.app.status]).toEqual(['error', 'set a camera name first']);
      expect(f.platform.store.writes).toEqual([]);
      expect(f.crumbs()).toEqual([]);
    },
  );

  it('logs in again when the start-up login failed, and again at the next start', async () => {
    const f = fixture();
    // Nothing later in this test completes the gathering, so it has to be complete from the
    // outset.
    f.platform.webrtc.initialGatheringState = 'complete';
    f.platform.http.route('/auth/device', () => ({ status: 503, json: {} }));
    await f.mount();
    f.platform.http.route('/auth/device', () => ({ json: { token: 'late' } }));
    f.app.nameController.text = 'Garage';
    await f.app.toggle();
    expect(f.app.state).toBe('live');
    // A successful retry does not set `sessionOk`, so each later start logs in again. The three
    // logins are the failed one at mounting, the first start and the second start; the toggle
    // between the starts is a stop.
    expect(f.app.sessionOk).toBe(false);
    await f.app.toggle();
    await f.app.toggle();
    expect(f.platform.http.sent('/auth/device')).toHaveLength(3);
  });

  // Every status other than "granted" is a refusal, including "limited" and "provisional".
  it.each<PermissionStatus>([
    'permanentlyDenied',
    'denied',
    'restricted',
    'limited',
    'provisional',
  ])(
    'when the camera permission is %s: error, settings opened, nothing acquired or cleaned',
    async (status) => {
      const f = await readyToStart();
      f.platform.denyCamera(status);
      await f.app.toggle();
      // The list ends at the status, with no "error" entry: a refusal returns early instead of
      // throwing, so the failure path and its cleanup do not run.
      expect(f.crumbs()).toEqual([
        ['permission', 'requesting'],
        ['permission', status],
      ]);
      expect([f.app.state, f.app.status, f.app.detail]).toEqual([
        'error',
        'camera permission denied — allow Camera for Zentrova CCTV in Settings',
        '',
      ]);
      expect(f.platform.cameraPermission.settingsOpened).toBe(1);
      expect(f.platform.webrtc.streams).toEqual([]);
      expect(f.platform.webrtc.connections).toEqual([]);
      expect(f.platform.webrtc.renderers[0]!.source).toBeNull();
    },
  );
});

const nativeFailure = (operation: string) => new WebRtcError(operation, 'native says no');

describe('a start that fails part-way releases everything and shows why', () => {
  // Each row gives the step's name for the title, the gate to arm, the error raised there and the
  // text expected on screen. The WebRTC rows read "Unable to …", while the last two show the
  // error's own name and message.
  it.each([
    [
      'capture',
      'getUserMedia',
      nativeFailure('getUserMedia'),
      'Unable to getUserMedia: native says no',
    ],
    [
      'offer',
      'createOffer',
      nativeFailure('RTCPeerConnection::createOffer'),
      'Unable to RTCPeerConnection::createOffer: native says no',
    ],
    [
      'local description',
      'setLocalDescription',
      nativeFailure('RTCPeerConnection::setLocalDescription'),
      'Unable to RTCPeerConnection::setLocalDescription: native says no',
    ],
    [
      'gathering read',
      'getIceGatheringState',
      nativeFailure('RTCPeerConnection::getIceGatheringState'),
      'Unable to RTCPeerConnection::getIceGatheringState: native says no',
    ],
    [
      'local description read',
      'getLocalDescription',
      nativeFailure('RTCPeerConnection::getLocalDescription'),
      'Unable to RTCPeerConnection::getLocalDescription: native says no',
    ],
    [
      'answer',
      'setRemoteDescription',
      nativeFailure('RTCPeerConnection::setRemoteDescription'),
      'Unable to RTCPeerConnection::setRemoteDescription: native says no',
    ],
    [
      'wake lock',
      'wakeLockOn',
      new DOMException('not allowed', 'NotAllowedError'),
      'NotAllowedError: not allowed',
    ],
    ['network', 'http /cctv/produce', new TypeError('fetch failed'), 'TypeError: fetch failed'],
  ])('at the %s', async (_, gate, failure, text) => {
    const f = await readyToStart();
    f.platform.failNext(gate, failure);
    await f.app.toggle();
    expect([f.app.state, f.app.status, f.app.detail]).toEqual(['error', `failed: ${text}`, '']);
    // The breadcrumb carries the bare text; only the status line adds "failed: ".
    expect(f.crumbs().at(-1)).toEqual(['error', text]);
    expect(f.held()).toEqual(NOTHING_HELD);
  });

  // The reply's `sdpAnswer` is read before its `producerId`, so the numeric id row needs a valid
  // text answer to get as far as the id. An absent and an empty answer end in the same message,
  // whereas a wrong type is named as such.
  it.each([
    ['500 {}', { status: 500, json: {} }, 'Exception: HTTP 500'],
    [
      '404 with a message',
      { status: 404, json: { message: 'unknown device' } },
      'Exception: unknown device',
    ],
    [
      'no SDP answer',
      { json: { producerId: 'abcdefgh12' } },
      'Exception: server returned no SDP answer',
    ],
    [
      'an empty SDP answer',
      { json: { sdpAnswer: '' } },
      'Exception: server returned no SDP answer',
    ],
    [
      'a numeric producer id',
      { json: { sdpAnswer: 'v=0', producerId: 7 } },
      "Exception: the produce answer's producerId is not a text",
    ],
    [
      'a numeric SDP answer',
      { json: { sdpAnswer: 7 } },
      "Exception: the produce answer's sdpAnswer is not a text",
    ],
  ])('when the produce request is answered with %s', async (_, answer, text) => {
    const f = await readyToStart();
    f.platform.http.route('/cctv/produce', () => answer);
    await f.app.toggle();
    expect([f.app.state, f.app.status]).toEqual(['error', `failed: ${text}`]);
    expect(f.crumbs().at(-1)).toEqual(['error', text]);
    expect(f.held()).toEqual(NOTHING_HELD);
  });

  it('when the capture gives nothing', async () => {
    const f = await readyToStart();
    f.platform.webrtc.captureReturnsNothing = true;
    await f.app.toggle();
    expect(f.app.status).toBe('failed: Exception: getUserMedia return null, something wrong');
  });

  // The wake lock is requested after the remote description is applied, so this failure hits a
  // fully negotiated connection. Cleanup is local: the connection is closed and no close request
  // goes to the server.
  it('closes the connection even though the answer was applied when the wake lock is refused', async () => {
    const f = await readyToStart();
    f.platform.failNext('wakeLockOn', new Error('refused'));
    await f.app.toggle();
    const pc = f.platform.webrtc.lastConnection!;
    expect(pc.remoteDescription).not.toBeNull();
    expect(pc.closed).toBe(true);
    expect(f.paths()).not.toContain('/cctv/close-producer');
  });

  it('still ends in error, with the lock released, when the preview is not ready yet', async () => {
    const f = fixture();
    f.platform.webrtc.initialGatheringState = 'complete';
    // Holding the renderer's initialization keeps the preview unready for the whole test, which is
    // also why `initState` is called without waiting for it.
    f.platform.gates.hold('rendererInitialize');
    f.app.initState(() => {});
    f.app.nameController.text = 'Garage';
    // Two failures meet here. Attaching the capture to the preview fails the start, then clearing
    // the preview fails the cleanup, so `publish` falls back to `releaseWithoutPreview()`. It sets
    // the error state first and only then rethrows the cleanup's error, so the status can be
    // checked after the rejection.
    await expect(f.app.toggle()).rejects.toBeInstanceOf(AppException);
    expect(f.app.state).toBe('error');
    expect(f.app.status).toBe('failed: Exception: preview renderer is not ready');
    expect(f.platform.webrtc.leaks).toEqual({ streams: 0, connections: 0 });
    expect(f.platform.wakeLock.held).toBe(false);
  });
});
