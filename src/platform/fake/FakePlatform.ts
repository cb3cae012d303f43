/*
 * Builds a complete in-memory platform whose services share one `Gates` object, so a test can hold
 * or fail an operation by its gate name. Services that pass a gate count the attempt before it and
 * change their state after it, which lets a test tell a call that was made from one that took
 * effect. The sensors are the exception: loading them passes a gate, using them does not.
 */
import type {
  CameraPermission,
  DeviceFacts,
  DeviceInfo,
  LiveSensors,
  PermissionStatus,
  Platform,
  PreferenceStore,
  WakeLock,
} from '../ports';
import { FakeHttp } from './FakeHttp';
import { FakeLiveSensors } from './FakeLiveSensors';
import { FakeWebRtc } from './FakeWebRtc';
import { Gates } from './gates';

/**
 * The tag keeps the kind a value was written as, so that reading it back as the other kind can be
 * refused.
 */
type Stored = { type: 'string'; value: string } | { type: 'bool'; value: boolean };

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Stored>();
  /** Every write, in order. */
  readonly writes: [key: string, value: string | boolean][] = [];

  constructor(private readonly gates: Gates) {}

  async getString(key: string): Promise<string | null> {
    const stored = this.values.get(key);
    // A key never written answers null; one written by `setBool` throws here.
    if (stored && stored.type !== 'string') throw new TypeError(`${key} is not a text`);
    return stored ? stored.value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = this.values.get(key);
    if (stored && stored.type !== 'bool') throw new TypeError(`${key} is not a boolean`);
    return stored ? stored.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    // The value is stored and logged only after the gate, so a held write is not yet readable and
    // a failed one leaves both `values` and `writes` as they were.
    await this.gates.pass('prefsWrite');
    this.values.set(key, { type: 'string', value });
    this.writes.push([key, value]);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.gates.pass('prefsWrite');
    this.values.set(key, { type: 'bool', value });
    this.writes.push([key, value]);
  }
}

class FakeCameraPermission implements CameraPermission {
  status: PermissionStatus = 'granted';
  settingsOpened = 0;

  constructor(private readonly gates: Gates) {}

  async request(): Promise<PermissionStatus> {
    await this.gates.pass('permission');
    // Read after the gate, so a test may change the answer while the request is held.
    return this.status;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

class FakeWakeLock implements WakeLock {
  held = false;
  onCalls = 0;

  constructor(private readonly gates: Gates) {}

  async on(): Promise<void> {
    // Counted before the gate: a failed `on` leaves `onCalls` at 1 and `held` false.
    this.onCalls++;
    await this.gates.pass('wakeLockOn');
    this.held = true;
  }

  async off(): Promise<void> {
    // If this gate fails, `held` stays true, as the lock was not given back.
    await this.gates.pass('wakeLockOff');
    this.held = false;
  }
}

class FakeDeviceInfo implements DeviceInfo {
  facts: DeviceFacts = { id: 'TQ3A.230805.001', manufacturer: 'Google', model: 'Pixel 7' };
  reads = 0;

  constructor(private readonly gates: Gates) {}

  async read(): Promise<DeviceFacts> {
    this.reads++;
    await this.gates.pass('deviceInfo');
    return { ...this.facts };
  }
}

export const FAKE_API_BASE = 'https://cctv.test/zelmar/api';

/**
 * The whole platform without a device: each service records what it was asked, and `gates`
 * holds or fails any operation by name so tests can interleave and break the sequences.
 */
export class FakePlatform implements Platform {
  /**
   * Must stay the first field: initialisers run in order, and those below pass `this.gates` on.
   */
  readonly gates = new Gates();
  readonly deviceInfo = new FakeDeviceInfo(this.gates);
  readonly store = new FakePreferenceStore(this.gates);
  readonly cameraPermission = new FakeCameraPermission(this.gates);
  readonly wakeLock = new FakeWakeLock(this.gates);
  readonly webrtc = new FakeWebRtc(this.gates);
  readonly http: FakeHttp;
  readonly sensors = new FakeLiveSensors();
  /** Calls of `liveSensors`. */
  sensorLoads = 0;

  constructor(readonly apiBase = FAKE_API_BASE) {
    this.http = new FakeHttp(apiBase, this.gates);
  }

  async preferences(): Promise<PreferenceStore> {
    await this.gates.pass('preferences');
    return this.store;
  }

  async liveSensors(): Promise<LiveSensors> {
    // A load that is held or fails counts as well, so retries can be seen.
    this.sensorLoads++;
    await this.gates.pass('liveSensors');
    return this.sensors;
  }

  /** Makes the next call of the named operation fail with `error`. */
  failNext(name: string, error: unknown): void {
    // A gate is used up by the first call that reaches it, so the call after that succeeds.
    // Calling this twice for one name before any call replaces the first gate, and still just one
    // call fails.
    this.gates.hold(name).fail(error);
  }

  /**
   * Changes what `request` answers; it does not make the request throw. To make it throw, fail the
   * gate named "permission".
   */
  denyCamera(status: PermissionStatus = 'permanentlyDenied'): void {
    this.cameraPermission.status = status;
  }
}

export function createFakePlatform(apiBase?: string): FakePlatform {
  return new FakePlatform(apiBase);
}
