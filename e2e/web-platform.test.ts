// The web platform in real Chromium with a fake camera: capture, the offer's shape, a connection
// to a second peer, failure texts, the preview renderer, the wake lock and preferences over reloads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FacingMode } from '../src/platform/ports';
import { openHarness, serveHarness } from './harness/serveHarness';
import { launchChromium, type TestBrowser } from './support/chromium';

/**
 * One browser and one page serve all the tests, in order. Each test therefore releases its streams
 * and connections and puts back what it changes in the page or the browser's permissions.
 */
let server: Awaited<ReturnType<typeof serveHarness>>;
let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  server = await serveHarness();
  browser = await launchChromium();
  page = await openHarness(browser.context, server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The m-lines of an SDP text: media kind and direction, in order. */
function mediaSections(sdp: string): { kind: string; direction: string; msid: string }[] {
  // The lookahead splits before each "m=" without consuming it, so every section still begins with
  // its m-line. `slice(1)` drops the session-level lines ahead of the first: an offer with video
  // and audio splits into three parts and gives two entries. A missing direction or msid becomes
  // an empty string. The msid pattern stops at the first space, keeping the stream id and leaving
  // out the track id after it.
  return sdp
    .split(/\r\n(?=m=)/)
    .slice(1)
    .map((section) => ({
      kind: /^m=(\w+)/.exec(section)?.[1] ?? '',
      direction: /^a=(sendrecv|sendonly|recvonly|inactive)$/m.exec(section)?.[1] ?? '',
      msid: /^a=msid:(\S+)/m.exec(section)?.[1] ?? '',
    }));
}

describe('camera capture', () => {
  it.each<[FacingMode, number, number]>([
    ['user', 640, 480],
    ['environment', 1280, 720],
  ])(
    'gives one video track from the %s camera at %ix%i, ended on release',
    async (facingMode, width, height) => {
      // The callback runs in the page and cannot see the test's variables, so the row's values are
      // passed as an argument and only plain data comes back.
      const result = await page.evaluate(
        async ({ facingMode, width, height }) => {
          const { platform, nativeStream } = window.harness;
          const stream = (await platform.webrtc.getUserMedia({
            audio: false,
            video: { facingMode, width, height },
          }))!;
          // The native track is held across `release()`: its settings are read while it runs, its
          // `readyState` afterwards, which shows that release stops the real camera track. The
          // wrapper must still list its track once released.
          const track = nativeStream(stream).getVideoTracks()[0];
          const settings = track?.getSettings();
          await stream.release();
          return {
            kinds: stream.getTracks().map((t) => t.kind),
            size: [settings?.width, settings?.height],
            ended: track?.readyState,
          };
        },
        { facingMode, width, height },
      );
      expect(result).toEqual({ kinds: ['video'], size: [width, height], ended: 'ended' });
    },
  );
});

describe('peer connection', () => {
  it('offers the camera as sendrecv video under the stream id and a recvonly audio slot, with loopback candidates', async () => {
    const result = await page.evaluate(async () => {
      const { platform } = window.harness;
      const stream = (await platform.webrtc.getUserMedia({
        audio: false,
        video: { facingMode: 'user', width: 640, height: 480 },
      }))!;
      const pc = await platform.webrtc.createPeerConnection({
        iceServers: [],
        sdpSemantics: 'unified-plan',
      });
      // The handler is in place before `setLocalDescription`, which is what starts gathering;
      // added later, it could miss `complete`.
      const gathered = new Promise<void>((resolve) =>
        pc.onIceGatheringState((state) => state === 'complete' && resolve()),
      );
      // Only the camera's video is added. The audio section expected in the offer is therefore put
      // there by the platform's connection itself.
      for (const track of stream.getTracks()) void pc.addTrack(track, stream);
      const offer = await pc.createOffer();
      // Creating an offer does not start gathering, so this must still be `new`.
      const before = await pc.getIceGatheringState();
      await pc.setLocalDescription(offer);
      await gathered;
      // Read again after gathering, because the candidates are in the local description by then
      // and not in the offer made earlier.
      const local = await pc.getLocalDescription();
      const after = await pc.getIceGatheringState();
      await pc.close();
      await stream.release();
      return { offer, local, before, after, streamId: stream.id };
    });
    expect(result.offer.type).toBe('offer');
    expect(mediaSections(result.offer.sdp ?? '')).toEqual([
      { kind: 'video', direction: 'sendrecv', msid: result.streamId },
      { kind: 'audio', direction: 'recvonly', msid: '' },
    ]);
    expect(result.before).toBe('new');
    expect(result.after).toBe('complete');
    // Component 1 over UDP with the loopback address written out, not hidden behind a .local name.
    expect(result.local?.sdp).toMatch(/^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /m);
  });

  it('connects to a second peer, reports the states through its handler, and stays readable after close', async () => {
    const result = await page.evaluate(async () => {
      const { platform, errorText } = window.harness;
      const stream = (await platform.webrtc.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: 640, height: 480 },
      }))!;
      const pc = await platform.webrtc.createPeerConnection({
        iceServers: [],
        sdpSemantics: 'unified-plan',
      });
      const states: string[] = [];
      // Registered before any description is set, so the list holds the states from the first
      // change on.
      const connected = new Promise<void>((resolve) =>
        pc.onConnectionState((state) => {
          states.push(state);
          if (state === 'connected') resolve();
        }),
      );
      for (const track of stream.getTracks()) void pc.addTrack(track, stream);
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) =>
        pc.onIceGatheringState((state) => state === 'complete' && resolve()),
      );

      // The second peer is the browser's bare RTCPeerConnection, so only one side of the
      // connection runs through the platform.
      const answerer = new RTCPeerConnection({ iceServers: [] });
      // The `track` event comes while the remote description is being applied, so the listener has
      // to be there first.
      const received = new Promise<string>((resolve) =>
        answerer.addEventListener('track', (event) => resolve(event.track.kind)),
      );
      // No candidates are passed one by one. Each side finishes gathering first, and its full
      // description carries them to the other.
      await answerer.setRemoteDescription({
        type: 'offer',
        sdp: (await pc.getLocalDescription())?.sdp ?? '',
      });
      await answerer.setLocalDescription(await answerer.createAnswer());
      // Gathering may already be over, in which case no further event would come; hence the check
      // before listening. A second `resolve` has no effect.
      await new Promise<void>((resolve) => {
        if (answerer.iceGatheringState === 'complete') resolve();
        answerer.addEventListener('icegatheringstatechange', () => {
          if (answerer.iceGatheringState === 'complete') resolve();
        });
      });
      await pc.setRemoteDescription({ type: 'answer', sdp: answerer.localDescription?.sdp ?? '' });
      await connected;
      const kinds = [await received];

      // Closing twice must be harmless: a rejection from the second call would fail the test.
      await pc.close();
      await pc.close();
      // After closing, the gathering state and local description can still be read, while a new
      // offer must fail with the platform's error text.
      const afterClose = {
        gathering: await pc.getIceGatheringState(),
        local: (await pc.getLocalDescription())?.type,
        offer: await pc.createOffer().then(
          () => 'no failure',
          (error: unknown) => errorText(error),
        ),
      };
      answerer.close();
      await stream.release();
      return { states, kinds, afterClose };
    });
    // The list is returned after both `close()` calls, so the exact match also shows that closing
    // reports no further state through the handler.
    expect(result.states).toEqual(['connecting', 'connected']);
    expect(result.kinds).toEqual(['video']);
    expect(result.afterClose.gathering).toBe('complete');
    expect(result.afterClose.local).toBe('offer');
    expect(result.afterClose.offer).toMatch(/^Unable to RTCPeerConnection::createOffer: \S/);
  });

  it('reports refused descriptions as "Unable to RTCPeerConnection::<operation>: <browser message>"', async () => {
    const texts = await page.evaluate(async () => {
      const { platform, errorText } = window.harness;
      const pc = await platform.webrtc.createPeerConnection({
        iceServers: [],
        sdpSemantics: 'unified-plan',
      });
      // Turns the outcome into text: the error's wording on a rejection, or "no failure", which
      // the patterns below would not match.
      const failure = (run: () => Promise<unknown>) =>
        run().then(
          () => 'no failure',
          (error: unknown) => errorText(error),
        );
      // Both attempts use one connection, so the refused remote description must not keep the
      // second call from reporting its own operation.
      const texts = {
        remote: await failure(() => pc.setRemoteDescription({ type: 'answer', sdp: 'garbage' })),
        local: await failure(() =>
          pc.setLocalDescription({ type: 'offer', sdp: 'v=0\r\ngarbage' }),
        ),
      };
      await pc.close();
      return texts;
    });
    // Only the prefix is fixed; `\S` asks for some browser message after it without tying the test
    // to Chromium's wording.
    expect(texts.remote).toMatch(/^Unable to RTCPeerConnection::setRemoteDescription: \S/);
    expect(texts.local).toMatch(/^Unable to RTCPeerConnection::setLocalDescription: \S/);
  });
});

