// Runs in the app's page before any of its scripts (as an init script): wraps getUserMedia,
// MediaStreamTrack.stop, RTCPeerConnection and the screen wake lock so that a test can count what
// the app holds, hold a browser call back, and hide and show the page as a browser would.

/** Browser calls the probe can hold back until the test lets them go. */
export type HeldCall = 'getUserMedia' | 'wakeLock';

/** What the probe has seen so far, as a test reads it. */
export interface ProbeReport {
  /** The constraints of every getUserMedia call, in order. */
  constraints: MediaStreamConstraints[];
  /** Camera tracks still live. */
  liveTracks: number;
  /** Tracks handed out by getUserMedia, in all. */
  tracks: number;
  /** The size each video track captures at, as "<width>x<height>", in order. */
  captureSizes: string[];
  /** Calls of MediaStreamTrack.stop. */
  stops: number;
  /** Peer connections whose close() has not been called. */
  openConnections: number;
  connections: number;
  /** The configuration given to each peer connection. */
  configurations: (RTCConfiguration | undefined)[];
  /** Screen wake locks granted and not yet released. */
  heldWakeLocks: number;
  wakeLockRequests: number;
  /** Calls waiting at a hold. */
  waiting: Record<HeldCall, number>;
}

/** The probe's handle on `window`. */
export interface AppProbe {
  report(): ProbeReport;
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
    appProbe: AppProbe;
  }
}

/** The init script itself; self-contained, as it is serialised into the page. */
export function installAppProbe(): void {
  const constraints: MediaStreamConstraints[] = [];
  const tracks: MediaStreamTrack[] = [];
  const connections: RTCPeerConnection[] = [];
  const configurations: (RTCConfiguration | undefined)[] = [];
  const locks: WakeLockSentinel[] = [];
  const holds = new Map<HeldCall, { gate: Promise<void>; open: () => void }>();
  const waiting: Record<HeldCall, number> = { getUserMedia: 0, wakeLock: 0 };
  let stops = 0;
  let wakeLockRequests = 0;
  let hidden = false;

  const passHold = async (call: HeldCall): Promise<void> => {
    const hold = holds.get(call);
    if (!hold) return;
    waiting[call] += 1;
    await hold.gate;
    waiting[call] -= 1;
  };

  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (this: MediaDevices, given) {
    constraints.push(JSON.parse(JSON.stringify(given ?? {})) as MediaStreamConstraints);
    await passHold('getUserMedia');
    const stream = await getUserMedia.call(this, given);
    tracks.push(...stream.getTracks());
    return stream;
  };

  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function (this: MediaStreamTrack) {
    stops += 1;
    stop.call(this);
  };

  const NativeConnection = window.RTCPeerConnection;
  class CountedConnection extends NativeConnection {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      connections.push(this);
      configurations.push(
        configuration && (JSON.parse(JSON.stringify(configuration)) as RTCConfiguration),
      );
    }
  }
  window.RTCPeerConnection = CountedConnection;

  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    wakeLockRequests += 1;
    await passHold('wakeLock');
    if (hidden) throw new DOMException('The document is hidden.', 'NotAllowedError');
    const sentinel = await request.call(this, type);
    locks.push(sentinel);
    return sentinel;
  };

  window.appProbe = {
    report: () => ({
      constraints: [...constraints],
      liveTracks: tracks.filter((track) => track.readyState === 'live').length,
      tracks: tracks.length,
      captureSizes: tracks
        .filter((track) => track.kind === 'video')
        .map((track) => `${track.getSettings().width}x${track.getSettings().height}`),
      stops,
      openConnections: connections.filter((pc) => pc.signalingState !== 'closed').length,
      connections: connections.length,
      configurations: [...configurations],
      heldWakeLocks: locks.filter((sentinel) => !sentinel.released).length,
      wakeLockRequests,
      waiting: { ...waiting },
    }),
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
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => state,
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        // Browsers release every screen wake lock of a page that goes out of sight.
        await Promise.all(locks.filter((s) => !s.released).map((s) => s.release()));
      } else {
        // Dropping the document's own properties uncovers the browser's real ones again.
        delete (document as { visibilityState?: unknown }).visibilityState;
        delete (document as { hidden?: unknown }).hidden;
      }
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}
