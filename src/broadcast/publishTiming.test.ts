/*
 * Runs the broadcast controller on fake platform services and fake timeouts, to pin down when
 * things happen during a start and after it. Most tests follow one pattern: hold a named gate, tap
 * toggle without awaiting it, wait for the gate to be reached, act while the start is stuck there,
 * then open the gate and await the start. Holding before tapping matters, because otherwise the
 * start could run past the gate. What was posted, the breadcrumbs and the open streams and
 * connections are then read back from the fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_OFFER_SDP } from '../platform/fake/FakeWebRtc';
import { fixture, readyToStart, settle } from '../testing/controllerFixture';
import { CRUMB_HOLD_LIMIT_MS } from './crumbHold';

beforeEach(() => {
  // Only these two functions are faked, so promises still resolve on their own and a test moves
  // the clock just for real waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the gathering wait', () => {
  // The start is handed back unfinished inside an object. Returned bare from an async function, it
  // would be awaited, and the caller could never move the clock that ends the wait.
  async function heldAtGathering() {
    const f = fixture();
    await f.mount();
    f.app.nameController.text = 'Garage';
    const started = f.app.toggle();
    // Lets the start run as far as the gathering wait, so that a connection exists for the next
    // line to read.
    await settle();
    return { f, started, pc: f.platform.webrtc.lastConnection! };
  }

  it('already complete: no handler, no timer, the offer goes out at once', async () => {
    const f = await readyToStart();
    await f.app.toggle();
    expect(f.platform.webrtc.lastConnection!.hasGatheringHandler).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never complete: the offer goes out 5 s after the state was read, as gathered by then', async () => {
    const { f, started, pc } = await heldAtGathering();
    expect(f.paths()).not.toContain('/cctv/produce');
    // 4999 ms and then 1 ms more make exactly 5000, so a timeout that is either shorter or longer
    // fails one of the checks.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.paths()).not.toContain('/cctv/produce');
    // Set after the wait began, so the posted text proves that the description is read when the
    // wait ends and not when it starts.
    pc.localDescriptionOverride = { type: 'offer', sdp: 'v=0 gathered' };
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(f.platform.http.sent('/cctv/produce')[0]?.body.sdpOffer).toBe('v=0 gathered');
    expect(f.app.state).toBe('live');
  });

  it('completing early ends the wait, and the late timer changes nothing', async () => {
    const { f, started, pc } = await heldAtGathering();
    await vi.advanceTimersByTimeAsync(1000);
    // An intermediate gathering state must not end the wait; only "complete" does.
    pc.emitIceGathering('gathering');
    expect(f.paths()).not.toContain('/cctv/produce');
    pc.emitIceGathering('complete');
    await started;
    expect(f.app.state).toBe('live');
    // The clock now stands at 6000 ms, past the 5000 ms limit of the wait that ended at 1000.
    // Neither that limit nor a repeated "complete" may post a second offer.
    await vi.advanceTimersByTimeAsync(5000);
    pc.emitIceGathering('complete');
    expect(f.platform.http.sent('/cctv/produce')).toHaveLength(1);
  });

  // Both cases must fall back to the offer as it was created: a null description and one whose SDP
  // is empty count alike as having no text.
  it.each([
    ['absent', null],
    ['without SDP text', { type: 'offer' as const, sdp: '' }],
  ])('with the local description %s, posts the offer and counts its characters', async (_, d) => {
    const f = await readyToStart();
    f.platform.webrtc.initialGatheringState = 'complete';
    // This gate stops the start after the connection exists but before its description is read,
    // the one moment when the override can be put in place.
    const offer = f.platform.gates.hold('getLocalDescription');
    const started = f.app.toggle();
    await offer.reached;
    f.platform.webrtc.lastConnection!.localDescriptionOverride = d;
    offer.open();
    await started;
    expect(f.platform.http.sent('/cctv/produce')[0]?.body.sdpOffer).toBe(FAKE_OFFER_SDP);
    // The breadcrumb says bytes, but the number is the string's length in characters.
    expect(f.crumbs()).toContainEqual(['produce', `posting ${FAKE_OFFER_SDP.length} bytes`]);
  });
});

describe('the connection-state watcher', () => {
  it.each([
    ['failed', 'connection failed'],
    ['disconnected', 'disconnected — network problem'],
  ] as const)('shows "%s" as "%s" while staying live', async (state, status) => {
    const f = await readyToStart();
    await f.app.toggle();
    const pc = f.platform.webrtc.lastConnection!;
    pc.emitConnectionState(state);
    expect([f.app.state, f.app.status, f.app.detail]).toEqual([
      'live',
      status,
      'producer 3f9a07c2 · 480p 640x480',
    ]);
    // Neither of these states may overwrite the problem shown; only "connected" brings the status
    // back to live.
    pc.emitConnectionState('connecting');
    pc.emitConnectionState('closed');
    expect(f.app.status).toBe(status);
    pc.emitConnectionState('connected');
    expect(f.app.status).toBe('live');
  });

  it('a connection that comes up before the start has finished says "live" while still starting', async () => {
    const f = await readyToStart();
    // The wake lock is requested once the connection exists but before the start finishes, which
    // leaves room for a connection event in between.
    const lock = f.platform.gates.hold('wakeLockOn');
    const started = f.app.toggle();
    await lock.reached;
    f.platform.webrtc.lastConnection!.emitConnectionState('connected');
    expect([f.app.state, f.app.status]).toEqual(['starting', 'live']);
    lock.open();
    await started;
    expect(f.app.state).toBe('live');
  });

  it('does nothing once the screen is gone', async () => {
    const f = await readyToStart();
    await f.app.toggle();
    // An unchanged render count shows that the late event did not even redraw, beyond leaving the
    // status alone.
    const renders = f.screen.renders;
    f.app.dispose();
    f.platform.webrtc.lastConnection!.emitConnectionState('failed');
    expect(f.app.status).toBe('live');
    expect(f.screen.renders).toBe(renders);
  });
});

describe('overlapping starts', () => {
  it.each([
    ['the login retry', 'http /auth/device'],
    ['the name save', 'prefsWrite'],
  ])('a second tap during %s opens no second camera or connection', async (_, gate) => {
    const f = fixture();
    f.platform.webrtc.initialGatheringState = 'complete';
    // The login made while mounting has to fail here, so that the tap must log in again and
    // reaches the held gate. The name save case needs no such failure.
    if (gate === 'http /auth/device')
      f.platform.http.route('/auth/device', () => ({ status: 500 }));
    await f.mount();
    f.platform.http.route('/auth/device', () => ({ json: { token: 't' } }));
    f.app.nameController.text = 'Garage';
    const held = f.platform.gates.hold(gate);
    const first = f.app.toggle();
    await held.reached;
    const second = f.app.toggle();
    held.open();
    // Both taps resolve and the state ends live, so the second one joined the running start
    // instead of starting anew or stopping it.
    await Promise.all([first, second]);
    expect(f.app.state).toBe('live');
    expect(f.platform.webrtc.streams).toHaveLength(1);
    expect(f.platform.webrtc.connections).toHaveLength(1);
    expect(f.platform.http.sent('/cctv/produce')).toHaveLength(1);
  });
});

describe('a start joined by a second tap', () => {
  it('passes a failure that escapes the start to the first tap only', async () => {
    const f = await readyToStart();
    const failure = new Error('storage full');
    // Failing the gate instead of opening it makes the save throw inside the start that both taps
    // share.
    const write = f.platform.gates.hold('prefsWrite');
    const first = f.app.toggle();
    await write.reached;
    const second = f.app.toggle();
    write.fail(failure);
    await expect(first).rejects.toBe(failure);
    // The second tap must resolve quietly, or one failure would surface twice.
    await expect(second).resolves.toBeUndefined();
  });
});

describe('a teardown while a start waits', () => {
  /** Starts, tears the screen down while `gate` holds the start, then lets it go on. */
  async function tearDownAt(f: Awaited<ReturnType<typeof readyToStart>>, gate: string) {
    const held = f.platform.gates.hold(gate);
    const started = f.app.toggle();
    await held.reached;
    // Breadcrumbs issued so far may still be queued; let them out before the teardown.
    await settle();
    f.app.dispose();
    // Counted after the dispose call, so the difference covers just what the resumed start sends.
    const sent = f.platform.http.requests.length;
    held.open();
    await started;
    // Work that the start left running without awaiting it could still send something, so it gets
    // its turn before the count.
    await settle();
    return { sentAfterTeardown: f.platform.http.requests.length - sent };
  }

  it.each([
    ['the login retry', 'http /auth/device'],
    ['the name save', 'prefsWrite'],
  ])('during %s starts nothing and sends nothing more', async (_, gate) => {
    const f = fixture();
    // The login on mount fails, which leaves the retry to the tap. The route is put right before
    // the tap, so a start that wrongly went on would get far enough to be noticed.
    f.platform.http.route('/auth/device', () => ({ status: 503, json: {} }));
    await f.mount();
    f.platform.http.route('/auth/device', () => ({ json: { token: 't' } }));
    f.app.nameController.text = 'Garage';
    expect(await tearDownAt(f, gate)).toEqual({ sentAfterTeardown: 0 });
    // Stronger than finding no leak: the camera was never opened at all, since both gates come
    // before the capture.
    expect(f.platform.webrtc.streams).toEqual([]);
    expect(f.app.state).toBe('idle');
  });

  it.each([
    'permission',
    'getUserMedia',
    'createPeerConnection',
    'createOffer',
    'getIceGatheringState',
    'http /cctv/produce',
    'setRemoteDescription',
    'wakeLockOn',
    'http /devices',
  ])('at %s leaves no camera, connection or wake lock, and sends nothing more', async (gate) => {
    const f = await readyToStart();
    expect(await tearDownAt(f, gate)).toEqual({ sentAfterTeardown: 0 });
    // A gate such as getUserMedia delivers its stream after the teardown, so the start itself has
    // to release what arrives late.
    expect(f.platform.webrtc.leaks).toEqual({ streams: 0, connections: 0 });
    expect(f.platform.wakeLock.held).toBe(false);
    expect([f.held().pc, f.held().stream]).toEqual([null, null]);
  });
});

