/*
 * Plays the WebRTC side of the platform in memory: `FakeWebRtc` creates streams, connections and
 * renderers, keeps each one in a list, and hands it to the code under test. The asynchronous steps
 * of setting up a call pass a named gate first and take effect after it, so a failed step leaves
 * no trace of success. Tests drive events by calling the `emit` methods on a connection and look
 * at `leaks` at the end to see what was not given back.
 */
import { AppException, WebRtcError } from '../../errors';
import type {
  CaptureConstraints,
  ConnectionState,
  IceGatheringState,
  LocalStream,
  LocalTrack,
  PeerConnection,
  PeerConnectionConfig,
  PreviewRenderer,
  PreviewSurface,
  SessionDescription,
  WebRtc,
} from '../ports';
import type { Gates } from './gates';

/**
 * Shared by streams and tracks across the module, so ids do not repeat, but their numbers depend
 * on what was created before. The first stream made with default arguments is `stream-1` and its
 * track `v2`; tests should not rely on fixed ids.
 */
let nextId = 1;

export class FakeStream implements LocalStream {
  readonly id = `stream-${nextId++}`;
  released = false;
  /** Calls of `release`, the repeated ones included. */
  releases = 0;
  readonly #tracks: LocalTrack[];

  /**
   * Audio tracks come first in the list, so code that takes the first track as video fails when a
   * test asks for both kinds.
   */
  constructor(videoTracks = 1, audioTracks = 0) {
    this.#tracks = [
      ...Array.from({ length: audioTracks }, () => ({
        id: `a${nextId++}`,
        kind: 'audio' as const,
      })),
      ...Array.from({ length: videoTracks }, () => ({
        id: `v${nextId++}`,
        kind: 'video' as const,
      })),
    ];
  }

  /** Fails once released, as a platform whose stream is gone does. */
  getTracks(): LocalTrack[] {
    if (this.released) throw new AppException(`stream ${this.id} has been released`);
    // A copy, so a caller that edits the list does not change the stream.
    return [...this.#tracks];
  }

  async release(): Promise<void> {
    this.releases++;
    this.released = true;
  }
}

export const FAKE_OFFER_SDP =
  'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n';

export class FakePeerConnection implements PeerConnection {
  closed = false;
  /** Calls of `close`, the repeated ones included. */
  closes = 0;
  readonly addedTracks: { track: LocalTrack; streamId: string }[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  /** What `getIceGatheringState` answers. */
  gatheringState: IceGatheringState | null = 'gathering';
  /** What `getLocalDescription` answers; by default the description that was set. */
  localDescriptionOverride: SessionDescription | null | undefined = undefined;
  gatheringReads = 0;
  /**
   * One handler per event: registering another replaces the one before.
   */
  #onGathering: ((state: IceGatheringState) => void) | null = null;
  #onConnection: ((state: ConnectionState) => void) | null = null;

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly gates: Gates,
  ) {}

  async addTrack(track: LocalTrack, stream: LocalStream): Promise<void> {
    // Checked once, ahead of the gate. A call already waiting at its gate when the connection
    // closes still completes once the gate opens; the other operations here follow the same order.
    this.#refuseWhenClosed('addTrack');
    // `released` belongs to the fake and not to the `LocalStream` interface, hence the
    // `instanceof` check.
    if (stream instanceof FakeStream && stream.released) {
      throw new WebRtcError('RTCPeerConnection::addTrack', `stream ${stream.id} has been released`);
    }
    await this.gates.pass('addTrack');
    // Reached only when the gate lets the call through, so a failed `addTrack` is not listed.
    this.addedTracks.push({ track, streamId: stream.id });
  }

  async createOffer(): Promise<SessionDescription> {
    this.#refuseWhenClosed('createOffer');
    await this.gates.pass('createOffer');
    return { type: 'offer', sdp: FAKE_OFFER_SDP };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.#refuseWhenClosed('setLocalDescription');
    await this.gates.pass('setLocalDescription');
    this.localDescription = description;
  }

  async getIceGatheringState(): Promise<IceGatheringState | null> {
    this.#refuseWhenClosed('getIceGatheringState');
    // Counts reads that are held or fail, but not those refused because the connection is closed.
    this.gatheringReads++;
    await this.gates.pass('getIceGatheringState');
    // Read after the gate, so a state emitted while the call was held is the one answered.
    return this.gatheringState;
  }

  async getLocalDescription(): Promise<SessionDescription | null> {
    this.#refuseWhenClosed('getLocalDescription');
    await this.gates.pass('getLocalDescription');
    // Undefined means no override, while null is an answer of its own. With `??` a test could not
    // make the platform report no description after one had been set.
    return this.localDescriptionOverride === undefined
      ? this.localDescription
      : this.localDescriptionOverride;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.#refuseWhenClosed('setRemoteDescription');
    await this.gates.pass('setRemoteDescription');
    this.remoteDescription = description;
  }

