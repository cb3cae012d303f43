// The benchmarks' layer over the browser probe (e2e/support/browserProbe.ts), which runs before it
// in every page the benchmarks open: it notes when taps and status lines happen, times the page's
// requests and the look-ups the app makes at start-up, reads the sender's figures, and drives
// start/stop cycles. Compiled to a plain script.

import type { ProbeEvent, ProbeReport } from '../../e2e/support/browserProbe';

export type { ProbeEvent };

/** What is still held in the page, and what it asked for in all. */
export type HeldCounts = Pick<
  ProbeReport,
  'liveTracks' | 'openConnections' | 'heldWakeLocks' | 'tracks' | 'connections' | 'wakeLockRequests'
> & {
  /** The preview element still has a stream. */
  previewHasSource: boolean;
};

/** The video sender's figures from `getStats`. */
export interface SenderFigures {
  /** Epoch ms of the stats report. */
  timestamp: number;
  framesEncoded: number;
  framesSent: number;
  frameWidth: number | undefined;
  frameHeight: number | undefined;
  qualityLimitationReason: string | undefined;
}

/** The probe's handle on `window`. */
export interface BenchProbe {
  /** `performance.timeOrigin`: add it to a page time to get epoch ms. */
  origin: number;
  /** First tap (click) since the last reset. */
  tapAt: number | null;
  /** When the status line first read "LIVE · live" since the last reset. */
  liveAt: number | null;
  /** When the status line first began "server connected · device " in this page. */
  connectedAt: number | null;
  /** The browser probe's events: its timed browser steps and the marks of this layer. */
  readonly events: ProbeEvent[];
  /** Off during long loops, so the probes' own records do not pile up. */
  recording: boolean;
  reset(): void;
  statusLine(): string | null;
  /** Resolves with the time at which the status line matched, failing after `timeoutMs`. */
  waitStatus(match: string, mode: 'exact' | 'prefix', timeoutMs: number): Promise<number>;
  counts(): HeldCounts;
  senderFigures(): Promise<SenderFigures | null>;
  /** Resolves once the start button shows and takes taps (the broadcast is idle or in error). */
  waitStartButton(timeoutMs: number): Promise<void>;
  /** Taps start, waits for "LIVE · live", taps stop, waits for the idle start button. */
  cycle(timeoutMs: number): Promise<void>;
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
  }
}

const LIVE = 'LIVE · live';
const START_LABEL = '● START BROADCAST';
const STOP_LABEL = '■ STOP BROADCAST';

const now = (): number => performance.now();
const base = window.browserProbe;
const mark = (what: string): void => base.mark(what);
const waiters = new Set<() => void>();
let lastStatus: string | null = null;

