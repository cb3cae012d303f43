// The screen wake lock on the Screen Wake Lock API. Browsers drop the lock whenever the page is
// hidden, so while it is wanted it is requested again each time the page becomes visible.

import { AppException } from '../../errors';
import type { WakeLock } from '../ports';

type Sentinel = Pick<WakeLockSentinel, 'released' | 'release'>;

/** The parts of `navigator.wakeLock` used; missing where the browser has no wake lock. */
export interface ScreenWakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

/** The parts of `document` used to follow the page's visibility. */
export type VisibilityDocument = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

export class WebWakeLock implements WakeLock {
  readonly #api: ScreenWakeLockApi | undefined;
  readonly #document: VisibilityDocument;
  #sentinel: Sentinel | null = null;
  #wanted = false;
  /** Counts `off` calls: a request that was still running when the lock was turned off is let go. */
  #generation = 0;

  constructor(api: ScreenWakeLockApi | undefined, document: VisibilityDocument) {
    this.#api = api;
    this.#document = document;
  }

  /** Fails when the browser has no wake lock or refuses it (e.g. while the page is hidden). */
  async on(): Promise<void> {
    const api = this.#api;
    if (!api) throw new AppException('screen wake lock is not supported by this browser');
    if (!this.#wanted) {
      this.#wanted = true;
      this.#document.addEventListener('visibilitychange', this.#onVisibilityChange);
    }
    if (this.#held()) return;
    const generation = this.#generation;
    try {
      await this.#acquire(api);
    } catch (error) {
      if (generation === this.#generation) this.#stopWanting();
      throw error;
    }
  }

  async off(): Promise<void> {
    this.#generation += 1;
    this.#stopWanting();
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  #held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  #stopWanting(): void {
    this.#wanted = false;
    this.#document.removeEventListener('visibilitychange', this.#onVisibilityChange);
  }

  async #acquire(api: ScreenWakeLockApi): Promise<void> {
    const generation = this.#generation;
    const sentinel = await api.request('screen');
    // Turned off meanwhile, or another request got there first: keep at most one lock.
    if (generation !== this.#generation || !this.#wanted || this.#held()) {
      await sentinel.release();
      return;
    }
    this.#sentinel = sentinel;
  }

  readonly #onVisibilityChange = (): void => {
    const api = this.#api;
    if (!api || !this.#wanted || this.#held() || this.#document.visibilityState !== 'visible') {
      return;
    }
    // Nobody waits for this; a refusal now is retried at the next return to the page.
    this.#acquire(api).catch(() => {});
  };
}