  onIceGatheringState(handler: (state: IceGatheringState) => void): void {
    this.#onGathering = handler;
  }

  onConnectionState(handler: (state: ConnectionState) => void): void {
    this.#onConnection = handler;
  }

  /** What `silentForMs` answers. */
  silentFor: number | null = null;

  async silentForMs(): Promise<number | null> {
    return this.silentFor;
  }

  /** Closing again does nothing, as with a real connection. */
  async close(): Promise<void> {
    // Passes no gate, so closing cannot be held or made to fail.
    this.closes++;
    this.closed = true;
  }

  // A closed connection refuses every operation, so a controller that keeps using one fails.
  #refuseWhenClosed(operation: string): void {
    if (this.closed) {
      throw new WebRtcError(`RTCPeerConnection::${operation}`, 'the peer connection is closed');
    }
  }

  /** Simulates a gathering state change event. */
  emitIceGathering(state: IceGatheringState): void {
    // Stored before the handler runs, so a handler that asks `getIceGatheringState` gets the new
    // state. With no handler registered the state still changes and a later read finds it.
    this.gatheringState = state;
    this.#onGathering?.(state);
  }

  /** Simulates a connection state change event. */
  emitConnectionState(state: ConnectionState): void {
    // Not stored anywhere: an event emitted before a handler is registered is lost.
    this.#onConnection?.(state);
  }

  get hasGatheringHandler(): boolean {
    return this.#onGathering !== null;
  }
}

export class FakeRenderer implements PreviewRenderer {
  initialized = false;
  disposed = false;
  source: LocalStream | null = null;
  element: PreviewSurface | null = null;

  constructor(private readonly gates: Gates) {}

  async initialize(): Promise<void> {
    // Until this gate has been passed, `setSource` throws, which catches code that does not wait
    // for `initialize`.
    await this.gates.pass('rendererInitialize');
    this.initialized = true;
  }

  setSource(stream: LocalStream | null): void {
    // Applies to null as well, so a source has to be cleared before `dispose`, not after it.
    if (!this.initialized || this.disposed) {
      throw new AppException('preview renderer is not ready');
    }
    this.source = stream;
  }

  attach(surface: PreviewSurface | null): void {
    // Allowed at any time, before `initialize` and after `dispose` too.
    this.element = surface;
  }

  async dispose(): Promise<void> {
    // Leaves `source` and `element` as they were, so a test can see whether they were cleared
    // beforehand.
    this.disposed = true;
  }
}

/** WebRTC without a browser: records what was asked and lets tests drive the events. */
export class FakeWebRtc implements WebRtc {
  readonly constraints: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  /** Tracks of the next captured stream. */
  videoTracks = 1;
  audioTracks = 0;
  /** Makes getUserMedia give nothing, as a broken platform might. */
  captureReturnsNothing = false;
  /** Gathering state that new connections report. */
  initialGatheringState: IceGatheringState | null = 'gathering';

  constructor(private readonly gates: Gates) {}

  async getUserMedia(constraints: CaptureConstraints): Promise<LocalStream | null> {
    // Recorded before the gate, so the constraints of a refused capture can be checked too.
    this.constraints.push(constraints);
    await this.gates.pass('getUserMedia');
    // No stream is listed in this case, so it does not count in `leaks`.
    if (this.captureReturnsNothing) return null;
    // The track counts are read after the gate; changing them while the capture is held still has
    // an effect.
    const stream = new FakeStream(this.videoTracks, this.audioTracks);
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    await this.gates.pass('createPeerConnection');
    // Created after the gate, so a failed call adds nothing to `connections` or `leaks`.
    const pc = new FakePeerConnection(config, this.gates);
    // Copied once at creation; changing `initialGatheringState` later does not touch connections
    // already made.
    pc.gatheringState = this.initialGatheringState;
    this.connections.push(pc);
    return pc;
  }

  createRenderer(): PreviewRenderer {
    const renderer = new FakeRenderer(this.gates);
    this.renderers.push(renderer);
    return renderer;
  }

  get lastConnection(): FakePeerConnection | undefined {
    return this.connections.at(-1);
  }

  /** Streams still capturing and connections still open: what a clean-up must leave at zero. */
  get leaks(): { streams: number; connections: number } {
    // Worked out afresh at each read. Two captured streams of which one is released give `streams:
    // 1`. Renderers are not counted.
    return {
      streams: this.streams.filter((s) => !s.released).length,
      connections: this.connections.filter((c) => !c.closed).length,
    };
  }
}
