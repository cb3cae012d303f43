/*
 * Runs `MqttBridge` against a real broker and checks what an outside subscriber receives. States
 * and alerts come from a real `CameraWatch` and `AlertCenter` on a `ManualClock`, while the
 * connection runs in real time: tests advance the clock for the watch and await messages from the
 * broker. The bridge drops what it is given while unconnected, so tests wait for "online" before
 * causing events. One broker serves the whole suite and retained messages outlive a test, which is
 * why many waits name the payload they want.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../../e2e/support/serverProcess';
import type { HealthReport } from '../../src/api/wire';
import type { MediaProducer } from '../media/MediaEngine';
import { MemoryAlertStore } from '../storage/MemoryAlertStore';
import { ManualClock } from '../testing/ManualClock';
import { listen, startBroker, type Broker } from '../testing/mosquitto';
import { AlertCenter } from './AlertCenter';
import { CameraWatch, DEFAULT_WATCH } from './CameraWatch';
import { MqttBridge, type MqttCamera } from './MqttBridge';

/**
 * The second camera takes the less usual paths: a dot in its id, and an empty model, which the
 * bridge announces as "phone camera".
 */
const CAMERAS: MqttCamera[] = [
  { deviceId: 'gate', name: 'Gate', model: 'Acme P1' },
  { deviceId: 'cam.1', name: 'Back yard', model: '' },
];

/**
 * Charging is false, so a battery below 0.2 also raises battery-low, while 0.42 raises nothing.
 */
function health(deviceId: string, battery: number): HealthReport {
  return { deviceId, battery, charging: false, thermal: null, network: 'wifi', quality: '720p' };
}

