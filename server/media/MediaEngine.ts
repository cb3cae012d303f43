import type { RecordableVideo } from '../recording/RecordableVideo';
import type { PeerClock } from './PeerClock';
import type { ReceiveStatsSnapshot } from './ReceiveStats';

/** A producer's connection state, named as the browser names it. */
export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** The one local address the media sockets listen on (the server's `--host`). */
export interface PeerBinding {
  address: string;
}

/** How a producer is set up. */
export interface ProducerOptions {
  deviceId: string;
  /** The camera name from the produce request. */
  name: string;
  /** Host candidate addresses; an empty list leaves the engine's own choice. */
  candidateAddresses: readonly string[];
  /** Keep only candidates on `candidateAddresses` in the answer. */
  limitCandidates: boolean;
  /** Close a producer whose browser never connects within this time. */
  connectTimeoutMs: number;
  /** Close a connected producer that has sent no video for this long (a browser that vanished). */
  silenceTimeoutMs: number;
  /** Where the media sockets listen; default every interface. */
  binding?: PeerBinding;
  /** The UDP ports the media sockets may use; any free port when absent. */
  portRange?: [number, number];
  /** Default: the system clock. */
  clock?: PeerClock;
}

/** One published camera as the rest of the server sees it, whichever engine carries its media. */
export interface MediaProducer {
  readonly id: string;
  readonly deviceId: string;
  readonly options: ProducerOptions;
  /** The connection state, named as the browser names it. */
  readonly state: PeerState;
  /**
   * Connected, with video in the last `silenceTimeoutMs` (or connected only just now): a short
   * pause in the video keeps a producer live, and its viewers with it.
   */
  readonly live: boolean;
  /** Live, with video in the last few seconds: what a console tile says. */
  readonly receiving: boolean;
  readonly stats: { snapshot(): ReceiveStatsSnapshot };
  /** Gets each connection state change; gives the unsubscribe function. */
  onState(listener: (state: PeerState) => void): () => void;
  /** The video as the recorder takes it. */
  recordable(): RecordableVideo;
  /** Ends the producer from the server side. Safe to call more than once. */
  close(): void;
}

/** One console browser receiving a producer's video. */
export interface MediaViewer {
  readonly id: string;
  /** Takes the console's answer to an offer the engine made; engines that answer leave this out. */
  accept?(sdpAnswer: string): Promise<void>;
  /** Called once when the viewer ends, whatever the reason. */
  onClose(listener: () => void): void;
  /** Safe to call more than once. */
  close(): void;
}

/** What `watch` gives: the viewer and the engine's half of the exchange (an answer, or an offer). */
export interface WatchResult {
  viewer: MediaViewer;
  sdp: string;
}

/**
 * Where the cameras' media goes: werift inside this process, or Janus beside it. The API and the
 * console only talk to this.
 */
export interface MediaEngine {
  /**
   * Who makes the viewer's offer: "console" (the console offers, `watch` answers) or "engine"
   * (`watch` offers and the console's answer goes to `MediaViewer.accept`).
   */
  readonly viewerOfferer: 'console' | 'engine';
  /**
   * Answers a camera's offer. Fails with an `OfferError` when the offer cannot be taken, with a
   * `MediaUnavailableError` when no media server can take it now.
   */
  produce(
    offerSdp: string,
    options: ProducerOptions,
  ): Promise<{ producer: MediaProducer; sdpAnswer: string }>;
  /** Starts relaying a live producer's video to a console; `offerSdp` as `viewerOfferer` says. */
  watch(producer: MediaProducer, offerSdp: string | undefined): Promise<WatchResult>;
  /** The media servers the engine uses, if it uses any (Janus instances), and whether each answers. */
  mediaServers?(): Array<{ url: string; up: boolean }>;
  /** Releases everything the engine holds (at shutdown). */
  close(): Promise<void>;
}

/** A producer refused because no media server can take it now (the API answers 503). */
export class MediaUnavailableError extends Error {
  override name = 'MediaUnavailableError';
}
