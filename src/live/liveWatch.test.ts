// What a live camera does for a server that offers more than the app's own endpoints, and does
// not do for one that offers nothing: on the fake platform, with the clock in the test's hands.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLOSE_PRODUCER_PATH,
  DEVICES_PATH,
  EVENT_PATH,
  HEALTH_PATH,
  LOGIN_PATH,
  PRODUCE_PATH,
  PRODUCER_STATE_PATH,
} from '../api/wire';
import { CONNECT_GRACE_MS } from '../broadcast/Reconnection';
import { FAKE_ANSWER_SDP } from '../platform/fake/FakeHttp';
import { FAKE_JPEG } from '../platform/fake/FakeLiveSensors';
import { fixture, settle } from '../testing/controllerFixture';
import { framesOf, scene, type Crossing } from '../testing/syntheticScene';
import { HEALTH_PERIOD_MS } from './HealthWatch';
import { SAMPLE_HEIGHT, SAMPLE_PERIOD_MS, SAMPLE_WIDTH } from './MotionWatch';

beforeAll(async () => {
  // Loaded on demand by the broadcast: loaded once here so that a settle covers its arrival.
  await import('./LiveWatch');
});
beforeEach(() => {
  // Only these four functions are faked, so Date, microtasks and the other schedulers stay real,
  // and promises keep resolving while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the fake clock and then settles, so an expectation after it sees the requests that the due
 * timers set off, not only the timers themselves.
 */
async function after(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const ALL = { events: true, health: true, reconnect: true };

/** A mounted controller whose server's login answers with `features` (left out when undefined). */
async function mounted(features?: unknown, saved: { reconnect?: boolean; quality?: string } = {}) {
  const f = fixture();
  f.platform.webrtc.initialGatheringState = 'complete';
  f.platform.http.route(LOGIN_PATH, () => ({
    json: features === undefined ? { token: 'token-1' } : { token: 'token-1', features },
  }));
  // Compared with undefined and not by truth, because a saved false is a choice of its own: the
  // advice cases need "set off by the user" kept apart from "never set".
  if (saved.reconnect !== undefined) {
    f.platform.store.values.set('cctvReconnect', { type: 'bool', value: saved.reconnect });
  }
  if (saved.quality)
    f.platform.store.values.set('cctvQuality', { type: 'string', value: saved.quality });
  // The login route and the saved values have to be in place by now: mounting logs in and reads
  // the store, so anything set later would miss the start-up.
  await f.mount();
  f.app.nameController.text = 'Garage';
  return f;
}

/** Live and connected, the watches loaded. */
async function live(features?: unknown, saved: { reconnect?: boolean; quality?: string } = {}) {
  // The order matters: lastConnection is the one the toggle opens, so its state can be emitted
  // only afterwards, and the settle that follows gives the watches time to load.
  const f = await mounted(features, saved);
  await f.app.toggle();
  f.platform.webrtc.lastConnection!.emitConnectionState('connected');
  await settle();
  expect(f.app.state).toBe('live');
  return f;
}

type Fixture = Awaited<ReturnType<typeof live>>;

const bodies = (f: Fixture, path: string) => f.platform.http.sent(path).map((r) => r.body);

describe('a server that offers nothing', () => {
  // In the second case health is a proper true, yet the run below expects no sensors to load: one
  // member of the wrong type makes the whole object count as no offer.
  const without: [string, unknown][] = [
    ['no features member', undefined],
    ['features that are not an object of booleans', { events: 'yes', health: true }],
    ['features all off', { events: false, health: false, reconnect: false }],
  ];

  it.each(without)(
    "with %s gets exactly the app's own requests through a live hour of low battery, a lost connection and a stop",
    async (_name, features) => {
      // Both saved values give the test something to catch. Reconnecting is on so that the lost
      // connection is republished, and 720p is a quality that a weak battery or heat could step
      // down if health were on offer.
      const f = await live(features, { reconnect: true, quality: '720p' });
      f.platform.sensors.health.setBattery(0.05, false);
      f.platform.sensors.health.setThermal('critical');
      await after(HEALTH_PERIOD_MS * 60);
      const first = f.platform.webrtc.lastConnection!;
      first.emitConnectionState('disconnected');
      // One millisecond short of the grace there is still the first connection; the next
      // millisecond opens the second. The two steps together pin the exact length of the wait.
      await after(CONNECT_GRACE_MS - 1);
      expect(f.platform.webrtc.connections).toHaveLength(1);
      await after(1);
      f.platform.webrtc.lastConnection!.emitConnectionState('connected');
      await f.app.toggle();
      await settle();

      // The whole list is compared, in order, so a single extra request during the hour fails the
      // test. The close and produce in the middle are the reconnection, which closes the old
      // producer before publishing anew; the last close belongs to the stop.
      expect(f.paths()).toEqual([
        LOGIN_PATH,
        DEVICES_PATH,
        PRODUCE_PATH,
        DEVICES_PATH,
        CLOSE_PRODUCER_PATH,
        PRODUCE_PATH,
        CLOSE_PRODUCER_PATH,
        DEVICES_PATH,
      ]);
      expect(f.platform.sensorLoads).toBe(0);
      expect(f.platform.sensors.resizes).toEqual([]);
      expect(f.app.detail).toBe('');
      expect(f.crumbs().map(([step]) => step)).not.toContain('quality');
    },
  );

  it('leaves "Reconnect automatically" off and shows no sensitivity', async () => {
    const f = await mounted();
    expect([f.app.reconnect, f.app.features]).toEqual([false, null]);
  });
});

describe('the reconnect advice', () => {
  // Each row holds its name, the features offered, the saved choice (undefined when there is none)
  // and the setting expected after mounting. A saved choice wins either way; the advice decides
  // only when nothing is saved, and without both the setting is off.
  const cases: [string, unknown, boolean | undefined, boolean][] = [
    ['advised, never set', { reconnect: true }, undefined, true],
    ['advised, set off by the user', { reconnect: true }, false, false],
    ['not advised, set on by the user', { events: true }, true, true],
    ['not advised, never set', { events: true }, undefined, false],
    ['no features, never set', undefined, undefined, false],
  ];

  it.each(cases)('%s', async (_name, features, saved, expected) => {
    const f = await mounted(features, { reconnect: saved });
    expect(f.app.reconnect).toBe(expected);
    // The advice is never saved as if it were the user's choice.
    expect(f.platform.store.writes).toEqual([]);
  });

  it("the user's own choice is saved and outlasts the advice at the next start-up", async () => {
    const f = await mounted({ reconnect: true });
    f.app.chooseReconnect(false);
    await settle();
    expect(f.platform.store.writes).toEqual([['cctvReconnect', false]]);

    // A second fixture plays the next start-up. The choice is put into its store by hand, in the
    // typed form the store holds, while the server still gives the advice that it has to outlast.
    const again = fixture();
    again.platform.store.values.set('cctvReconnect', { type: 'bool', value: false });
    again.platform.http.route(LOGIN_PATH, () => ({ json: { token: 't', features: ALL } }));
    await again.mount();
    expect(again.app.reconnect).toBe(false);
  });
});

describe('reconnecting with the advice', () => {
  /** Live with the advice, the producer-state answer as given, the connection just dropped. */
  async function dropped(answer: () => { status?: number; json?: unknown }) {
    // The routes are replaced only after going live. The first broadcast so keeps the producer id
    // of the default answer and a republished one gets 77aa00bb11, which lets the tests tell them
    // apart.
    const f = await live({ reconnect: true });
    f.platform.http.route(PRODUCER_STATE_PATH, answer);
    f.platform.http.route(PRODUCE_PATH, () => ({
      json: { sdpAnswer: FAKE_ANSWER_SDP, producerId: '77aa00bb11' },
    }));
    // Empties the recorded requests, so the lists checked in the tests begin with the drop and
    // leave out the login and the first produce.
    f.platform.http.requests.length = 0;
    f.platform.webrtc.lastConnection!.emitConnectionState('disconnected');
    await settle();
    return f;
  }

  it('asks the server at once and republishes at once when it no longer knows the broadcast', async () => {
    const f = await dropped(() => ({ json: { known: false } }));
    // The question carries the id of the broadcast that was dropped, not the one the produce route
    // hands out from now on.
    expect(bodies(f, PRODUCER_STATE_PATH)).toEqual([
      { deviceId: 'TQ3A.230805.001', producerId: '3f9a07c2d1e4' },
    ]);
    // The clock has not been moved since the drop, only settled, so this proves that neither the
    // grace nor a backoff was waited for.
    expect(f.paths()).toEqual([PRODUCER_STATE_PATH, CLOSE_PRODUCER_PATH, PRODUCE_PATH]);
    expect(f.app.status).toBe('reconnecting (attempt 1)…');
    f.platform.webrtc.lastConnection!.emitConnectionState('connected');
    await settle();
    // The detail line shows the first eight characters of the producer id: 77aa00bb11 becomes
    // 77aa00bb.
    expect([f.app.status, f.app.detail]).toEqual(['live', 'producer 77aa00bb · 480p 640x480']);
  });

  it('waits out the grace when the server still knows it', async () => {
    const f = await dropped(() => ({ json: { known: true } }));
    // A server that knows the broadcast is asked once: the list still holds a single question just
    // before the grace ends, and the republishing comes with the last millisecond.
    await after(CONNECT_GRACE_MS - 1);
    expect(f.paths()).toEqual([PRODUCER_STATE_PATH]);
    await after(1);
    expect(f.paths()).toContain(PRODUCE_PATH);
  });

  it('asks again every second while the server does not answer, and republishes once it says so', async () => {
    let up = false;
    const f = await dropped(() => {
      // A throw is a server that cannot be reached, as when fetch rejects with a TypeError; an
      // HTTP error status would be an answer. The route reads `up` at each request, so setting it
      // later brings the server back.
      if (!up) throw new TypeError('fetch failed');
      return { json: { known: false } };
    });
    await after(3000);
    // Four questions in 3 s: one at the drop itself, then one each at 1, 2 and 3 s. No produce is
    // among them, so silence from the server does not cut the grace short.
    expect(f.paths()).toEqual(Array(4).fill(PRODUCER_STATE_PATH));
    up = true;
    await after(1000);
    expect(f.paths().slice(-3)).toEqual([PRODUCER_STATE_PATH, CLOSE_PRODUCER_PATH, PRODUCE_PATH]);
  });

  it('after an attempt that found no server, tries again as soon as the server answers', async () => {
    let up = false;
    const f = await live({ reconnect: true });
    f.platform.http.route(PRODUCER_STATE_PATH, () => {
      if (!up) throw new TypeError('fetch failed');
      return { json: { known: false } };
    });
    f.platform.http.route(PRODUCE_PATH, () => {
      if (!up) throw new TypeError('fetch failed');
      return { json: { sdpAnswer: FAKE_ANSWER_SDP, producerId: '77aa00bb11' } };
    });
    f.platform.http.requests.length = 0;
    // A failed connection gets no grace, unlike a disconnected one: the first attempt follows at
    // once, and the clock of the backoff starts here.
    f.platform.webrtc.lastConnection!.emitConnectionState('failed');
    await settle();
    // Attempts 1 to 3 at 0, 2 and 6 s; the server is back at 7 s, attempt 4 was due at 14 s.
    await after(7000);
    // Counted while the server is still down, to show that the attempts kept to the backoff until
    // then. Its waits double, 2, 4 and 8 s, which puts the attempts at 0, 2, 6 and 14 s.
    const produces = f.platform.http.sent(PRODUCE_PATH).length;
    expect(produces).toBe(3);
    up = true;
    await after(1000);
    // The fourth attempt has come by 8 s instead of 14 s, set off by the server's answer and not
    // by the backoff timer.
    expect(f.platform.http.sent(PRODUCE_PATH)).toHaveLength(4);
    expect(f.app.status).toBe('reconnecting (attempt 4)…');
  });

  it.each([
    [
      'no longer knows the broadcast',
      false,
      [PRODUCER_STATE_PATH, CLOSE_PRODUCER_PATH, PRODUCE_PATH],
    ],
    ['still knows it', true, [PRODUCER_STATE_PATH]],
  ] as const)(
    'a connection silent for 1.5 s while still "connected" asks the server; one that %s',
    async (_name, known, paths) => {
      const f = await live({ reconnect: true });
      f.platform.http.route(PRODUCER_STATE_PATH, () => ({ json: { known } }));
      f.platform.http.requests.length = 0;
      const connection = f.platform.webrtc.lastConnection!;
      // Just under the limit of 1.5 s, and held there for 5 s: a short silence must cause no
      // request however long the watch goes on. The 1600 further down is just over it.
      connection.silentFor = 1400;
      await after(5000);
      expect(f.paths()).toEqual([]);
      connection.silentFor = 1600;
      await after(1000);
      expect(f.paths()).toEqual(paths);
      // A silence is no disconnection: nothing more follows it once the grace would be over.
      await after(CONNECT_GRACE_MS * 2);
      // Checked only where the broadcast is still known, since the other case has republished and
      // so opened another connection.
      if (known) expect(f.platform.webrtc.connections).toHaveLength(1);
    },
  );

  it('without the advice the silence is not looked at', async () => {
    // The user's own setting is on here while the server offers nothing, so it is the server's
    // advice, not the setting, that turns the silence check on.
    const f = await live(undefined, { reconnect: true });
    f.platform.webrtc.lastConnection!.silentFor = 60_000;
    f.platform.http.requests.length = 0;
    await after(30_000);
    expect(f.paths()).toEqual([]);
  });

  it('a server that refuses the produce keeps the backoff', async () => {
    const f = await live({ reconnect: true });
    f.platform.http.route(PRODUCER_STATE_PATH, () => ({ json: { known: false } }));
    // A 503 is a server that was reached and refused. Coming back early is meant for attempts that
    // found no server, so here no producer-state question may be sent.
    f.platform.http.route(PRODUCE_PATH, () => ({ status: 503, json: {} }));
    f.platform.http.requests.length = 0;
    f.platform.webrtc.lastConnection!.emitConnectionState('failed');
    await settle();
    // The second attempt is due at 2000 ms; one millisecond earlier there must be just the first.
    await after(1999);
    expect(f.platform.http.sent(PRODUCE_PATH)).toHaveLength(1);
    expect(f.platform.http.sent(PRODUCER_STATE_PATH)).toHaveLength(0);
  });
});

describe('motion', () => {
  // Starts and ends fully outside the 64 pixel wide picture: 6 wide at x = -6, then at x = 64.
  // Inside, it covers 6 x 12 = 72 of 2304 pixels, about 3 %, which is over the largest minArea
  // (1.5 %) and far below the 40 % that the detector takes for light.
  const walker: Crossing = {
    from: 3000,
    to: 6000,
    start: [-6, 12],
    end: [64, 12],
    size: [6, 12],
    luma: 230,
  };

  /** Plays the scene into the sampler, one frame per sampling tick. */
  async function play(f: Fixture, durationMs: number, crossings: Crossing[] = [walker]) {
    // Each frame is shown before the clock moves, so the sampling tick inside that period grabs
    // it. Scene and sampler use the same period, which keeps them in step.
    for (const frame of framesOf(scene({ noise: 3, crossings }), durationMs, SAMPLE_PERIOD_MS)) {
      f.platform.sensors.show(frame);
      await after(SAMPLE_PERIOD_MS);
    }
  }

  it('samples the capture small and posts a start with a snapshot, then an end', async () => {
    const f = await live({ events: true });
    const [sampler] = f.platform.sensors.samplers;
    expect([sampler?.stream, sampler?.width, sampler?.height]).toEqual([
      f.app.stream,
      SAMPLE_WIDTH,
      SAMPLE_HEIGHT,
    ]);
    // Long enough for the whole event: the walker is gone at 6 s, the end needs 2 s without motion
    // after that, and the rest is margin.
    await play(f, 10_000);
    const events = bodies(f, EVENT_PATH);
    expect(events.map((e) => [e.type, e.state, e.deviceId])).toEqual([
      ['motion', 'start', 'TQ3A.230805.001'],
      ['motion', 'end', 'TQ3A.230805.001'],
    ]);
    expect(events[0]?.snapshot).toBe(Buffer.from(FAKE_JPEG).toString('base64'));
    // The member has to be absent, not merely undefined: a snapshot is taken for a start only, and
    // is added to the event only when there is one.
    expect(events[1]).not.toHaveProperty('snapshot');
    expect(Object.keys(events[0]!)).toEqual([
      'deviceId',
      'type',
      'state',
      'score',
      'box',
      'snapshot',
    ]);
    // Health is not offered: none is read or sent.
    expect([f.platform.sensors.health.reads, bodies(f, HEALTH_PATH)]).toEqual([0, []]);
  });

  it('a stop in the middle of an event ends it and stops sampling', async () => {
    const f = await live({ events: true });
    // Stops the scene at 4 s, while the walker of 3 to 6 s is still crossing, so the end can come
    // only from the stop and not from two still seconds.
    await play(f, 4000);
    expect(bodies(f, EVENT_PATH).map((e) => e.state)).toEqual(['start']);
    await f.app.toggle();
    expect(bodies(f, EVENT_PATH).map((e) => e.state)).toEqual(['start', 'end']);
    expect(f.platform.sensors.samplers[0]?.closed).toBe(true);
    // The count is taken after the stop and compared 5 s later, in which time a running timer
    // would have ticked about 31 times.
    const grabs = f.platform.sensors.samplers[0]!.grabs;
    await after(5000);
    expect(f.platform.sensors.samplers[0]!.grabs).toBe(grabs);
  });

  it('the saved sensitivity is the one used', async () => {
    const f = fixture();
    f.platform.store.values.set('cctvMotionSensitivity', { type: 'string', value: 'low' });
    f.platform.http.route(LOGIN_PATH, () => ({ json: { token: 't', features: { events: true } } }));
    await f.mount();
    expect(f.app.sensitivity).toBe('low');
    f.app.chooseSensitivity('high');
    await settle();
    // One write in all: reading the saved "low" at the start is not written back, only the new
    // choice is.
    expect(f.platform.store.writes).toEqual([['cctvMotionSensitivity', 'high']]);
  });
});

describe('health', () => {
  const reports = (f: Fixture) => bodies(f, HEALTH_PATH);

  it('reports at once, every 60 s, and at each change; nothing after the stop', async () => {
    const f = await live({ health: true });
    // The first report needs no tick of the clock: going live and settling is enough.
    expect(reports(f)).toEqual([
      {
        deviceId: 'TQ3A.230805.001',
        battery: 0.8,
        charging: true,
        thermal: null,
        network: 'wifi',
        quality: '480p',
      },
    ]);
    await after(HEALTH_PERIOD_MS - 1);
    expect(reports(f)).toHaveLength(1);
    await after(1);
    expect(reports(f)).toHaveLength(2);
    // A change is reported without waiting for the period. At 0.79 the battery is far above the 15
    // % limit, so this shows reporting alone, with no step in quality.
    f.platform.sensors.health.setBattery(0.79, false);
    await settle();
    expect(reports(f).at(-1)).toMatchObject({ battery: 0.79, charging: false });
    // Nothing new, nothing sent until the period is over.
    f.platform.sensors.health.setNetwork('wifi');
    await settle();
    // Three so far: the first, the one after a full period and the battery change. Setting the
    // network to the value it already had added none.
    expect(reports(f)).toHaveLength(3);
    // No motion without events on offer.
    expect(f.platform.sensors.samplers).toEqual([]);

    await f.app.toggle();
    await after(HEALTH_PERIOD_MS * 3);
    expect(reports(f)).toHaveLength(3);
    // The stop must also give up its subscription to health changes, or a later change could still
    // reach a watch that has ended.
    expect(f.platform.sensors.health.watchers).toBe(0);
  });

  // Each row holds its name, what brings the step down, what undoes it and the reason shown in the
  // detail line. The battery row stays at 0.14 both times, so plugging in alone is enough to bring
  // 720p back.
  const steps: [string, (f: Fixture) => void, (f: Fixture) => void, string][] = [
    [
      'battery under 15 % on battery',
      (f) => f.platform.sensors.health.setBattery(0.14, false),
      (f) => f.platform.sensors.health.setBattery(0.14, true),
      'battery low',
    ],
    [
      'thermal serious',
      (f) => f.platform.sensors.health.setThermal('serious'),
      (f) => f.platform.sensors.health.setThermal('fair'),
      'too hot',
    ],
  ];

  it.each(steps)(
    '%s steps a 720p capture down to 480p in place, and back',
    async (_n, down, up, why) => {
      const f = await live({ health: true }, { quality: '720p' });
      const stream = f.app.stream;
      expect(f.app.detail).toBe('producer 3f9a07c2 · 720p 1280x720');
      down(f);
      await settle();
      // The resize is asked of the stream that is already live. This is what "in place" means: no
      // new capture and no new connection.
      expect(f.platform.sensors.resizes).toEqual([{ stream, width: 640, height: 480 }]);
      expect(f.app.detail).toBe(`producer 3f9a07c2 · 480p (${why}) 640x480`);
      // Health reports the quality in use, not the saved one, so the server learns of the step in
      // both directions.
      expect(reports(f).at(-1)?.quality).toBe('480p');
      // The same producer goes on, and the saved quality is untouched.
      expect(f.platform.webrtc.connections).toHaveLength(1);
      expect(f.platform.store.values.get('cctvQuality')).toEqual({ type: 'string', value: '720p' });

      up(f);
      await settle();
      expect(f.platform.sensors.resizes.at(-1)).toEqual({ stream, width: 1280, height: 720 });
      expect(f.app.detail).toBe('producer 3f9a07c2 · 720p 1280x720');
      expect(reports(f).at(-1)?.quality).toBe('720p');
    },
  );

  it('a 480p capture has nothing to step down: the low battery is only reported', async () => {
    const f = await live({ health: true });
    f.platform.sensors.health.setBattery(0.05, false);
    await settle();
    expect(f.platform.sensors.resizes).toEqual([]);
    expect(f.app.detail).toBe('producer 3f9a07c2 · 480p 640x480');
    expect(reports(f).at(-1)).toMatchObject({ battery: 0.05, charging: false, quality: '480p' });
  });

  it('the start never waits for the watches: live before the sensors have loaded', async () => {
    const f = await mounted(ALL);
    // Holds the loading of the sensors at a gate, so that going live can be seen while it is still
    // pending.
    const loading = f.platform.gates.hold('liveSensors');
    await f.app.toggle();
    expect(f.app.state).toBe('live');
    // Makes sure the loading was really asked for; without this the empty list below would also
    // pass if the watches had never been started.
    await loading.reached;
    expect(reports(f)).toEqual([]);
    loading.open();
    await settle();
    expect(reports(f)).toHaveLength(1);
  });
});