describe('MQTT with a real mosquitto', () => {
  let broker: Broker;
  beforeAll(async () => {
    broker = await startBroker();
  });
  // `broker` is still undefined if starting it failed; the optional call avoids a second error on
  // top of that one.
  afterAll(() => broker?.stop());

  function setUp() {
    const clock = new ManualClock();
    const names = new Map(CAMERAS.map((c) => [c.deviceId, c.name]));
    const alerts = new AlertCenter(
      new MemoryAlertStore(),
      (id) => names.get(id) ?? id,
      () => clock.now(),
    );
    // No probes are given, so the ticks look at cameras only and a test raises the server's own
    // alerts by hand.
    const watch = new CameraWatch(alerts, { ...DEFAULT_WATCH, clock });
    const bridge = new MqttBridge(
      { url: broker.url, reconnectMs: 200 },
      {
        alerts,
        watch,
        cameras: () => CAMERAS,
        isCamera: (id) => names.has(id),
      },
    );
    // The state becomes live in the tick that the advance runs, not when the producer is handed
    // over. The object has no `receiving`, so `heardAt` stays undefined and an offline count
    // starts at the first tick that finds `live` false.
    const goLive = (deviceId: string) => {
      const producer = { deviceId, live: true, state: 'connected' } as MediaProducer;
      watch.producer(producer);
      clock.advance(1000);
      return producer as MediaProducer & { live: boolean };
    };
    return { clock, alerts, watch, bridge, goLive };
  }

  it('announces the server and every camera to Home Assistant, tied to the server’s availability', async () => {
    const sub = await listen(broker.url, ['zentrova/#', 'homeassistant/#']);
    const { bridge } = setUp();
    try {
      expect(await sub.next('zentrova/status', (p) => p === 'online')).toBe('online');
      const node = 'zentrova_gate';
      const motion = JSON.parse(
        await sub.next(`homeassistant/binary_sensor/${node}/motion/config`),
      );
      expect(motion).toMatchObject({
        device_class: 'motion',
        state_topic: 'zentrova/gate/motion',
        payload_on: 'ON',
        payload_off: 'OFF',
        unique_id: `${node}_motion`,
        availability: [
          {
            topic: 'zentrova/status',
            payload_available: 'online',
            payload_not_available: 'offline',
          },
        ],
        device: { identifiers: [node], name: 'Gate', model: 'Acme P1' },
      });
      // Connectivity has no topic of its own: it reads the camera's state topic, and the announced
      // template turns "live" into ON and other states into OFF.
      const connectivity = JSON.parse(
        await sub.next(`homeassistant/binary_sensor/${node}/connectivity/config`),
      );
      expect(connectivity).toMatchObject({
        device_class: 'connectivity',
        state_topic: 'zentrova/gate/state',
      });
      const battery = JSON.parse(await sub.next(`homeassistant/sensor/${node}/battery/config`));
      expect(battery).toMatchObject({
        device_class: 'battery',
        unit_of_measurement: '%',
        state_topic: 'zentrova/gate/battery',
      });
      // An id with a dot: percent-encoded in topics, reduced in discovery ids.
      const odd = sub.messages.find((m) =>
        /^homeassistant\/binary_sensor\/zentrova_cam1_[0-9a-f]{8}\/motion\/config$/.test(m.topic),
      );
      expect(JSON.parse(odd!.payload).state_topic).toBe('zentrova/cam%2E1/motion');
      // This camera has not broadcast, so the watch has no state for it and the bridge sends
      // "stopped" instead.
      expect(await sub.next('zentrova/cam%2E1/state')).toBe('stopped');
      // Home Assistant accepts only letters, digits, "_" and "-" in these ids, so neither a raw
      // dot nor a percent sign may get into a discovery topic.
      for (const m of sub.messages.filter((m) => m.topic.startsWith('homeassistant/'))) {
        expect(m.topic).toMatch(
          /^homeassistant\/(binary_sensor|sensor)\/[A-Za-z0-9_-]+\/\w+\/config$/,
        );
      }
    } finally {
      // Closed even after a failed expectation, since an open bridge would stay connected and go
      // on publishing to the shared broker.
      await bridge.close();
      await sub.close();
    }
  });

  it('keeps each camera’s state retained, sends its events, and motion ends with the camera', async () => {
    const sub = await listen(broker.url, ['zentrova/#']);
    const { bridge, alerts, watch, clock, goLive } = setUp();
    try {
      await sub.next('zentrova/status', (p) => p === 'online');
      const producer = goLive('gate');
      expect(await sub.next('zentrova/gate/state', (p) => p === 'live')).toBe('live');
      watch.motion({
        deviceId: 'gate',
        state: 'start',
        score: 0.3,
        box: [0, 0, 0.5, 0.5],
        snapshot: undefined,
      });
      const event = JSON.parse(await sub.next('zentrova/gate/event'));
      // `toEqual` pins the whole payload, so a field added to the event fails here. The time is
      // the manual clock's, taken from the stored alert, and can be compared exactly.
      expect(event).toEqual({
        type: 'motion',
        state: 'start',
        at: new Date(alerts.list({}).at(-1)!.at).toISOString(),
        name: 'Gate',
        details: { score: 0.3, box: [0, 0, 0.5, 0.5] },
      });
      expect(await sub.next('zentrova/gate/motion', (p) => p === 'ON')).toBe('ON');
      watch.report(health('gate', 0.42));
      expect(await sub.next('zentrova/gate/battery')).toBe('42');
      // The video stops without a stop: offline, and no motion is left on.
      producer.live = false;
      // The first tick, at 1 s, only starts the count; the one at 4 s finds the 3 s grace used up
      // and turns the camera offline.
      clock.advance(5000);
      expect(await sub.next('zentrova/gate/state', (p) => p === 'offline')).toBe('offline');
      const off = await sub.next(
        'zentrova/gate/event',
        (p) => JSON.parse(p).type === 'camera-offline',
      );
      expect(JSON.parse(off)).toMatchObject({ state: null, name: 'Gate' });
      // No wait is needed: the watch tells its state listeners before it raises the alert, so the
      // bridge sends the state, then motion OFF, then the event that has just arrived.
      expect(sub.messages.filter((m) => m.topic === 'zentrova/gate/motion').at(-1)?.payload).toBe(
        'OFF',
      );

      // A subscriber that comes later gets the retained state at once.
      const late = await listen(broker.url, ['zentrova/gate/state', 'zentrova/gate/battery']);
      expect(await late.next('zentrova/gate/state')).toBe('offline');
      // A broker sets the retain flag on stored messages handed to a new subscriber, not on those
      // it passes on live, so the flag shows that these came from its store.
      expect(late.messages.every((m) => m.retain)).toBe(true);
      await late.close();
    } finally {
      await bridge.close();
      await sub.close();
    }
  });

  it('sends nothing of a device that is not one of the operator’s cameras', async () => {
    const sub = await listen(broker.url, ['#']);
    const { bridge, alerts, watch, goLive } = setUp();
    try {
      await sub.next('zentrova/status', (p) => p === 'online');
      // The watch and the alert center take the stranger like any camera, and its 0.1 report
      // raises battery-low as well. What holds all of it back is the bridge's `isCamera` check.
      goLive('stranger');
      watch.report(health('stranger', 0.1));
      alerts.raise({ kind: 'motion', deviceId: 'stranger', state: 'start' });
      // The server's own alerts go on a topic of their own.
      alerts.raise({ kind: 'disk-full', details: { message: 'full' } });
      // The disk-full alert was raised last, so once it arrives, anything sent about the stranger
      // would have arrived before it.
      const own = JSON.parse(await sub.next('zentrova/event'));
      expect(own).toMatchObject({ type: 'disk-full', state: null, name: '' });
      expect(sub.messages.filter((m) => m.topic.includes('stranger'))).toEqual([]);
    } finally {
      await bridge.close();
      await sub.close();
    }
  });

  it('says offline when it stops, and its last will says so when the server dies', async () => {
    const sub = await listen(broker.url, ['zentrova/status']);
    const { bridge } = setUp();
    await sub.next('zentrova/status', (p) => p === 'online');
    // After a clean disconnect the broker discards the last will, so `close()` has to publish
    // "offline" itself.
    await bridge.close();
    expect(await sub.next('zentrova/status', (p) => p === 'offline')).toBe('offline');

    const dataDir = await mkdtemp(join(tmpdir(), 'mqtt-will-'));
    const server = await startServerProcess(['--mqtt', broker.url, '--data-dir', dataDir]);
    const onlineAt = sub.messages.length;
    // An earlier "online" is already in the list, so the condition also asks that the list has
    // grown since the process started.
    await sub.next(
      'zentrova/status',
      () => sub.messages.length > onlineAt && sub.messages.at(-1)?.payload === 'online',
    );
    // SIGKILL cannot be caught, so the server gets no chance to run `close()` and only the broker
    // can send the will.
    await server.kill('SIGKILL');
    // An "offline" from the first half is in the list too, so this polls the last entry, for at
    // most 5 s.
    const deadline = Date.now() + 5000;
    while (sub.messages.at(-1)?.payload !== 'offline' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(sub.messages.at(-1)?.payload).toBe('offline');
    await sub.close();
    // Retained: whoever asks next learns it too.
    const late = await listen(broker.url, ['zentrova/status']);
    expect(await late.next('zentrova/status')).toBe('offline');
    await late.close();
    await rm(dataDir, { recursive: true, force: true });
  }, 40_000);
});
