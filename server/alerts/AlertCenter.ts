import { Listeners } from '../events/Listeners';
import type { Alert, AlertQuery, AlertStore, NewAlert } from './Alert';

/** At most this many alerts come back from one query. */
export const QUERY_MAX = 1000;

/**
 * Raises alerts: stamps each with the server's own time and the camera's name, keeps it, and
 * tells every listener (the console's push, MQTT, webhooks). A listener that throws costs the
 * others nothing.
 */
export class AlertCenter {
  readonly #listeners = new Listeners<[Alert]>();

  constructor(
    private readonly store: AlertStore,
    private readonly nameOf: (deviceId: string) => string,
    private readonly clock: () => number = Date.now,
  ) {}

  raise(input: NewAlert): Alert {
    const fields: Omit<Alert, 'id'> = {
      kind: input.kind,
      deviceId: input.deviceId,
      name: input.deviceId === undefined ? '' : this.nameOf(input.deviceId),
      state: input.state,
      at: this.clock(),
      details: input.details ?? {},
      snapshot: input.snapshot !== undefined,
    };
    const alert = { id: this.store.add(fields, input.snapshot), ...fields };
    this.#listeners.emit(alert);
    return alert;
  }

  /** Gets every alert raised from now on; gives the unsubscribe function. */
  onAlert(listener: (alert: Alert) => void): () => void {
    return this.#listeners.add((alert) => {
      try {
        listener(alert);
      } catch {
        // one listener's fault is its own: the alert is kept and the others are told
      }
    });
  }

  list(query: AlertQuery): Alert[] {
    return this.store.list({ ...query, limit: Math.min(query.limit ?? QUERY_MAX, QUERY_MAX) });
  }

  /** The newest alert's id, 0 before the first. */
  newestId(): number {
    return this.store.newestId();
  }

  snapshot(id: number): Buffer | undefined {
    return this.store.snapshot(id);
  }

  /** Forgets alerts older than `keepMs` (with the recordings' retention). */
  sweep(keepMs: number): void {
    this.store.deleteBefore(this.clock() - keepMs);
  }
}
