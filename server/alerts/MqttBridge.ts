import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { Alert } from './Alert';
import type { AlertCenter } from './AlertCenter';
import type { CameraState, CameraWatch } from './CameraWatch';
import { discoveryId, topicId } from './mqttTopics';

/** Where MQTT goes and as whom. */
export interface MqttSettings {
  /** mqtt://HOST:PORT or mqtts://HOST:PORT. */
  url: string;
  username?: string;
  password?: string;
  /** The first level of every topic; default "zentrova". */
  prefix?: string;
  /** Home Assistant's discovery prefix; default "homeassistant". */
  discoveryPrefix?: string;
  /** Between attempts while the broker is away; default 2 s. */
  reconnectMs?: number;
}

/** A camera as MQTT shows it. */
export interface MqttCamera {
  deviceId: string;
  name: string;
  model: string;
}

/** What the bridge reads of the server. */
export interface MqttSources {
  alerts: AlertCenter;
  watch: CameraWatch;
  /** The operator's cameras (approved ones only). */
  cameras: () => MqttCamera[];
  /** Whether a device is one of the operator's cameras: nothing of any other reaches MQTT. */
  isCamera: (deviceId: string) => boolean;
}

/** The entities each camera has in Home Assistant. */
const DISCOVERED = [
  ['binary_sensor', 'motion'],
  ['binary_sensor', 'connectivity'],
  ['sensor', 'battery'],
] as const;

const ON = 'ON';
const OFF = 'OFF';

/**
 * Sends the cameras' states and the alerts to an MQTT broker, with Home Assistant discovery:
 * per camera a motion and a connectivity binary_sensor and a battery sensor, all unavailable
 * while the server is (its last will). Publishing never waits: while the broker is away nothing
 * is queued, and everything retained is sent again at the next connection.
 */
export class MqttBridge {
  private readonly client: MqttClient;
  private readonly prefix: string;
  private readonly discoveryPrefix: string;
  private readonly statusTopic: string;
  /** The name each camera was announced with, to announce it again when it changes. */
  private readonly announced = new Map<string, string>();
  private readonly motion = new Set<string>();
  private readonly unsubscribe: Array<() => void>;
  private closing: Promise<void> | undefined;

