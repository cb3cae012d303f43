/*
 * Checks which alerts and camera states `CameraWatch` produces, using a real `AlertCenter` over an
 * in-memory store. Time is a `ManualClock`: the watch's one-second tick runs only as a test
 * advances it, so a change to a fake producer or a probe goes unnoticed until then. Health reports
 * and waiting counts act at once, without a tick. Results are read back as alert kinds, oldest
 * first, and as `id:state` strings collected by a listener.
 */
import { describe, expect, it } from 'vitest';
import type { HealthReport } from '../../src/api/wire';
import type { MediaProducer } from '../media/MediaEngine';
import { ManualClock } from '../testing/ManualClock';
import { AlertCenter } from './AlertCenter';
import { CameraWatch, DEFAULT_WATCH, type MediaServerHealth } from './CameraWatch';
import { MemoryAlertStore } from '../storage/MemoryAlertStore';

type FakeProducer = MediaProducer & { live: boolean; receiving: boolean };

/** A producer whose liveness the test sets; it receives video while live unless told. */
function fakeProducer(deviceId: string): FakeProducer {
  // Undefined means the test has not set it and `receiving` follows `live`. After the first
  // assignment the two are independent, which is how a producer can stay live through silence.
  let receiving: boolean | undefined;
  const producer = {
    deviceId,
    live: false,
    state: 'connected',
    get receiving() {
      return receiving ?? producer.live;
    },
    set receiving(value: boolean) {
      receiving = value;
    },
  };
  // The cast through `unknown` keeps the compiler from noticing absent members, so anything more
  // that `CameraWatch` comes to read of a producer has to be added here by hand.
  return producer as unknown as FakeProducer;
}

/**
 * The returned `probes` is the same object the two closures read: a test assigns to its fields and
 * the next tick sees the new values. The state listener is attached before any producer, so
 * `states` holds the changes from the first one on.
 */
function setUp(probes: { recording?: string; servers?: MediaServerHealth[] } = {}) {
  const clock = new ManualClock();
  const alerts = new AlertCenter(
    new MemoryAlertStore(),
    (id) => `name of ${id}`,
    () => clock.now(),
  );
  const watch = new CameraWatch(
    alerts,
    { ...DEFAULT_WATCH, clock },
    { recordingAlert: () => probes.recording, mediaServers: () => probes.servers ?? [] },
  );
  const states: string[] = [];
  watch.onState((id, state) => states.push(`${id}:${state}`));
  const kinds = () => alerts.list({}).map((a) => a.kind);
  return { clock, alerts, watch, states, kinds, probes };
}

const report = (battery: number | null, charging: boolean | null): HealthReport => ({
  deviceId: 'cam',
  battery,
  charging,
  thermal: null,
  network: null,
  quality: '720p',
});

describe('camera-offline and camera-online', () => {
  it('a live camera whose video stops without a stop is offline within 15 s, and online when back', () => {
    const { clock, watch, states, kinds, alerts } = setUp();
    const producer = fakeProducer('cam');
    watch.producer(producer);
    producer.live = true;
    clock.advance(1000);
    expect(states).toEqual(['cam:live']);
    // The video stops: the producer stays "live" through the 10 s silence limit, then is not.
    const stoppedAt = clock.now();
    producer.receiving = false;
    clock.advance(10_000);
    producer.live = false;
    // The tick 11 s after the stop is the first to find the producer not live. It counts from the
    // earlier of `downSince` (11 s) and `heardAt` (0 s), and 11 s is past the 3 s grace, so the
    // alert goes out in that same tick.
    clock.advance(5000);
    const offline = alerts.list({}).find((a) => a.kind === 'camera-offline');
    expect(offline).toMatchObject({ deviceId: 'cam', name: 'name of cam' });
    // No grace on top: the camera had the silence limit to come back.
    expect(offline!.at - stoppedAt).toBeLessThanOrEqual(11_000);
    expect(states).toEqual(['cam:live', 'cam:offline']);
    const again = fakeProducer('cam');
    watch.producer(again);
    again.live = true;
    clock.advance(1000);
    expect(kinds()).toEqual(['camera-offline', 'camera-online']);
    expect(states.at(-1)).toBe('cam:live');
  });

  it('a drop mended by publishing again within the grace raises nothing', () => {
    const { clock, watch, kinds, states } = setUp();
    const first = fakeProducer('cam');
    watch.producer(first);
    first.live = true;
    clock.advance(1000);
    first.live = false;
    // Stops one tick short of the grace: the video was last heard at 0 s, the ticks at 1 s and 2 s
    // find less than 3000 ms gone, and the tick at 3 s already sees the second producer live. The
    // state never leaves live, so listeners hear nothing new.
    clock.advance(DEFAULT_WATCH.offlineGraceMs - 1000);
    const second = fakeProducer('cam');
    watch.producer(second);
    second.live = true;
    clock.advance(10_000);
    expect(kinds()).toEqual([]);
    expect(states).toEqual(['cam:live']);
  });

  it('a stop is no alert: the camera is stopped, and starting again is not "back online"', () => {
    const { clock, watch, kinds, states } = setUp();
    const producer = fakeProducer('cam');
    watch.producer(producer);
    producer.live = true;
    clock.advance(1000);
    // This drops the producer and leaves the state live, and the offline count runs only from
    // live. The later return starts from stopped, not offline, so it raises no camera-online.
    watch.stopped('cam');
    producer.live = false;
    clock.advance(30_000);
    const next = fakeProducer('cam');
    watch.producer(next);
    next.live = true;
    clock.advance(1000);
    expect(kinds()).toEqual([]);
    expect(states).toEqual(['cam:live', 'cam:stopped', 'cam:live']);
  });

  it('a broadcast that never came up is no alert', () => {
    const { clock, watch, kinds } = setUp();
    watch.producer(fakeProducer('cam'));
    // Sixty ticks pass without a count being started, because the state is still undefined.
    clock.advance(60_000);
    expect(kinds()).toEqual([]);
    expect(watch.state('cam')).toBeUndefined();
  });
});

