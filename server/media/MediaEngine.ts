import type { PeerState, ProducerOptions } from './werift/WeriftProducer';
import type { ReceiveStatsSnapshot } from './ReceiveStats';

/** One published camera as the rest of the server sees it, whichever engine carries its media. */
export interface MediaProducer {
  readonly id: string;
  readonly deviceId: string;
  readonly options: ProducerOptions;
  /** The connection state, named as the browser names it. */
  readonly state: PeerState;
  /** Connected and receiving video (or connected only just now). */
  readonly live: boolean;
  readonly stats: { snapshot(): ReceiveStatsSnapshot };
  /** Gets each connection state change; gives the unsubscribe function. */
  onState(listener: (state: PeerState) => void): () => void;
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
  /** Answers a camera's offer. Fails with a reason when the offer cannot be taken. */
  produce(
    offerSdp: string,
    options: ProducerOptions,
  ): Promise<{ producer: MediaProducer; sdpAnswer: string }>;
  /** Starts relaying a live producer's video to a console; `offerSdp` as `viewerOfferer` says. */
  watch(producer: MediaProducer, offerSdp: string | undefined): Promise<WatchResult>;
  /** Releases everything the engine holds (at shutdown). */
  close(): Promise<void>;
}

/** A producer refused because no media server can take it now (the API answers 503). */
export class MediaUnavailableError extends Error {
  override name = 'MediaUnavailableError';
}