const probe: BenchProbe = {
  origin: performance.timeOrigin,
  tapAt: null,
  liveAt: null,
  connectedAt: null,
  get events() {
    return base.events;
  },
  get recording() {
    return base.recording;
  },
  set recording(on) {
    base.recording = on;
  },
  reset() {
    probe.tapAt = null;
    probe.liveAt = null;
    base.events = [];
  },
  statusLine() {
    return document.querySelector('[role="status"] p')?.textContent ?? null;
  },
  waitStatus(match, mode, timeoutMs) {
    const matches = (): boolean => {
      const line = probe.statusLine();
      return line !== null && (mode === 'exact' ? line === match : line.startsWith(match));
    };
    if (matches()) return Promise.resolve(now());
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (!matches()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(now());
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`status "${probe.statusLine()}" never became "${match}"`));
      }, timeoutMs);
      waiters.add(check);
    });
  },
  counts() {
    const { liveTracks, openConnections, heldWakeLocks, tracks, connections, wakeLockRequests } =
      base.report();
    return {
      liveTracks,
      openConnections,
      heldWakeLocks,
      tracks,
      connections,
      wakeLockRequests,
      previewHasSource: document.querySelector('video')?.srcObject != null,
    };
  },
  async senderFigures() {
    const pc = base.openConnections().pop();
    if (!pc) return null;
    const report = await pc.getStats();
    let figures: SenderFigures | null = null;
    report.forEach((entry: RTCOutboundRtpStreamStats & { qualityLimitationReason?: string }) => {
      if (entry.type !== 'outbound-rtp' || entry.kind !== 'video') return;
      figures = {
        timestamp: entry.timestamp,
        framesEncoded: entry.framesEncoded ?? 0,
        framesSent: entry.framesSent ?? 0,
        frameWidth: entry.frameWidth,
        frameHeight: entry.frameHeight,
        qualityLimitationReason: entry.qualityLimitationReason,
      };
    });
    return figures;
  },
  async waitStartButton(timeoutMs) {
    const deadline = now() + timeoutMs;
    while (!enabledButton(START_LABEL)) {
      if (now() > deadline) throw new Error(`no enabled "${START_LABEL}" button`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  },
  async cycle(timeoutMs) {
    button(START_LABEL).click();
    await probe.waitStatus(LIVE, 'exact', timeoutMs);
    button(STOP_LABEL).click();
    await probe.waitStartButton(timeoutMs);
  },
};
window.benchProbe = probe;

function findButton(label: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll('button')].find((b) => b.textContent === label);
}

function enabledButton(label: string): boolean {
  const found = findButton(label);
  return found !== undefined && !found.disabled;
}

function button(label: string): HTMLButtonElement {
  const found = findButton(label);
  if (!found || found.disabled) throw new Error(`no enabled "${label}" button`);
  return found;
}

window.addEventListener(
  'click',
  () => {
    probe.tapAt ??= now();
    mark('tap');
  },
  true,
);

new MutationObserver(() => {
  const line = probe.statusLine();
  if (line !== lastStatus) {
    lastStatus = line;
    const at = now();
    if (line === LIVE) probe.liveAt ??= at;
    if (line?.startsWith('server connected · device ')) probe.connectedAt ??= at;
    mark(`status ${line}`);
  }
  for (const wake of [...waiters]) wake();
}).observe(document, { subtree: true, childList: true, characterData: true });

// Each wrapper notes when the call was made and when it settled.
const nativeQuery = Permissions.prototype.query;
Permissions.prototype.query = function (this: Permissions, descriptor: PermissionDescriptor) {
  return base.timed('permissions.query', () => nativeQuery.call(this, descriptor));
};

// The app reads the device model from here at start-up; the answer comes from the browser process.
const uaData = (
  navigator as { userAgentData?: { getHighEntropyValues(hints: string[]): Promise<unknown> } }
).userAgentData;
if (uaData) {
  const prototype = Object.getPrototypeOf(uaData) as typeof uaData;
  const nativeHints = prototype.getHighEntropyValues;
  prototype.getHighEntropyValues = function (this: typeof uaData, hints: string[]) {
    return base.timed('getHighEntropyValues', () => nativeHints.call(this, hints));
  };
}

// Requests are named by path, breadcrumbs also by their step, e.g. "fetch /cctv/debug gum".
const nativeFetch = window.fetch;
window.fetch = async function (input: RequestInfo | URL, init?: RequestInit) {
  if (!base.recording) return nativeFetch.call(this, input, init);
  const url = new URL(input instanceof Request ? input.url : String(input), location.href);
  let name = `fetch ${url.pathname.replace(/^\/zelmar\/api/, '')}`;
  if (init?.body instanceof Uint8Array || typeof init?.body === 'string') {
    try {
      const text = typeof init.body === 'string' ? init.body : new TextDecoder().decode(init.body);
      const step = (JSON.parse(text) as { step?: unknown }).step;
      if (typeof step === 'string') name += ` ${step}`;
    } catch {
      // not JSON: the path alone names it
    }
  }
  return base.timed(name, () => nativeFetch.call(this, input, init));
};
