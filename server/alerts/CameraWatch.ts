import type { HealthReport } from '../../src/api/wire';
import { Listeners } from '../events/Listeners';
import type { MediaProducer } from '../media/MediaEngine';
import type { PeerClock } from '../media/PeerClock';
import type { ReceivedMotion } from './Alert';
import type { AlertCenter } from './AlertCenter';
import { ReportRate, type RateLimit } from './ReportRate';

/** A camera as MQTT and the console show it: broadcasting, gone without a stop, or stopped. */
export type CameraState = 'live' | 'offline' | 'stopped';

/** A media server's address and whether it answers. */
export interface MediaServerHealth {
  url: string;
  up: boolean;
}

/** What the watch polls of the rest of the server; each is optional. */
export interface ServerProbes {
  /** Why recording is paused (a full disk), or undefined while it records. */
  recordingAlert?: () => string | undefined;
  /** The media servers (Janus instances), when there are any. */
  mediaServers?: () => readonly MediaServerHealth[];
}

export interface CameraWatchOptions {
  clock: PeerClock;
  /** A camera that was live is offline once it has not been for this long without a stop. */
  offlineGraceMs: number;
  /** How often producers and probes are looked at. */
  tickMs: number;
  motionRate: RateLimit;
  healthRate: RateLimit;
  /** On battery below this fraction: battery-low. */
  batteryLow: number;
  /** battery-low is raised again only after charging or climbing back above this. */
  batteryRearm: number;
  /** At most one camera-waiting-approval alert this often. */
  waitingEveryMs: number;
}

export const DEFAULT_WATCH: Omit<CameraWatchOptions, 'clock'> = {
  // A camera whose video stops is offline within a second of the 10 s silence limit; one whose
  // connection fails, 3 s after.
  offlineGraceMs: 3000,
  tickMs: 1000,
  motionRate: { burst: 20, everyMs: 2000 },
  healthRate: { burst: 10, everyMs: 5000 },
  batteryLow: 0.2,
  batteryRearm: 0.25,
  waitingEveryMs: 10 * 60_000,
};

interface Watched {
  producer: MediaProducer | undefined;
  state: CameraState | undefined;
  /** When the camera, once live, was first seen not live; undefined while live. */
  downSince: number | undefined;
  /** When its video was last seen coming in. */
  heardAt: number | undefined;
  health: HealthReport | undefined;
  /** battery-low was raised and has not been re-armed. */
  batteryLowRaised: boolean;
}

/**
 * Turns what the cameras and the server do into alerts: a live camera that goes away without a
 * stop, and its return; a camera that loses power or runs low; motion; a full disk; a media
 * server that stops answering; strangers waiting for approval. It also keeps each camera's state
 * and latest health report for MQTT and the console.
 */
export class CameraWatch {
  private readonly cameras = new Map<string, Watched>();
  private readonly states = new Listeners<[string, CameraState]>();
  private readonly healthListeners = new Listeners<[string, HealthReport]>();
  private readonly motionRate: ReportRate;
  private readonly healthRate: ReportRate;
  private readonly stopTick: () => void;
  private recordingAlert: string | undefined;
  private readonly mediaUp = new Map<string, boolean>();
  private lastWaitingAt = -Infinity;

  constructor(
    private readonly alerts: AlertCenter,
    private readonly options: CameraWatchOptions,
    private readonly probes: ServerProbes = {},
  ) {
    const now = () => options.clock.now();
    this.motionRate = new ReportRate(options.motionRate, now);
    this.healthRate = new ReportRate(options.healthRate, now);
    this.stopTick = options.clock.every(options.tickMs, () => this.tick());
  }

  /** The camera's state, undefined before its first broadcast since the start. */
  state(deviceId: string): CameraState | undefined {
    return this.cameras.get(deviceId)?.state;
  }

  /** The camera's latest health report since the start. */
  health(deviceId: string): HealthReport | undefined {
    return this.cameras.get(deviceId)?.health;
  }

  /** Gets each change of a camera's state; gives the unsubscribe function. */
  onState(listener: (deviceId: string, state: CameraState) => void): () => void {
    return this.states.add(listener);
  }

  /** Gets each health report taken; gives the unsubscribe function. */
  onHealth(listener: (deviceId: string, report: HealthReport) => void): () => void {
    return this.healthListeners.add(listener);
  }

  /** A camera's new producer: from now on its liveness is the camera's. */
  producer(producer: MediaProducer): void {
    this.watched(producer.deviceId).producer = producer;
  }

