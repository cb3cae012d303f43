import { request } from '../api/request';
import type { TrailEntry, TrailPage, TrailSummary } from '../api/types';
import { CRASH_STEP } from '../../src/api/wire';

// Pages fetched per sync; the next summary goes on where this one stopped.
const PAGES_PER_SYNC = 4;

/** How a step is named on screen: the app's crash step is a crash report, the rest as sent. */
export function stepLabel(step: string): string {
  return step === CRASH_STEP ? 'crash report' : step;
}

/**
 * One trail (a device's breadcrumbs or crash reports, or the crash reports without a device) as
 * the console holds it: fetched only while someone looks, and then only the entries it lacks.
 */
export class TrailSync {
  /** Newest first, as shown. */
  entries: TrailEntry[] = [];
  #newestShown = 0;
  #newestKnown = 0;
  #count = 0;
  #syncing = false;
  /** A summary came in while a sync was under way: that sync may have asked too early. */
  #again = false;
  #onChange: () => void;

  constructor(
    readonly kind: 'breadcrumbs' | 'crashes',
    readonly deviceId: string | undefined,
    onChange: () => void,
  ) {
    this.#onChange = onChange;
  }

  /** Takes the server's summary; fetches what is new when `open` (someone sees the trail). */
  update(summary: TrailSummary, open: boolean): void {
    this.#count = summary.count;
    this.#newestKnown = summary.newestSeq;
    if (summary.newestSeq < this.#newestShown || summary.count === 0) {
      // Emptied, or a restarted server counting from 1 again: start over.
      this.#newestShown = summary.count === 0 ? summary.newestSeq : 0;
      this.#set([]);
    }
    if (open && this.#newestShown < this.#newestKnown) void this.sync();
    else this.#set(this.entries);
  }

  async sync(): Promise<void> {
    if (this.#syncing) {
      this.#again = true;
      return;
    }
    this.#syncing = true;
    this.#again = false;
    try {
      for (let page = 0; page < PAGES_PER_SYNC && this.#newestShown < this.#newestKnown; page++) {
        const query = new URLSearchParams({ kind: this.kind, after: String(this.#newestShown) });
        if (this.deviceId !== undefined) query.set('deviceId', this.deviceId);
        const answer = await request<TrailPage>('GET', `/admin/api/trail?${query}`);
        const last = answer.entries.at(-1);
        if (last) this.#newestShown = last.seq;
        this.#set([...answer.entries.reverse(), ...this.entries]);
        if (!answer.more) break;
      }
    } catch {
      // tried again at the next summary
    } finally {
      this.#syncing = false;
    }
    // Entries that came while a page was on its way were not in it, and no summary will tell again.
    if (this.#again && this.#newestShown < this.#newestKnown) await this.sync();
  }

  /** The server drops the oldest entries beyond its count; the console does too. */
  #set(entries: TrailEntry[]): void {
    this.entries = entries.slice(0, this.#count);
    this.#onChange();
  }
}