  constructor(
    settings: MqttSettings,
    private readonly sources: MqttSources,
  ) {
    this.prefix = settings.prefix ?? 'zentrova';
    this.discoveryPrefix = settings.discoveryPrefix ?? 'homeassistant';
    this.statusTopic = `${this.prefix}/status`;
    this.client = mqtt.connect(settings.url, {
      username: settings.username,
      password: settings.password,
      clientId: `zentrova-${randomBytes(6).toString('hex')}`,
      reconnectPeriod: settings.reconnectMs ?? 2000,
      connectTimeout: 10_000,
      // Nothing piles up while the broker is away: states are sent again at reconnection.
      queueQoSZero: false,
      will: { topic: this.statusTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    this.client.on('connect', () => this.announceAll());
    // A broker that refuses or goes away is tried again; its errors are no one else's.
    this.client.on('error', () => undefined);
    this.unsubscribe = [
      sources.alerts.onAlert((alert) => this.alert(alert)),
      sources.watch.onState((deviceId, state) => this.state(deviceId, state)),
      sources.watch.onHealth((deviceId, report) => {
        if (report.battery !== null) this.battery(deviceId, report.battery);
      }),
    ];
  }

  /** Says "offline" on the status topic, then disconnects. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const stop of this.unsubscribe) stop();
      if (this.client.connected) {
        await this.client
          .publishAsync(this.statusTopic, 'offline', { qos: 1, retain: true })
          .catch(() => undefined);
      }
      await this.client.endAsync(!this.client.connected).catch(() => undefined);
    })();
    return this.closing;
  }

  /** A camera the operator removed: its entities leave Home Assistant, its topics are cleared. */
  forget(deviceId: string): void {
    this.motion.delete(deviceId);
    if (!this.announced.delete(deviceId)) return;
    const node = `zentrova_${discoveryId(deviceId)}`;
    for (const [component, object] of DISCOVERED) {
      this.send(`${this.discoveryPrefix}/${component}/${node}/${object}/config`, '', true);
    }
    for (const leaf of ['state', 'motion', 'battery'])
      this.send(this.topic(deviceId, leaf), '', true);
  }

  private topic(deviceId: string, leaf: string): string {
    return `${this.prefix}/${topicId(deviceId)}/${leaf}`;
  }

  private send(topic: string, payload: string, retain: boolean): void {
    if (!this.client.connected || this.closing) return;
    this.client.publish(topic, payload, { qos: 1, retain }, () => undefined);
  }

  private announceAll(): void {
    this.announced.clear();
    this.send(this.statusTopic, 'online', true);
    for (const camera of this.sources.cameras()) {
      this.announce(camera);
      const id = camera.deviceId;
      this.send(this.topic(id, 'state'), this.sources.watch.state(id) ?? 'stopped', true);
      this.send(this.topic(id, 'motion'), this.motion.has(id) ? ON : OFF, true);
      const battery = this.sources.watch.health(id)?.battery;
      if (battery !== undefined && battery !== null) this.battery(id, battery);
    }
  }

  /** Announces a camera to Home Assistant once, and again when its name changes. */
  private announce(camera: MqttCamera): void {
    if (this.announced.get(camera.deviceId) === camera.name) return;
    this.announced.set(camera.deviceId, camera.name);
    const node = `zentrova_${discoveryId(camera.deviceId)}`;
    const common = {
      availability: [
        { topic: this.statusTopic, payload_available: 'online', payload_not_available: 'offline' },
      ],
      device: {
        identifiers: [node],
        name: camera.name || camera.deviceId,
        manufacturer: 'Zentrova',
        model: camera.model || 'phone camera',
      },
    };
    const entities: Array<[string, string, Record<string, unknown>]> = [
      [
        'binary_sensor',
        'motion',
        {
          name: 'Motion',
          device_class: 'motion',
          state_topic: this.topic(camera.deviceId, 'motion'),
          payload_on: ON,
          payload_off: OFF,
        },
      ],
      [
        'binary_sensor',
        'connectivity',
        {
          name: 'Connectivity',
          device_class: 'connectivity',
          state_topic: this.topic(camera.deviceId, 'state'),
          value_template: "{{ 'ON' if value == 'live' else 'OFF' }}",
          payload_on: ON,
          payload_off: OFF,
        },
      ],
      [
        'sensor',
        'battery',
        {
          name: 'Battery',
          device_class: 'battery',
          state_class: 'measurement',
          unit_of_measurement: '%',
          state_topic: this.topic(camera.deviceId, 'battery'),
        },
      ],
    ];
    for (const [component, object, config] of entities) {
      const payload = { ...config, unique_id: `${node}_${object}`, ...common };
      this.send(
        `${this.discoveryPrefix}/${component}/${node}/${object}/config`,
        JSON.stringify(payload),
        true,
      );
    }
  }

  private known(deviceId: string): MqttCamera | undefined {
    if (!this.sources.isCamera(deviceId)) return undefined;
    const camera = this.sources.cameras().find((c) => c.deviceId === deviceId);
    if (camera) this.announce(camera);
    return camera ?? { deviceId, name: deviceId, model: '' };
  }

  private state(deviceId: string, state: CameraState): void {
    if (!this.known(deviceId)) return;
    this.send(this.topic(deviceId, 'state'), state, true);
    // A camera that is gone sees no motion.
    if (state !== 'live' && this.motion.delete(deviceId)) {
      this.send(this.topic(deviceId, 'motion'), OFF, true);
    }
  }

  private battery(deviceId: string, fraction: number): void {
    if (!this.known(deviceId)) return;
    this.send(this.topic(deviceId, 'battery'), String(Math.round(fraction * 100)), true);
  }

  private alert(alert: Alert): void {
    const payload = JSON.stringify({
      type: alert.kind,
      state: alert.state ?? null,
      at: new Date(alert.at).toISOString(),
      name: alert.name,
      details: alert.details,
    });
    if (alert.deviceId === undefined) {
      this.send(`${this.prefix}/event`, payload, false);
      return;
    }
    const deviceId = alert.deviceId;
    if (!this.known(deviceId)) return;
    this.send(this.topic(deviceId, 'event'), payload, false);
    if (alert.kind === 'motion') {
      if (alert.state === 'start') this.motion.add(deviceId);
      else this.motion.delete(deviceId);
      this.send(this.topic(deviceId, 'motion'), alert.state === 'start' ? ON : OFF, true);
    }
  }
}