describe('preview renderer', () => {
  it('plays the source in the attached element, and refuses sources before initialise and after dispose', async () => {
    const result = await page.evaluate(async () => {
      const { platform, nativeStream, errorText } = window.harness;
      const video = document.querySelector<HTMLVideoElement>('#preview');
      if (!video) throw new Error('no preview element');
      const renderer = platform.webrtc.createRenderer();
      // `setSource` throws synchronously, so a try/catch is enough to turn a refusal into text.
      const attempt = (source: Parameters<typeof renderer.setSource>[0]) => {
        try {
          renderer.setSource(source);
          return 'no failure';
        } catch (error) {
          return errorText(error);
        }
      };
      const stream = (await platform.webrtc.getUserMedia({
        audio: false,
        video: { facingMode: 'user', width: 640, height: 480 },
      }))!;
      // Tried with a real, running stream, so the refusal can only be about the missing
      // `initialize`.
      const beforeInit = attempt(stream);
      renderer.attach(video);
      await renderer.initialize();
      renderer.setSource(stream);
      // Compares identity: the element must play the very stream that was captured, not a copy of
      // it.
      const sameStream = video.srcObject === nativeStream(stream);
      // Playback may have begun before this line, and `playing` would then not fire again, so the
      // current state is checked as well as the event.
      await new Promise<void>((resolve) => {
        if (video.videoWidth > 0 && !video.paused) resolve();
        video.addEventListener('playing', () => resolve(), { once: true });
      });
      const playing = [video.videoWidth, video.videoHeight];
      renderer.setSource(null);
      const cleared = video.srcObject;
      // A source is set again so that `dispose` has something to clear; after the `null` above, an
      // empty `srcObject` would prove nothing.
      renderer.setSource(stream);
      await renderer.dispose();
      // The fields are evaluated in order, so `srcObject` is read before the last attempt. Even
      // `null`, accepted earlier, must be refused now.
      const afterDispose = { srcObject: video.srcObject, setSource: attempt(null) };
      await stream.release();
      return { beforeInit, sameStream, playing, cleared, afterDispose };
    });
    expect(result).toEqual({
      beforeInit: 'Exception: the preview renderer is not initialised',
      sameStream: true,
      playing: [640, 480],
      cleared: null,
      afterDispose: {
        srcObject: null,
        setSource: 'Exception: the preview renderer has been disposed',
      },
    });
  });
});