describe('power-lost and battery-low', () => {
  // Each row gives reports in order and the kinds they must raise. In 'low twice' 0.21 is above
  // the 0.2 limit but below the 0.25 that re-arms, so 0.15 stays silent. In the last row the third
  // report raises two alerts: power-lost first, then battery-low, which charging had re-armed.
  it.each([
    ['unplugged', [report(0.9, true), report(0.9, false)], ['power-lost']],
    [
      'unplugged, then low',
      [report(0.5, true), report(0.3, false), report(0.19, false)],
      ['power-lost', 'battery-low'],
    ],
    ['low on battery at the first report', [report(0.1, false)], ['battery-low']],
    ['low but charging', [report(0.1, true), report(0.12, true)], []],
    ['on battery from the start', [report(0.9, false), report(0.8, false)], []],
    ['charging unknown', [report(0.9, true), report(0.9, null), report(0.1, null)], []],
    // Once raised, battery-low waits for charging or a climb above 25 %.
    [
      'low twice',
      [report(0.19, false), report(0.18, false), report(0.21, false), report(0.15, false)],
      ['battery-low'],
    ],
    [
      'low, charged a little, low again',
      [report(0.19, false), report(0.3, false), report(0.19, false)],
      ['battery-low', 'battery-low'],
    ],
    [
      'low, plugged in, unplugged',
      [report(0.15, false), report(0.16, true), report(0.16, false)],
      ['battery-low', 'power-lost', 'battery-low'],
    ],
  ])('%s', (_what, reports, expected) => {
    const { watch, kinds, alerts } = setUp();
    // The clock stands still here, so a whole row counts against the health burst of 10.
    for (const r of reports) watch.report(r);
    expect(kinds()).toEqual(expected);
    for (const alert of alerts.list({})) expect(alert.deviceId).toBe('cam');
  });

  it('keeps the latest report and tells its listeners', () => {
    const { watch } = setUp();
    const told: HealthReport[] = [];
    watch.onHealth((_id, r) => told.push(r));
    watch.report(report(0.5, true));
    watch.report(report(0.4, true));
    expect(watch.health('cam')).toEqual(report(0.4, true));
    expect(told).toHaveLength(2);
  });
});

describe('the server’s own alerts', () => {
  it('camera-waiting-approval: one alert for a crowd of strangers, again only after ten minutes', () => {
    const { clock, watch, alerts } = setUp();
    // Thirty calls 20 s apart put the last one 580 s after the alert, still inside the 600 s
    // window. Calls that are held back do not restart the window.
    for (let i = 1; i <= 30; i++) {
      watch.waiting(i);
      clock.advance(60_000 / 3);
    }
    expect(alerts.list({}).map((a) => [a.kind, a.details.waiting])).toEqual([
      ['camera-waiting-approval', 1],
    ]);
    clock.advance(10 * 60_000);
    watch.waiting(31);
    expect(alerts.list({}).map((a) => a.details.waiting)).toEqual([1, 31]);
    expect(alerts.list({}).every((a) => a.deviceId === undefined)).toBe(true);
  });

  it('disk-full once per pause, and media-instance-down when an instance stops answering', () => {
    const { clock, kinds, probes, alerts } = setUp({
      servers: [
        { url: 'ws://a:8188', up: true },
        { url: 'ws://b:8188', up: true },
      ],
    });
    clock.advance(1000);
    probes.recording = 'Recording paused: the disk is full';
    probes.servers = [
      { url: 'ws://a:8188', up: false },
      { url: 'ws://b:8188', up: true },
    ];
    // Five ticks see the same trouble, but only the first sees a change, so each problem gives one
    // alert. The recording probe is asked before the servers, which fixes the order expected
    // below.
    clock.advance(5000);
    probes.recording = undefined;
    probes.servers = [
      { url: 'ws://a:8188', up: true },
      { url: 'ws://b:8188', up: true },
    ];
    // A tick has to fall between the two pauses to clear the remembered message; without it the
    // second pause would pass for the first one going on. The instance coming back raises nothing.
    clock.advance(1000);
    probes.recording = 'Recording paused: the disk is full';
    clock.advance(1000);
    expect(kinds()).toEqual(['disk-full', 'media-instance-down', 'disk-full']);
    expect(alerts.list({}).find((a) => a.kind === 'media-instance-down')?.details).toEqual({
      url: 'ws://a:8188',
    });
  });
});