describe("the start's breadcrumbs while the capture and the offer run", () => {
  /** The first six breadcrumbs of a start that nothing held up. */
  async function heldSteps() {
    // Uses a fixture of its own, so the reference run adds nothing to the breadcrumbs of the test
    // that calls it.
    const f = await readyToStart();
    await f.app.toggle();
    return f.crumbs().slice(0, 6);
  }

  it('wait until the local description is set, then go out in order', async () => {
    const f = await readyToStart();
    const offer = f.platform.gates.hold('setLocalDescription');
    const started = f.app.toggle();
    await offer.reached;
    await settle();
    // Several steps have passed by now, yet their breadcrumbs are still held back.
    expect(f.crumbs()).toEqual([]);
    offer.open();
    await started;
    expect(f.crumbs().slice(0, 6)).toEqual(await heldSteps());
  });

  it('go out after 1 s when a step hangs, the later ones as they come', async () => {
    const f = await readyToStart();
    const camera = f.platform.gates.hold('getUserMedia');
    const started = f.app.toggle();
    await camera.reached;
    // One millisecond short of the limit nothing is out; the next one releases what has gathered.
    await vi.advanceTimersByTimeAsync(CRUMB_HOLD_LIMIT_MS - 1);
    expect(f.crumbs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const held = await heldSteps();
    // Just the first three exist, the third being the capture that hangs. The later steps add
    // theirs once the camera opens.
    expect(f.crumbs()).toEqual(held.slice(0, 3));
    expect(held[2]?.[0]).toBe('gum');
    camera.open();
    await started;
    await settle();
    expect(f.crumbs().slice(0, 6)).toEqual(held);
    expect(f.app.state).toBe('live');
  });

  it.each([
    ['the step goes on', true],
    ['the step hangs past the hold', false],
  ])('are dropped unsent when the screen is torn down and %s', async (_, goesOn) => {
    const f = await readyToStart();
    const offer = f.platform.gates.hold('createOffer');
    const started = f.app.toggle();
    await offer.reached;
    await settle();
    f.app.dispose();
    if (goesOn) {
      offer.open();
      await started;
    } else {
      // The start is not awaited here because its gate stays shut. The clock passes the hold limit
      // instead, when held breadcrumbs would otherwise go out.
      await vi.advanceTimersByTimeAsync(CRUMB_HOLD_LIMIT_MS);
    }
    await settle();
    expect(f.crumbs()).toEqual([]);
    // When the step goes on the clock never moves, so a count of zero means the hold's timer was
    // cleared and did not merely run out.
    expect(vi.getTimerCount()).toBe(0);
  });
});