describe('screen wake lock', () => {
  it('holds one browser wake lock while on and releases it on off', async () => {
    const result = await page.evaluate(async () => {
      const { lock, sentinels } = window.harness.recordingWakeLock();
      // The second `on` must not request another lock: one that did would add a second entry to
      // `sentinels`, and `whileOn` would be [false, false].
      await lock.on();
      await lock.on();
      // Copied out at this moment, because the same sentinels change to released once `off` runs.
      const whileOn = sentinels.map((s) => s.released);
      await lock.off();
      await lock.off();
      return { whileOn, afterOff: sentinels.map((s) => s.released) };
    });
    expect(result).toEqual({ whileOn: [false], afterOff: [true] });
  });

  it('turns on and off through the platform', async () => {
    // Uses the platform's own lock with no recording, so all it shows is that neither call
    // rejects.
    const done = await page.evaluate(async () => {
      const { wakeLock } = window.harness.platform;
      await wakeLock.on();
      await wakeLock.off();
      return true;
    });
    expect(done).toBe(true);
  });
});

describe('camera permission', () => {
  it('answers granted when the browser has granted the camera', async () => {
    expect(await page.evaluate(() => window.harness.platform.cameraPermission.request())).toBe(
      'granted',
    );
  });

  it('settles an undecided permission with one probe whose camera is stopped at once', async () => {
    const cdp = await browser.context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    // Puts the origin back to undecided; with the camera already granted there might be nothing to
    // probe for.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'prompt',
      origin,
    });
    const result = await page.evaluate(async () => {
      const mediaDevices = navigator.mediaDevices;
      // Bound because getUserMedia fails when called without `mediaDevices` as its `this`.
      const original = mediaDevices.getUserMedia.bind(mediaDevices);
      const probes: MediaStream[] = [];
      // Wraps the real call to keep each stream the platform opens, which is otherwise out of the
      // test's reach.
      mediaDevices.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        probes.push(stream);
        return stream;
      };
      try {
        const status = await window.harness.platform.cameraPermission.request();
        // Read as soon as `request()` resolves, with no wait in between, so the tracks must have
        // ended by then. The nested lists show both counts: [['ended']] is one stream with one
        // track.
        return {
          status,
          probes: probes.map((stream) => stream.getTracks().map((track) => track.readyState)),
        };
      } finally {
        // Restored even when the request fails, since later tests use the same page.
        mediaDevices.getUserMedia = original;
      }
    });
    // Grants the camera again before the result is checked, so a failed expectation does not leave
    // it undecided for later tests.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'granted',
      origin,
    });
    // The fake prompt says yes; the probe's one video track has already ended.
    expect(result).toEqual({ status: 'granted', probes: [['ended']] });
  });
});

