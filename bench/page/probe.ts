// Runs in every page the benchmarks open, before the page's own scripts (an init script): it notes
// when taps and status lines happen, times the browser steps of a start, and counts the camera
// tracks, peer connections and wake locks that are still held. Compiled to a plain script.

/** One timed moment in the page, on the page's `performance.now()` clock. */
export interface ProbeEvent {
  at: number;
  what: string;
}

/** What is still held in the page. Each set keeps only objects not yet released. */
export interface HeldCounts {
  /** Camera tracks obtained and not stopped (and still live). */
  liveTracks: number;
  /** Peer connections created and not closed. */
  openPeerConnections: number;
  /** Wake lock sentinels granted and not released. */
  heldWakeLocks: number;
  obtainedTracks: number;
  createdPeerConnections: number;
  requestedWakeLocks: number;
  /** The preview element still has a stream. */
  previewHasSource: boolean;
}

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
  events: ProbeEvent[];
  /** Off during long loops, so the probe's own records do not pile up. */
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
const liveTracks = new Set<MediaStreamTrack>();
const openPcs = new Set<RTCPeerConnection>();
const heldLocks = new Set<WakeLockSentinel>();
const totals = { tracks: 0, pcs: 0, locks: 0 };
const waiters = new Set<() => void>();
let lastStatus: string | null = null;

const probe: BenchProbe = {
  origin: performance.timeOrigin,
  tapAt: null,
  liveAt: null,
  connectedAt: null,
  events: [],
  recording: true,
  reset() {
    probe.tapAt = null;
    probe.liveAt = null;
    probe.events = [];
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
    const video = document.querySelector('video');
    return {
      liveTracks: [...liveTracks].filter((track) => track.readyState === 'live').length,
      openPeerConnections: openPcs.size,
      heldWakeLocks: [...heldLocks].filter((lock) => !lock.released).length,
      obtainedTracks: totals.tracks,
      createdPeerConnections: totals.pcs,
      requestedWakeLocks: totals.locks,
      previewHasSource: video?.srcObject != null,
    };
  },
  async senderFigures() {
    const pc = [...openPcs].pop();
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

function mark(what: string): void {
  if (probe.recording) probe.events.push({ at: now(), what });
}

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
async function timed<T>(name: string, call: () => Promise<T>): Promise<T> {
  mark(`${name} start`);
  try {
    return await call();
  } finally {
    mark(`${name} done`);
  }
}

const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
  const stream = await timed('getUserMedia', () => nativeGetUserMedia.call(this, constraints));
  for (const track of stream.getTracks()) {
    totals.tracks += 1;
    liveTracks.add(track);
    track.addEventListener('ended', () => liveTracks.delete(track));
  }
  return stream;
};

const nativeQuery = Permissions.prototype.query;
Permissions.prototype.query = function (this: Permissions, descriptor: PermissionDescriptor) {
  return timed('permissions.query', () => nativeQuery.call(this, descriptor));
};

// The app reads the device model from here at start-up; the answer comes from the browser process.
const uaData = (
  navigator as { userAgentData?: { getHighEntropyValues(hints: string[]): Promise<unknown> } }
).userAgentData;
if (uaData) {
  const prototype = Object.getPrototypeOf(uaData) as typeof uaData;
  const nativeHints = prototype.getHighEntropyValues;
  prototype.getHighEntropyValues = function (this: typeof uaData, hints: string[]) {
    return timed('getHighEntropyValues', () => nativeHints.call(this, hints));
  };
}

const nativeStop = MediaStreamTrack.prototype.stop;
MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
  liveTracks.delete(this);
  nativeStop.call(this);
};

const NativePeerConnection = window.RTCPeerConnection;
class ProbedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    totals.pcs += 1;
    openPcs.add(this);
    mark('pc created');
    this.addEventListener('icegatheringstatechange', () =>
      mark(`gathering ${this.iceGatheringState}`),
    );
    this.addEventListener('connectionstatechange', () =>
      mark(`connection ${this.connectionState}`),
    );
  }
}
window.RTCPeerConnection = ProbedPeerConnection;

const pcPrototype = NativePeerConnection.prototype as unknown as Record<string, unknown>;
for (const name of ['createOffer', 'setLocalDescription', 'setRemoteDescription']) {
  const native = pcPrototype[name] as (...args: unknown[]) => Promise<unknown>;
  pcPrototype[name] = function (this: RTCPeerConnection, ...args: unknown[]) {
    return timed(name, () => native.apply(this, args));
  };
}
const nativeClose = NativePeerConnection.prototype.close;
NativePeerConnection.prototype.close = function (this: RTCPeerConnection) {
  if (openPcs.delete(this)) mark('pc closed');
  nativeClose.call(this);
};

if (navigator.wakeLock) {
  const nativeRequest = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const sentinel = await timed('wakeLock', () => nativeRequest.call(this, type));
    totals.locks += 1;
    heldLocks.add(sentinel);
    sentinel.addEventListener('release', () => heldLocks.delete(sentinel));
    return sentinel;
  };
}

// Requests are named by path, breadcrumbs also by their step, e.g. "fetch /cctv/debug gum".
const nativeFetch = window.fetch;
window.fetch = async function (input: RequestInfo | URL, init?: RequestInit) {
  if (!probe.recording) return nativeFetch.call(this, input, init);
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
  return timed(name, () => nativeFetch.call(this, input, init));
};
