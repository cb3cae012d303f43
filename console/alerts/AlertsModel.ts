import { request } from '../api/request';
import type { AlertJson } from '../api/types';
import { footageAt, type Footage } from './footage';
import {
  isPaused,
  livePauses,
  pauseEnd,
  readPauses,
  type PauseLength,
  type Pauses,
} from './pauses';

const PAUSES_KEY = 'zentrova.console.alertPauses';
/** Alerts the list holds; older ones stay in the events API. */
const KEPT = 200;
const FIRST_LOAD_MS = 24 * 60 * 60 * 1000;

/** What an alert says, in the operator's words. */
export const KIND_TEXT: Record<AlertJson['kind'], string> = {
  motion: 'Motion',
  'camera-offline': 'Camera offline',
  'camera-online': 'Camera back online',
  'power-lost': 'Unplugged: on battery',
  'battery-low': 'Battery low',
  'disk-full': 'Recording paused: disk full',
  'media-instance-down': 'Media server not answering',
  'camera-waiting-approval': 'Camera waiting for approval',
};

export function alertTitle(alert: AlertJson): string {
  const what =
    alert.kind === 'motion' && alert.state === 'end' ? 'Motion ended' : KIND_TEXT[alert.kind];
  return alert.name ? `${what} · ${alert.name}` : what;
}

/** How the browser shows a desktop notification; tests pass their own. */
export type Notify = (alert: AlertJson) => void;

function desktopNotify(alert: AlertJson): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const details = alert.details as { battery?: number; waiting?: number; url?: string };
  const body =
    details.battery !== undefined
      ? `battery ${Math.round(details.battery * 100)} %`
      : details.waiting !== undefined
        ? `${details.waiting} waiting`
        : (details.url ?? new Date(alert.at).toLocaleTimeString());
  new Notification(alertTitle(alert), {
    body,
    tag: `zentrova-${alert.id}`,
    icon: alert.snapshot ?? undefined,
  });
}

/** Playback of one alert's footage in the view. */
export type Playback =
  { alert: AlertJson; footage: Footage } | { alert: AlertJson; footage: undefined; note: string };

/**
 * The alerts list: fetched when the push says there is a newer one, a desktop notification for
 * each new one that is not paused, pauses per camera or for all, and the footage of an alert.
 */
export class AlertsModel {
  alerts: AlertJson[] = [];
  pauses: Pauses;
  error: string | undefined;
  playback: Playback | undefined;
  #newestSeen = 0;
  #loaded = false;
  #syncing: Promise<void> | undefined;
  #again = false;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly notify: Notify = desktopNotify,
    private readonly now: () => number = Date.now,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> = localStorage,
  ) {
    this.pauses = livePauses(readPauses(storage.getItem(PAUSES_KEY)), now());
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get notifications(): NotificationPermission | 'unsupported' {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  /** The push says the newest alert is `newestId`: fetches what is new. */
  sync(newestId: number): Promise<void> {
    if (this.#loaded && newestId <= this.#newestSeen) return Promise.resolve();
    if (this.#syncing) {
      this.#again = true;
      return this.#syncing;
    }
    this.#syncing = this.#fetch()
      .catch((error: Error) => {
        this.error = error.message;
        this.#changed();
      })
      .finally(() => {
        this.#syncing = undefined;
        if (this.#again) {
          this.#again = false;
          void this.sync(newestId + 1);
        }
      });
    return this.#syncing;
  }

  async #fetch(): Promise<void> {
    const newest = this.alerts[0];
    const since = newest ? Date.parse(newest.at) : this.now() - FIRST_LOAD_MS;
    const path = `/admin/api/events?since=${encodeURIComponent(new Date(since).toISOString())}`;
    const { events } = await request<{ events: AlertJson[] }>('GET', path);
    const fresh = events.filter((alert) => alert.id > this.#newestSeen);
    if (this.#loaded) {
      for (const alert of fresh)
        if (!isPaused(this.pauses, alert.deviceId, this.now())) this.notify(alert);
    }
    this.#loaded = true;
    this.#newestSeen = Math.max(this.#newestSeen, ...fresh.map((alert) => alert.id));
    this.alerts = [...fresh.reverse(), ...this.alerts].slice(0, KEPT);
    this.error = undefined;
    this.#changed();
  }

  /** Pauses the alerts of one camera (or of all, with null). */
  pause(deviceId: string | null, length: PauseLength): void {
    const end = pauseEnd(length, this.now());
    const pauses = livePauses(this.pauses, this.now());
    this.#savePauses(
      deviceId === null
        ? { ...pauses, all: end }
        : { ...pauses, cameras: { ...pauses.cameras, [deviceId]: end } },
    );
  }

  resume(deviceId: string | null): void {
    const { all, cameras } = livePauses(this.pauses, this.now());
    if (deviceId === null) return this.#savePauses({ cameras });
    const rest = Object.fromEntries(Object.entries(cameras).filter(([id]) => id !== deviceId));
    this.#savePauses(all === undefined ? { cameras: rest } : { all, cameras: rest });
  }

  /** Whether this camera's alerts are paused, by its own pause or by the pause of all. */
  isPaused(deviceId: string | null): boolean {
    return isPaused(this.pauses, deviceId, this.now());
  }

  /** Whether a pause of its own holds (of this camera, or with null of all). */
  hasPause(deviceId: string | null): boolean {
    const end = deviceId === null ? this.pauses.all : this.pauses.cameras[deviceId];
    return (end ?? 0) > this.now();
  }

  async askNotifications(): Promise<void> {
    if (typeof Notification === 'undefined') return;
    await Notification.requestPermission();
    this.#changed();
  }

  /** Finds the alert's footage (from 5 s before it) and shows it. */
  async play(alert: AlertJson): Promise<void> {
    if (alert.deviceId === null) return;
    const footage = await footageAt(alert.deviceId, Date.parse(alert.at)).catch(() => undefined);
    this.playback = footage
      ? { alert, footage }
      : { alert, footage: undefined, note: 'Nothing was recorded around this moment.' };
    this.#changed();
  }

  stopPlayback(): void {
    this.playback = undefined;
    this.#changed();
  }

  #savePauses(pauses: Pauses): void {
    this.pauses = pauses;
    try {
      this.storage.setItem(PAUSES_KEY, JSON.stringify(pauses));
    } catch {
      // private mode: paused for this page only
    }
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