describe('preferences and device identity', () => {
  it('keep their values and types and the device id across a reload', async () => {
    const before = await page.evaluate(async () => {
      const { platform } = window.harness;
      const store = await platform.preferences();
      await store.setString('cctvName', 'Gate 1');
      await store.setBool('cctvFront', true);
      await store.setString('cctvQuality', '720p');
      return (await platform.deviceInfo.read()).id;
    });
    await page.reload();
    // The reload discards `window` and the harness with it. The optional chaining covers the time
    // before the page's script has set it up again.
    await page.waitForFunction(() => window.harness?.ready === true);

    // Everything is read through a newly obtained store, so the values must come from what was
    // saved and not from memory.
    const after = await page.evaluate(async () => {
      const { platform, errorText } = window.harness;
      const store = await platform.preferences();
      return {
        name: await store.getString('cctvName'),
        front: await store.getBool('cctvFront'),
        quality: await store.getString('cctvQuality'),
        missing: await store.getBool('nothingHere'),
        mistyped: await store.getBool('cctvName').then(
          () => 'no failure',
          (error: unknown) => errorText(error),
        ),
        raw: localStorage.getItem('zentrova.cctvFront'),
        facts: await platform.deviceInfo.read(),
      };
    });
    // The raw entry shows the stored form: a type tag beside the value, under a prefixed key. A
    // key never written reads as null, while reading a text as a boolean is an error and not a
    // conversion.
    expect(after).toEqual({
      name: 'Gate 1',
      front: true,
      quality: '720p',
      missing: null,
      mistyped: 'Exception: preference "cctvName" holds a text, not a boolean',
      raw: '{"t":"b","v":true}',
      // Headless Chromium on Linux reports the platform and no model.
      facts: { id: before, manufacturer: 'Linux', model: '' },
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The id after the reload was already compared with this one, so the check holds
    // for both.
    expect(before).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
