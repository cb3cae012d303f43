// The built app in Chromium with a fake camera, publishing to the reference server over loopback:
// start, live video at the chosen size, stop, a connection the server drops, settings over a reload.

import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/appFixture';
import { NOTHING_LEFT, type AppPage } from './support/appPage';
import { crumbsSeen, exchangesSeen, requestsSeen, waitForRequest } from './support/appServer';
import type { ReceiveStatsSnapshot } from '../server/media/ReceiveStats';
import type { TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

/**
 * Both describe blocks share this one fixture. Each test first asks it for a server and then opens
 * the app against that server.
 */
const fixture = useAppFixture();

/**
 * Waits until the server has received `frames` video frames and a key frame of the given size
 * from the device; fails with the server's last figures.
 */
async function framesAtServer(server: TestServer, deviceId: string, size: string, frames = 10) {
  // Kept outside the polling callback so that the catch below can print the last figures seen. It
  // stays undefined if the server never had any for this device.
  let last: ReceiveStatsSnapshot | undefined;
  try {
    return await waitUntil(`${frames} frames of ${size}`, () => {
      last = server.registry.stats(deviceId);
      // The && chain ends in the snapshot itself, so the caller gets the figures and not just
      // true. Count and size must hold in the same poll: with the default of 10, a snapshot of 12
      // frames at 640x480 ends a wait for '640x480', while 9 frames, or 12 at 1280x720, keep it
      // going.
      return last && last.frames >= frames && `${last.width}x${last.height}` === size && last;
    });
  } catch (error) {
    // The timeout stays attached as the cause, so the report shows both what was waited for and
    // how far the video got.
    throw new Error(`the server did not receive ${size} video: ${JSON.stringify(last)}`, {
      cause: error,
    });
  }
}

/** Starts with the given settings and waits for "LIVE · live". */
async function goLive(app: AppPage, settings: Parameters<AppPage['start']>[0] = {}) {
  await app.start(settings);
  // The screen as read at that status goes back to the caller, which can compare its detail line
  // with a later one.
  return app.waitForStatus('LIVE · live');
}

describe('publishing the camera', () => {
  // Size depends on quality alone and the facing mode on front alone, so the four rows cover each
  // pairing. The const assertion keeps the qualities as literal types, which the start settings
  // can accept.
  it.each([
    { quality: '480p', front: false, width: 640, height: 480 },
    { quality: '480p', front: true, width: 640, height: 480 },
    { quality: '720p', front: false, width: 1280, height: 720 },
    { quality: '720p', front: true, width: 1280, height: 720 },
  ] as const)(
    '$quality with front $front goes live, the server receives $width x $height video, and a stop ends it cleanly',
    async ({ quality, front, width, height }) => {
      const server = await fixture.server();
      const app = await fixture.open(server);
      const deviceId = await app.deviceId();

      // The spaces around the name are deliberate: the publish request further down must carry
      // exactly 'Porch'.
      const live = await goLive(app, { name: '  Porch  ', front, quality });
      // Taken while live, because the same object is looked at again after the stop to see that it
      // closed.
      const producer = server.registry.get(deviceId)?.producer;
      expect(producer).toBeDefined();
      expect(live).toMatchObject({
        state: 'live',
        detail: `producer ${producer!.id.slice(0, 8)} · ${quality} ${width}x${height}`,
        button: '■ STOP BROADCAST',
        buttonEnabled: true,
        settingsEnabled: false,
      });

      // The fake camera ignores facingMode, so what the page asked for is checked at the page.
      const facingMode = front ? 'user' : 'environment';
      const probe = await app.probe();
      // Comparing with one-element lists also pins the number of calls: a second camera request or
      // a second peer connection would fail here.
      expect(probe.constraints).toEqual([{ audio: false, video: { facingMode, width, height } }]);
      expect(probe.configurations).toEqual([{ iceServers: [] }]);
      expect(probe.captureSizes).toEqual([`${width}x${height}`]);
      // One track and one wake lock are held while live. This gives the check for leftovers after
      // the stop its meaning.
      expect(probe.liveTracks).toBe(1);
      expect(probe.heldWakeLocks).toBe(1);

      // The probe above speaks for the capturing side only; this wait shows that the size also
      // survives encoding and transport.
      await framesAtServer(server, deviceId, `${width}x${height}`);
      const produce = requestsSeen(server).find((request) => request.path === '/cctv/produce');
      expect(produce?.body).toEqual({ deviceId, name: 'Porch', sdpOffer: expect.any(String) });
      // The text is needed again for the breadcrumb that gives its length. A missing offer would
      // turn into the word undefined and fail the candidate check.
      const sdpOffer = String(produce?.body?.sdpOffer);
      // Gathering finished before the offer went out, so it carries the loopback candidate.
      expect(sdpOffer).toMatch(/^a=candidate:.* 127\.0\.0\.1 /m);
      expect(server.registry.get(deviceId)?.record).toMatchObject({
        cctvName: 'Porch',
        cctvActive: true,
      });

      await app.tap();
      const stopped = await app.waitForStatus('stopped');
      expect(stopped).toMatchObject({ state: 'idle', detail: null, settingsEnabled: true });
      // The whole list is compared, in order, so an extra or repeated request fails as well. The
      // camera is marked inactive once before publishing and once more after the producer is
      // closed.
      expect(exchangesSeen(server)).toEqual([
        '/auth/device',
        '/devices inactive',
        '/cctv/produce',
        '/devices active',
        '/cctv/close-producer',
        '/devices inactive',
      ]);
      expect(server.registry.get(deviceId)?.record).toMatchObject({
        cctvName: 'Porch',
        cctvActive: false,
      });
      // This reads the object fetched before the stop, so the check does not depend on the
      // registry still listing the producer.
      expect(producer!.state).toBe('closed');
      expect(await app.leftovers()).toEqual(NOTHING_LEFT);

      const side = front ? 'front' : 'back';
      // Both sides are sorted because only the set of breadcrumbs matters here, not their order of
      // arrival. A duplicate still fails, since the lists must have equal length.
      expect(crumbsSeen(server).sort()).toEqual(
        [
          'permission / requesting',
          'permission / granted',
          `gum / video ${width} x ${height} ${side}`,
          'gum / ok 1 tracks',
          'pc / creating',
          'offer / creating',
          'gather / waiting',
          `produce / posting ${sdpOffer.length} bytes`,
          'answer / setting remote',
          'answer / ok',
          `live / producer ${producer!.id.slice(0, 8)}`,
        ].sort(),
      );
    },
  );

  it('a connection the server drops while live shows on the status row, and the stop still works', async () => {
    const server = await fixture.server();
    const app = await fixture.open(server);
    const deviceId = await app.deviceId();
    const live = await goLive(app);
    await framesAtServer(server, deviceId, '640x480');

    // The true result confirms that there was a producer to drop, so the status change awaited
    // next has a real cause.
    expect(server.dropProducer(deviceId)).toBe(true);
    // Chromium notices the silence after a few seconds: first disconnected, later failed.
    const dropped = await app.waitForStatus(
      /^LIVE · (connection failed|disconnected — network problem)$/,
      30_000,
    );
    // The detail line must equal the one read when the broadcast went live: losing the connection
    // changes the status text but not the producer shown, and the button still offers the stop.
    expect(dropped).toMatchObject({
      state: 'live',
      detail: live.detail,
      button: '■ STOP BROADCAST',
      buttonEnabled: true,
    });

    await app.tap();
    expect(await app.waitForStatus('stopped')).toMatchObject({ state: 'idle', detail: null });
    // Only the last two exchanges matter: the page still sends its close request and its inactive
    // record, although the server had already dropped the producer.
    expect(exchangesSeen(server).slice(-2)).toEqual(['/cctv/close-producer', '/devices inactive']);
    expect(await app.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe('saved settings', () => {
  it('the camera name, camera, quality and reconnecting survive a reload, and the name reaches the server at start-up', async () => {
    const server = await fixture.server();
    const app = await fixture.open(server);
    await app.setName('  Garage  ');
    await app.segment('Camera', 'Front').click();
    await app.segment('Quality', '720p').click();
    // The switch must start off; otherwise finding it on after the reload would not prove that the
    // choice was stored.
    expect(await app.reconnectSwitch.isChecked()).toBe(false);
    await app.reconnectSwitch.check();

    await app.page.reload();
    await app.waitForStartUp();
    // Stored trimmed; the field shows what was stored.
    expect(await app.nameField.inputValue()).toBe('Garage');
    const pressed = (group: 'Camera' | 'Quality', label: string) =>
      app.segment(group, label).getAttribute('aria-pressed');
    expect(await pressed('Camera', 'Front')).toBe('true');
    expect(await pressed('Camera', 'Back camera')).toBe('false');
    expect(await pressed('Quality', '720p')).toBe('true');
    expect(await pressed('Quality', '480p')).toBe('false');
    expect(await app.reconnectSwitch.isChecked()).toBe(true);

    // The record sent at start-up may reach the server after the page looks ready, so the list is
    // read only once it has arrived.
    await waitForRequest(server, '/devices', (body) => body?.cctvName === 'Garage');
    const records = requestsSeen(server).filter((request) => request.path === '/devices');
    // Exactly two records, one for each page load: editing the name and the switches in between
    // sent none.
    expect(records.map((request) => request.body?.cctvName)).toEqual(['', 'Garage']);
  });
});