  /** The camera asked to stop (or the operator removed it): its going away is no alert. */
  stopped(deviceId: string): void {
    const camera = this.cameras.get(deviceId);
    if (!camera) return;
    camera.producer = undefined;
    camera.downSince = undefined;
    if (camera.state !== undefined) this.setState(deviceId, camera, 'stopped');
  }

  /** Forgets a camera that was removed. */
  forget(deviceId: string): void {
    this.stopped(deviceId);
    this.cameras.delete(deviceId);
  }

  /** A motion event; fails with ReportsTooFrequentError past the camera's rate. */
  motion(event: ReceivedMotion): void {
    this.motionRate.take(event.deviceId);
    this.alerts.raise({
      kind: 'motion',
      deviceId: event.deviceId,
      state: event.state,
      details: { score: event.score, box: event.box },
      snapshot: event.snapshot,
    });
  }

  /** A health report; fails with ReportsTooFrequentError past the camera's rate. */
  report(report: HealthReport): void {
    this.healthRate.take(report.deviceId);
    const camera = this.watched(report.deviceId);
    const before = camera.health;
    camera.health = report;
    const { battery, charging } = report;
    if (before?.charging === true && charging === false) {
      this.alerts.raise({ kind: 'power-lost', deviceId: report.deviceId, details: { battery } });
    }
    if (charging === true || (battery !== null && battery >= this.options.batteryRearm)) {
      camera.batteryLowRaised = false;
    }
    const low = charging === false && battery !== null && battery < this.options.batteryLow;
    if (low && !camera.batteryLowRaised) {
      camera.batteryLowRaised = true;
      this.alerts.raise({ kind: 'battery-low', deviceId: report.deviceId, details: { battery } });
    }
    this.healthListeners.emit(report.deviceId, report);
  }

  /** Device ids are waiting for the operator's approval: one alert for many, now and then. */
  waiting(count: number): void {
    const now = this.options.clock.now();
    if (now - this.lastWaitingAt < this.options.waitingEveryMs) return;
    this.lastWaitingAt = now;
    this.alerts.raise({ kind: 'camera-waiting-approval', details: { waiting: count } });
  }

  close(): void {
    this.stopTick();
  }

  private watched(deviceId: string): Watched {
    let camera = this.cameras.get(deviceId);
    if (!camera) {
      camera = {
        producer: undefined,
        state: undefined,
        downSince: undefined,
        heardAt: undefined,
        health: undefined,
        batteryLowRaised: false,
      };
      this.cameras.set(deviceId, camera);
    }
    return camera;
  }

  private tick(): void {
    const now = this.options.clock.now();
    for (const [deviceId, camera] of this.cameras) this.look(deviceId, camera, now);
    this.probe();
  }

  private look(deviceId: string, camera: Watched, now: number): void {
    if (camera.producer?.receiving) camera.heardAt = now;
    if (camera.producer?.live) {
      camera.downSince = undefined;
      if (camera.state === 'live') return;
      const back = camera.state === 'offline';
      this.setState(deviceId, camera, 'live');
      if (back) this.alerts.raise({ kind: 'camera-online', deviceId });
      return;
    }
    if (camera.state !== 'live') return;
    // A short drop that the phone mends by publishing again is no alert; a camera silent for
    // the whole silence limit had its time to come back.
    camera.downSince ??= now;
    const since = Math.min(camera.downSince, camera.heardAt ?? now);
    if (now - since < this.options.offlineGraceMs) return;
    camera.downSince = undefined;
    this.setState(deviceId, camera, 'offline');
    const connection = camera.producer?.state ?? 'closed';
    this.alerts.raise({ kind: 'camera-offline', deviceId, details: { connection } });
  }

  private probe(): void {
    const recording = this.probes.recordingAlert?.();
    if (recording !== undefined && this.recordingAlert === undefined) {
      this.alerts.raise({ kind: 'disk-full', details: { message: recording } });
    }
    this.recordingAlert = recording;
    for (const server of this.probes.mediaServers?.() ?? []) {
      const wasUp = this.mediaUp.get(server.url) ?? true;
      if (wasUp && !server.up) {
        this.alerts.raise({ kind: 'media-instance-down', details: { url: server.url } });
      }
      this.mediaUp.set(server.url, server.up);
    }
  }

  private setState(deviceId: string, camera: Watched, state: CameraState): void {
    camera.state = state;
    this.states.emit(deviceId, state);
  }
}
