// Runs in every page the browser tests and the benchmarks open, before the page's own scripts (an
// init script compiled to a plain script by `browserProbeScript`). It is the one wrapper of
// getUserMedia, MediaStreamTrack.stop, RTCPeerConnection and the screen wake lock: it counts what
// the page holds, times the browser steps of a start, holds a call back on request, and hides and
// shows the page as a browser would. It keeps no reference to what has been released, so that a
// long run of starts leaves nothing of them alive.

/** Browser calls the probe can hold back until the test lets them go. */
export type HeldCall = 'getUserMedia' | 'wakeLock';

/** One timed moment in the page, on the page's `performance.now()` clock. */
export interface ProbeEvent {
  at: number;
  what: string;
}

/** What the probe has seen so far. */
export interface ProbeReport {
  /** The constraints of every getUserMedia call, in order (while recording). */
  constraints: MediaStreamConstraints[];
  /** Camera tracks neither stopped nor ended. */
  liveTracks: number;
  /** Tracks handed out by getUserMedia, in all. */
  tracks: number;
  /** The size each video track captured at, as "<width>x<height>", in order (while recording). */
  captureSizes: string[];
  /** Calls of MediaStreamTrack.stop. */
  stops: number;
  /** Peer connections whose close() has not been called: the only way one becomes closed. */
  openConnections: number;
  /** Peer connections created, in all. */
  connections: number;
  /** The configuration given to each peer connection, in order (while recording). */
  configurations: (RTCConfiguration | undefined)[];
  /** Screen wake locks granted and not yet released. */
  heldWakeLocks: number;
  /** Calls of the wake lock request, in all. */
  wakeLockRequests: number;
  /** Calls waiting at a hold. */
  waiting: Record<HeldCall, number>;
}

/** The probe's handle on `window`. */
export interface BrowserProbe {
  report(): ProbeReport;
  /** Timed browser steps and whatever a layer on top marks, since the last reset. */
  events: ProbeEvent[];
  /** Off during long loops, so that the probe's own records do not pile up. */
  recording: boolean;
  mark(what: string): void;
  /** Runs `call`, marking when it was made ("<name> start") and when it settled ("<name> done"). */
  timed<T>(name: string, call: () => Promise<T>): Promise<T>;
  /** The peer connections still open, oldest first. */
  openConnections(): RTCPeerConnection[];
  /** From now on, calls of `call` wait until `release(call)`. */
  hold(call: HeldCall): void;
  release(call: HeldCall): void;
  /**
   * Makes the page hidden or visible the way a browser does: a hidden page reads
   * `visibilityState` "hidden", loses its screen wake locks and is refused new ones; each change
   * fires `visibilitychange`.
   */
  setVisibility(state: 'hidden' | 'visible'): Promise<void>;
}

declare global {
  interface Window {
    browserProbe: BrowserProbe;
  }
}

const liveTracks = new Set<MediaStreamTrack>();
const openConnections = new Set<RTCPeerConnection>();
const heldLocks = new Set<WakeLockSentinel>();
const records = {
  constraints: [] as MediaStreamConstraints[],
  captureSizes: [] as string[],
  configurations: [] as (RTCConfiguration | undefined)[],
};
const totals = { tracks: 0, stops: 0, connections: 0, wakeLockRequests: 0 };
const holds = new Map<HeldCall, { gate: Promise<void>; open: () => void }>();
const waiting: Record<HeldCall, number> = { getUserMedia: 0, wakeLock: 0 };
let hidden = false;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const probe: BrowserProbe = {
  report: () => ({
    constraints: [...records.constraints],
    liveTracks: [...liveTracks].filter((track) => track.readyState === 'live').length,
    tracks: totals.tracks,
    captureSizes: [...records.captureSizes],
    stops: totals.stops,
    openConnections: openConnections.size,
    connections: totals.connections,
    configurations: [...records.configurations],
    heldWakeLocks: [...heldLocks].filter((sentinel) => !sentinel.released).length,
    wakeLockRequests: totals.wakeLockRequests,
    waiting: { ...waiting },
  }),
  events: [],
  recording: true,
  mark(what) {
    if (probe.recording) probe.events.push({ at: performance.now(), what });
  },
  async timed(name, call) {
    probe.mark(`${name} start`);
    try {
      return await call();
    } finally {
      probe.mark(`${name} done`);
    }
  },
  openConnections: () => [...openConnections],
  hold(call) {
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    holds.set(call, { gate, open });
  },
  release(call) {
    holds.get(call)?.open();
    holds.delete(call);
  },
  async setVisibility(state) {
    hidden = state === 'hidden';
    if (hidden) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      // Browsers release every screen wake lock of a page that goes out of sight.
      await Promise.all([...heldLocks].filter((s) => !s.released).map((s) => s.release()));
    } else {
      // Dropping the document's own properties uncovers the browser's real ones again.
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  },
};
window.browserProbe = probe;

async function passHold(call: HeldCall): Promise<void> {
  const hold = holds.get(call);
  if (!hold) return;
  waiting[call] += 1;
  await hold.gate;
  waiting[call] -= 1;
}

const nativeGetUserMedia = MediaDevices.prototype.getUserMedia;
MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, constraints) {
  if (probe.recording) records.constraints.push(copy(constraints ?? {}));
  await passHold('getUserMedia');
  const stream = await probe.timed('getUserMedia', () =>
    nativeGetUserMedia.call(this, constraints),
  );
  for (const track of stream.getTracks()) {
    totals.tracks += 1;
    liveTracks.add(track);
    track.addEventListener('ended', () => liveTracks.delete(track));
    if (track.kind === 'video' && probe.recording) {
      const { width, height } = track.getSettings();
      records.captureSizes.push(`${width}x${height}`);
    }
  }
  return stream;
};

const nativeStop = MediaStreamTrack.prototype.stop;
MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
  totals.stops += 1;
  liveTracks.delete(this);
  nativeStop.call(this);
};

const NativePeerConnection = window.RTCPeerConnection;
class ProbedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    totals.connections += 1;
    openConnections.add(this);
    if (probe.recording) records.configurations.push(configuration && copy(configuration));
    probe.mark('pc created');
    this.addEventListener('icegatheringstatechange', () =>
      probe.mark(`gathering ${this.iceGatheringState}`),
    );
    this.addEventListener('connectionstatechange', () =>
      probe.mark(`connection ${this.connectionState}`),
    );
  }
}
window.RTCPeerConnection = ProbedPeerConnection;

const pcPrototype = NativePeerConnection.prototype as unknown as Record<string, unknown>;
for (const name of ['createOffer', 'setLocalDescription', 'setRemoteDescription']) {
  const native = pcPrototype[name] as (...args: unknown[]) => Promise<unknown>;
  pcPrototype[name] = function (this: RTCPeerConnection, ...args: unknown[]) {
    return probe.timed(name, () => native.apply(this, args));
  };
}
const nativeClose = NativePeerConnection.prototype.close;
NativePeerConnection.prototype.close = function (this: RTCPeerConnection) {
  if (openConnections.delete(this)) probe.mark('pc closed');
  nativeClose.call(this);
};

if (navigator.wakeLock) {
  const nativeRequest = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    totals.wakeLockRequests += 1;
    await passHold('wakeLock');
    if (hidden) throw new DOMException('The document is hidden.', 'NotAllowedError');
    const sentinel = await probe.timed('wakeLock', () => nativeRequest.call(this, type));
    heldLocks.add(sentinel);
    sentinel.addEventListener('release', () => heldLocks.delete(sentinel));
    return sentinel;
  };
}
