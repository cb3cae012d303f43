import { PushChannel, type Connection } from '../api/PushChannel';
import type { ConsoleDevice, ConsoleLiveState } from '../api/types';
import { TrailSync } from '../trails/TrailSync';
import { TileViewer } from './TileViewer';
import { moveTile, orderTiles } from './tileOrder';

const ARRANGEMENT_KEY = 'zentrova.console.tileOrder';

/** A camera's trails, held while the console is open (admins only). */
export interface DeviceTrails {
  breadcrumbs: TrailSync;
  crashes: TrailSync;
  /** Which of them someone has opened. */
  open: { breadcrumbs: boolean; crashes: boolean };
}

function readArrangement(): string[] {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(ARRANGEMENT_KEY) ?? '[]');
    return Array.isArray(saved) ? saved.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The live wall's state: what the server last pushed, whether it can still be heard, each tile's
 * viewer and stream, the trails, and the operator's order of tiles. The views only read it and
 * call its actions.
 */
export class WallModel {
  state: ConsoleLiveState | undefined;
  connection: Connection = 'connecting';
  readonly streams = new Map<string, MediaStream>();
  readonly trails = new Map<string, DeviceTrails>();
  /** The crash reports sent without a device. */
  readonly deviceless: TrailSync;
  arrangement: string[] = readArrangement();
  readonly #viewers = new Map<string, TileViewer>();
  readonly #listeners = new Set<() => void>();
  readonly #channel: PushChannel<ConsoleLiveState>;
  #closed = false;

  constructor(
    readonly admin: boolean,
    onSignedOut: () => void,
    url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/admin/api/live`,
  ) {
    this.deviceless = new TrailSync('crashes', undefined, () => this.#changed());
    this.#channel = new PushChannel<ConsoleLiveState>(url, {
      onState: (state) => this.#take(state),
      onConnection: (connection) => {
        this.connection = connection;
        if (connection === 'signed-out') onSignedOut();
        this.#changed();
      },
    });
    this.#channel.start();
  }

  /** The cameras in the wall's order. */
  get devices(): ConsoleDevice[] {
    return orderTiles(this.state?.snapshot.devices ?? [], this.arrangement);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  move(deviceId: string, step: -1 | 1): void {
    this.arrangement = moveTile(
      this.devices.map((d) => d.deviceId),
      deviceId,
      step,
    );
    try {
      localStorage.setItem(ARRANGEMENT_KEY, JSON.stringify(this.arrangement));
    } catch {
      // kept for this page only
    }
    this.#changed();
  }

  openTrail(deviceId: string, kind: 'breadcrumbs' | 'crashes', open: boolean): void {
    const trails = this.trails.get(deviceId);
    if (!trails) return;
    trails.open[kind] = open;
    if (open) void trails[kind].sync();
    this.#changed();
  }

  /** Ends the channel and every viewer; safe to call twice. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#channel.close();
    for (const viewer of this.#viewers.values()) viewer.close();
    this.#viewers.clear();
    this.streams.clear();
    this.#listeners.clear();
  }

  #take(state: ConsoleLiveState): void {
    if (this.#closed) return;
    this.state = state;
    const seen = new Set<string>();
    for (const device of state.snapshot.devices) {
      seen.add(device.deviceId);
      this.#syncViewer(device, state.snapshot.viewerOfferer);
      if (this.admin) this.#syncTrails(device);
    }
    for (const deviceId of [...this.#viewers.keys(), ...this.trails.keys()]) {
      if (seen.has(deviceId)) continue;
      this.#stopViewer(deviceId);
      this.trails.delete(deviceId);
    }
    if (this.admin) this.deviceless.update(state.snapshot.crashes, true);
    this.#changed();
  }

  #syncTrails(device: ConsoleDevice): void {
    let trails = this.trails.get(device.deviceId);
    if (!trails) {
      const changed = (): void => this.#changed();
      trails = {
        breadcrumbs: new TrailSync('breadcrumbs', device.deviceId, changed),
        crashes: new TrailSync('crashes', device.deviceId, changed),
        open: { breadcrumbs: false, crashes: false },
      };
      this.trails.set(device.deviceId, trails);
    }
    trails.breadcrumbs.update(device.breadcrumbs, trails.open.breadcrumbs);
    trails.crashes.update(device.crashes, trails.open.crashes);
  }

  #syncViewer(device: ConsoleDevice, offerer: 'console' | 'engine'): void {
    // A camera connecting: its tile subscribes at once, so that its own connection comes up beside
    // the phone's and the first picture is relayed the moment it arrives.
    const coming =
      device.live || device.producerState === 'new' || device.producerState === 'connecting';
    const viewer = this.#viewers.get(device.deviceId);
    // A pause in the video keeps the viewer: it plays again by itself when the video is back.
    if (viewer && (!coming || viewer.producerId !== device.producerId || viewer.failed)) {
      this.#stopViewer(device.deviceId);
    }
    if (this.#viewers.has(device.deviceId) || !coming || device.producerId === undefined) return;
    const next = new TileViewer(
      device.deviceId,
      device.producerId,
      offerer,
      (stream) => {
        if (this.#viewers.get(device.deviceId) !== next) return;
        this.streams.set(device.deviceId, stream);
        this.#changed();
      },
      () => this.#changed(),
    );
    this.#viewers.set(device.deviceId, next);
    next.start();
  }

  #stopViewer(deviceId: string): void {
    this.#viewers.get(deviceId)?.close();
    this.#viewers.delete(deviceId);
    this.streams.delete(deviceId);
  }

  #changed(): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) listener();
  }
}
