// "Reconnect automatically" on the fake platform, with the clock in the test's hands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_PRODUCER_PATH, DEVICES_PATH, PRODUCE_PATH } from '../api/wire';
import { FAKE_ANSWER_SDP } from '../platform/fake/FakeHttp';
import type { FakePeerConnection } from '../platform/fake/FakeWebRtc';
import { NOTHING_HELD, readyToStart, settle } from '../testing/controllerFixture';
import { CONNECT_GRACE_MS } from './Reconnection';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock on by `ms`, letting each step run before the next timer is due. */
async function after(ms: number): Promise<void> {
  // Timers that come due within `ms` fire in order, with promise callbacks run between them. The
  // settle afterwards finishes the work started by the last one.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** A live broadcast, connected, with the switch as given; requests and breadcrumbs forgotten. */
async function live(reconnect = true) {
  const f = await readyToStart();
  // Chosen before the tap, so the switch is already set when the broadcast starts.
  f.app.chooseReconnect(reconnect);
  await f.app.toggle();
  const first = f.platform.webrtc.lastConnection!;
  first.emitConnectionState('connected');
  expect([f.app.state, f.app.status]).toEqual(['live', 'live']);
  // Emptied in place once live, so the tests see only the requests that follow the start.
  f.platform.http.requests.length = 0;
  const stream = f.app.stream;
  return {
    ...f,
    first,
    stream,
    // Functions rather than values, because each attempt adds a connection and a copied count or
    // reference would go stale.
    connections: () => f.platform.webrtc.connections.length,
    latest: () => f.platform.webrtc.lastConnection!,
    /** Every producer is answered from now on with `id`. */
    answerWith(id: string) {
      f.platform.http.route(PRODUCE_PATH, () => ({
        json: { sdpAnswer: FAKE_ANSWER_SDP, producerId: id },
      }));
    },
  };
}

type Live = Awaited<ReturnType<typeof live>>;

/** Holds the next call of `gate`, loses the connection, and waits until the attempt reaches it. */
async function attemptHeldAt(f: Live, gate: string) {
  // The hold has to come before the failure, since the attempt begins without further help and
  // could pass the gate first.
  const held = f.platform.gates.hold(gate);
  f.first.emitConnectionState('failed');
  await held.reached;
  // Breadcrumbs of the steps under way go out a little later.
  await settle();
  return held;
}

describe('reconnecting automatically', () => {
  it('republishes a failed connection at once on a new one, keeping camera and preview, and is live again', async () => {
    const f = await live();
    // Marks where the start's own breadcrumbs end, so that the slice below holds the attempt's
    // alone.
    const crumbsBefore = f.crumbs().length;
    f.answerWith('9c1d5e7a44');
    f.first.emitConnectionState('failed');
    // Not from inside the connection's own event.
    expect(f.first.closed).toBe(false);
    await settle();

    expect([f.app.state, f.app.status]).toEqual(['live', 'reconnecting (attempt 1)…']);
    expect(f.first.closed).toBe(true);
    // The order counts: the server is told to close the old producer before the new one is posted.
    expect(f.paths()).toEqual([CLOSE_PRODUCER_PATH, PRODUCE_PATH]);
    expect(f.app.stream).toBe(f.stream);
    expect(f.platform.webrtc.renderers[0]!.source).toBe(f.stream);
    expect(f.platform.wakeLock.held).toBe(true);
    // The new connection carries tracks of the stream captured at the start, so the camera was not
    // opened again.
    expect(f.latest().addedTracks.map((t) => t.streamId)).toEqual([f.stream!.id]);

    f.latest().emitConnectionState('connected');
    await settle();
    expect([f.app.state, f.app.status, f.app.detail]).toEqual([
      'live',
      'live',
      'producer 9c1d5e7a · 480p 640x480',
    ]);
    // No permission or capture step appears, because an attempt reuses the camera. The "live"
    // entry comes last, after the connection has reported itself up.
    expect(f.crumbs().slice(crumbsBefore)).toEqual([
      ['reconnect', 'attempt 1'],
      ['pc', 'creating'],
      ['offer', 'creating'],
      ['gather', 'waiting'],
      ['produce', expect.stringMatching(/^posting \d+ bytes$/)],
      ['answer', 'setting remote'],
      ['answer', 'ok'],
      ['live', 'producer 9c1d5e7a'],
    ]);
    // One stream and one connection remain open: the kept camera and the new connection, the lost
    // one being closed.
    expect(f.platform.webrtc.leaks).toEqual({ streams: 1, connections: 1 });
  });

  it('waits 10 s of disconnection before the first attempt, and none when the connection comes back', async () => {
    const f = await live();
    f.first.emitConnectionState('disconnected');
    expect(f.app.status).toBe('disconnected — network problem');
    await after(CONNECT_GRACE_MS - 1);
    f.first.emitConnectionState('connected');
    // A hundred seconds without an attempt shows that coming back cancelled the wait, which had 1
    // ms left.
    await after(10 * CONNECT_GRACE_MS);
    expect([f.connections(), f.app.status]).toEqual([1, 'live']);

    f.first.emitConnectionState('disconnected');
    // The second loss gets the full 10 s again rather than the remainder of the first wait.
    await after(CONNECT_GRACE_MS - 1);
    expect(f.connections()).toBe(1);
    await after(1);
    expect([f.connections(), f.app.status]).toEqual([2, 'reconnecting (attempt 1)…']);
  });

  it.each([
    ['the produce is refused', 'refused'],
    ["the attempt's connection fails", 'fails'],
    ["the attempt's connection does not come up", 'silent'],
  ] as const)('while %s, attempts begin 2 s apart, doubling to 60 s, and go on', async (_, how) => {
    const f = await live();
    if (how === 'refused') f.platform.http.route(PRODUCE_PATH, () => ({ status: 503, json: {} }));
    f.first.emitConnectionState('failed');
    await settle();
    // Doubling from 2 s gives 32 s at the fifth wait; the sixth would be 64 s and is cut to 60 s,
    // where it stays.
    const backoffs = [2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000);
    for (const [i, backoff] of backoffs.entries()) {
      expect(f.app.status).toBe(`reconnecting (attempt ${i + 1})…`);
      // The failure comes right at the attempt's beginning, so the gap checked below is the
      // backoff alone.
      if (how === 'fails') f.latest().emitConnectionState('failed');
      // A connection that may still come up is given its 10 s first.
      const gap = how === 'silent' ? Math.max(backoff, CONNECT_GRACE_MS) : backoff;
      // For a silent connection the gaps are 10, 10, 10, 16, 32 and then 60 s, the 10 s grace
      // hiding the backoffs of 2, 4 and 8 s.
      const connections = f.connections();
      // Checking 1 ms before the gap ends and again at its end pins the attempt to that exact
      // moment.
      await after(gap - 1);
      expect(f.connections()).toBe(connections);
      await after(1);
      expect(f.connections()).toBe(connections + 1);
    }
    expect(f.app.state).toBe('live');
    // The camera is still captured; only the latest attempt's connection is open.
    expect(f.platform.webrtc.leaks).toEqual({
      streams: 1,
      connections: how === 'refused' ? 0 : 1,
    });
    if (how === 'refused') {
      // The empty body of the refusal carries no message, so the text names the HTTP status
      // instead.
      expect(f.crumbs()).toContainEqual(['reconnect', 'attempt 1 failed: Exception: HTTP 503']);
    }
  });

  it("keeps an attempt's connection for 10 s, so that one coming up late still wins", async () => {
    const f = await live();
    f.first.emitConnectionState('failed');
    await after(CONNECT_GRACE_MS - 1);
    const late = f.latest();
    // The 2 s backoff is long over, yet there are just two connections, the lost one and the
    // attempt's, because a silent one keeps its full 10 s.
    expect([f.connections(), late.closed]).toEqual([2, false]);
    late.emitConnectionState('connected');
    await settle();
    expect(f.app.status).toBe('live');
    // Ten minutes exceed even the longest backoff, so an attempt still scheduled would show up
    // here.
    await after(10 * 60_000);
    expect(f.connections()).toBe(2);
    // Back to the first attempt: the next loss starts the backoff afresh.
    late.emitConnectionState('failed');
    await settle();
    // The third connection appears without any clock movement: the first attempt after a loss has
    // no backoff.
    expect([f.app.status, f.connections()]).toEqual(['reconnecting (attempt 1)…', 3]);
  });

  it('logs in again when the produce of an attempt is refused with 401, then sends it once more', async () => {
    const f = await live();
    // Counts produces so that just the first one is refused and the repeat succeeds.
    let produced = 0;
    f.platform.http.route(PRODUCE_PATH, () =>
      ++produced === 1
        ? { status: 401, json: { message: 'invalid token' } }
        : { json: { sdpAnswer: FAKE_ANSWER_SDP, producerId: 'ab12cd34ef' } },
    );
    f.platform.http.route('/auth/device', () => ({ json: { token: 'token-2' } }));
    f.first.emitConnectionState('failed');
    await settle();
    expect(f.paths()).toEqual([CLOSE_PRODUCER_PATH, PRODUCE_PATH, '/auth/device', PRODUCE_PATH]);
    // Index 1 is the repeated produce, which has to carry the token from the new login and not the
    // refused one.
    expect(f.platform.http.sent(PRODUCE_PATH)[1]?.headers).toContainEqual([
      'Authorization',
      'Bearer token-2',
    ]);
    expect(f.crumbs()).toEqual(
      expect.arrayContaining([
        ['login', 'token refused, logging in again'],
        ['login', 'ok'],
        ['produce', expect.stringMatching(/^posting \d+ bytes again$/)],
      ]),
    );
    // No settle follows, so the detail has to change within the event itself. It shows the first
    // eight characters of the id.
    f.latest().emitConnectionState('connected');
    expect(f.app.detail).toBe('producer ab12cd34 · 480p 640x480');
  });

  it('with the switch off, a failed connection stays failed and nothing is sent', async () => {
    const f = await live(false);
    f.first.emitConnectionState('failed');
    // Long enough for several attempts if the switch were ignored.
    await after(10 * 60_000);
    expect([f.app.state, f.app.status]).toEqual(['live', 'connection failed']);
    expect([f.connections(), f.platform.http.requests.length]).toEqual([1, 0]);
  });
});

// Every wait of an attempt, from the wait before it to its connection coming up.
const WAITS: [string, (f: Live) => Promise<{ open(): void }>][] = [
  [
    'the 10 s of disconnection',
    async (f) => {
      f.first.emitConnectionState('disconnected');
      await after(1000);
      // This wait hangs on a timer and not on a gate, so there is nothing to open; the test runs
      // the timers out afterwards.
      return { open: () => undefined };
    },
  ],
  [
    'the backoff',
    async (f) => {
      f.platform.http.route(PRODUCE_PATH, () => ({ status: 503, json: {} }));
      f.first.emitConnectionState('failed');
      // The first attempt was refused at once, so 1 s in, half of the 2 s backoff has passed.
      await after(1000);
      return { open: () => undefined };
    },
  ],
  ['the close request', (f) => attemptHeldAt(f, `http ${CLOSE_PRODUCER_PATH}`)],
  ['the connection', (f) => attemptHeldAt(f, 'createPeerConnection')],
  ['the offer', (f) => attemptHeldAt(f, 'createOffer')],
  ['the local description', (f) => attemptHeldAt(f, 'setLocalDescription')],
  ['the gathering state', (f) => attemptHeldAt(f, 'getIceGatheringState')],
  ['the gathered description', (f) => attemptHeldAt(f, 'getLocalDescription')],
  ['the produce', (f) => attemptHeldAt(f, `http ${PRODUCE_PATH}`)],
  [
    'the login after a 401',
    (f) => {
      // Refusing the produce is what leads the attempt to the login, where the gate then holds it.
      f.platform.http.route(PRODUCE_PATH, () => ({ status: 401, json: {} }));
      return attemptHeldAt(f, 'http /auth/device');
    },
  ],
  ['the answer', (f) => attemptHeldAt(f, 'setRemoteDescription')],
  [
    'the connection coming up',
    async (f) => {
      f.first.emitConnectionState('failed');
      await after(1000);
      // Opening means that the connection reports itself up after the broadcast has ended, which
      // must not bring it back to life.
      return { open: () => f.latest().emitConnectionState('connected') };
    },
  ],
];

describe('ending a broadcast in the middle of an attempt', () => {
  it.each(WAITS)(
    'a stop during %s releases everything and sends nothing after its own requests',
    async (_, reach) => {
      const f = await live();
      const held = await reach(f);
      const sentBefore = f.platform.http.requests.length;
      // Awaited while the attempt is still held, so a stop must not depend on the attempt
      // finishing.
      await f.app.toggle();
      expect([f.app.state, f.app.status, f.app.detail]).toEqual(['idle', 'stopped', '']);
      held.open();
      // Fires whatever timers are left, so a forgotten backoff or grace period would start an
      // attempt and fail the checks below.
      await vi.runAllTimersAsync();
      await settle();

      const sentAfter = f.platform.http.requests.slice(sentBefore).map((r) => r.path);
      // These two requests belong to the stop itself; a close or produce from the resumed attempt
      // would lengthen the list. Breadcrumbs are set aside here and checked on their own below.
      expect(sentAfter.filter((p) => p !== '/cctv/debug')).toEqual([
        CLOSE_PRODUCER_PATH,
        DEVICES_PATH,
      ]);
      expect(sentAfter).not.toContain('/cctv/debug');
      expect(f.held()).toEqual(NOTHING_HELD);
      // Covers a connection made after the stop too, as when the createPeerConnection gate opens
      // late.
      expect(f.platform.webrtc.connections.every((c: FakePeerConnection) => c.closed)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      expect(f.app.state).toBe('idle');
    },
  );

  it.each(WAITS)('a teardown during %s releases everything and sends nothing', async (_, reach) => {
    const f = await live();
    const held = await reach(f);
    const sentBefore = f.platform.http.requests.length;
    f.app.dispose();
    held.open();
    await vi.runAllTimersAsync();
    await settle();

    // Unlike a stop, a teardown sends not even the close request.
    expect(f.platform.http.requests.length).toBe(sentBefore);
    expect(f.held()).toEqual(NOTHING_HELD);
    expect(f.platform.webrtc.renderers[0]!.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
