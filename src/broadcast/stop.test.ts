/*
 * Ends broadcasts in each way the app offers and checks what is released, what the server is told
 * and which state is left. A stop first lets go of camera, connection and preview, then sends the
 * close request, then the inactive device record, and only then shows idle. Most tests begin with
 * `live`, which brings a broadcast up and empties the request log, so that the paths they compare
 * belong to the stop alone. Teardown goes another way: it releases the same things but sends
 * nothing and leaves the state as it was.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_HELD, fixture, settle } from '../testing/controllerFixture';

async function live(name = '  Garage ') {
  const f = fixture();
  // With gathering already complete `waitGathered` returns at once; otherwise a start could wait
  // up to 5 s of real time.
  f.platform.webrtc.initialGatheringState = 'complete';
  await f.mount();
  f.app.nameController.text = name;
  await f.app.toggle();
  expect(f.app.state).toBe('live');
  // Emptied in place, so the fake server goes on recording into the same array.
  f.platform.http.requests.length = 0;
  return f;
}

describe('stopping', () => {
  it('from live: releases everything, closes the producer, then registers inactive, trimmed', async () => {
    const f = await live();
    const pc = f.platform.webrtc.lastConnection!;
    await f.app.toggle();
    expect([f.app.state, f.app.status, f.app.detail]).toEqual(['idle', 'stopped', '']);
    expect(pc.closed).toBe(true);
    expect(f.held()).toEqual(NOTHING_HELD);
    // The order counts: the producer is closed before the device is recorded as inactive.
    expect(f.paths()).toEqual(['/cctv/close-producer', '/devices']);
    expect(f.platform.http.sent('/cctv/close-producer')[0]?.body).toEqual({
      deviceId: 'TQ3A.230805.001',
    });
    // The name was typed as "  Garage " and goes out trimmed, with the keys in this order.
    expect(JSON.stringify(f.platform.http.sent('/devices')[0]?.body)).toBe(
      '{"deviceId":"TQ3A.230805.001","model":"Google Pixel 7","cctv":true,"cctvName":"Garage",' +
        '"cctvVersion":"1.0.3","cctvActive":false}',
    );
    expect(f.crumbs()).toEqual([]);
  });

  it('from starting: idle with the status kept, and the running start goes live no more', async () => {
    const f = fixture();
    f.platform.webrtc.initialGatheringState = 'complete';
    await f.mount();
    f.app.nameController.text = 'Garage';
    const produce = f.platform.gates.hold('http /cctv/produce');
    const started = f.app.toggle();
    await produce.reached;
    await settle();
    expect(f.app.state).toBe('starting');
    // Awaited while the produce request is still held, so a stop does not wait for the start it
    // interrupts. The status stays as the start left it instead of becoming "stopped".
    await f.app.toggle();
    expect([f.app.state, f.app.status, f.app.detail]).toEqual(['idle', 'starting camera…', '']);
    expect(f.held()).toEqual(NOTHING_HELD);
    // Lets the interrupted start run on with a successful answer. It must notice that it was
    // stopped, and neither go live nor keep anything it holds.
    produce.open();
    await started;
    expect(f.app.state).not.toBe('live');
    expect(f.held()).toEqual(NOTHING_HELD);
  });

  it('keeps showing live, with the stop button, until the server has been told', async () => {
    const f = await live();
    const close = f.platform.gates.hold('http /cctv/close-producer');
    const stopping = f.app.toggle();
    await close.reached;
    expect(f.app.state).toBe('live');
    expect(f.app.stream).toBeNull();
    // The state still reads live, so a second press runs a second stop and not a new start. Its
    // close request goes out while the first is held, hence two closes followed by two records.
    const again = f.app.toggle();
    close.open();
    await Promise.all([stopping, again]);
    expect(f.app.state).toBe('idle');
    expect(f.paths()).toEqual([
      '/cctv/close-producer',
      '/cctv/close-producer',
      '/devices',
      '/devices',
    ]);
  });

  it.each([
    ['refused', () => ({ status: 500, json: { message: 'gone' } })],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed'))],
  ])(
    'still registers inactive and returns to idle when the close request is %s',
    async (_, route) => {
      const f = await live();
      f.platform.http.route('/cctv/close-producer', route);
      // The record fails too, so neither answer can keep the app from returning to idle.
      f.platform.http.route('/devices', () => ({ status: 500, json: {} }));
      await f.app.toggle();
      expect(f.paths()).toEqual(['/cctv/close-producer', '/devices']);
      expect([f.app.state, f.app.status]).toEqual(['idle', 'stopped']);
    },
  );

  it('without notification sends nothing at all', async () => {
    const f = await live();
    // `false` leaves out both requests; the release, the state and the status are the same as in a
    // notified stop.
    await f.app.stop(false);
    expect(f.platform.http.requests).toEqual([]);
    expect([f.app.state, f.app.status]).toEqual(['idle', 'stopped']);
  });

  it('ends with the failure, telling nobody, when the preview cannot be cleared', async () => {
    const f = await live();
    // A disposed renderer refuses to be cleared, which makes the stop fail before it reaches the
    // requests and the change to idle. Camera, connection and wake lock must be free even so.
    await f.platform.webrtc.renderers[0]!.dispose();
    await expect(f.app.stop(true)).rejects.toThrow('preview renderer is not ready');
    expect(f.platform.http.requests).toEqual([]);
    expect(f.app.state).toBe('live');
    expect(f.platform.webrtc.leaks).toEqual({ streams: 0, connections: 0 });
    expect(f.platform.wakeLock.held).toBe(false);
  });
});

describe('the main button', () => {
  it.each(['idle', 'error'] as const)('in %s starts a broadcast and never stops', async (state) => {
    const f = fixture();
    f.platform.webrtc.initialGatheringState = 'complete';
    await f.mount();
    // A start without a name is the shortest way into error.
    if (state === 'error') await f.app.toggle();
    expect(f.app.state).toBe(state);
    f.app.nameController.text = 'Garage';
    await f.app.toggle();
    expect(f.app.state).toBe('live');
    // A start from error does not run a stop first, which would have sent this request.
    expect(f.paths()).not.toContain('/cctv/close-producer');
  });
});

describe('teardown', () => {
  it('while live releases camera, connection and lock, disposes the preview, tells nobody', async () => {
    const f = await live();
    const renders = f.screen.renders;
    f.app.dispose();
    // The release is under way before dispose returns.
    expect(f.platform.webrtc.leaks).toEqual({ streams: 0, connections: 0 });
    await settle();
    expect(f.held()).toEqual(NOTHING_HELD);
    expect(f.platform.webrtc.renderers[0]!.disposed).toBe(true);
    expect(f.platform.http.requests).toEqual([]);
    // `dispose` neither changes the state nor asks for a render, so the app still reads live after
    // everything has been released.
    expect([f.app.state, f.screen.renders]).toEqual(['live', renders]);
  });
});
