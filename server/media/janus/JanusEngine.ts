import { checkOffer, OfferError } from '../checkOffer';
import {
  MediaUnavailableError,
  type MediaEngine,
  type MediaProducer,
  type ProducerOptions,
} from '../MediaEngine';

import { JANUS_SDP_REFUSALS, JanusError } from './janusErrors';
import { JanusInstance } from './JanusInstance';
import { JanusProducer } from './JanusProducer';
import type { ForwardSchedule } from './VideoForward';
import { JanusViewer } from './JanusViewer';

/** One Janus instance as the command line names it. */
export interface JanusAddress {
  /** Janus API over WebSocket. */
  url: string;
  /** Admin API over WebSocket: Janus's counters say whether video comes. */
  adminUrl: string;
}

/** How the server uses its Janus instances. */
export interface JanusSettings {
  instances: JanusAddress[];
  /** The admin API secret, also the VideoRoom admin_key (needed to create rooms). */
  secret: string;
  /** The server's address as Janus reaches it, for the forwarded RTP; default 127.0.0.1. */
  forwardAddress?: string;
  /** When the video is forwarded to the server; default a first 3 s, then 2 s every 15 s. */
  forwardSchedule?: ForwardSchedule;
  pingMs?: number;
  requestTimeoutMs?: number;
}

/**
 * Janus as the media plane: each camera becomes a VideoRoom publisher on the least loaded
 * instance that answers, and console tiles subscribe to it there.
 */
export class JanusEngine implements MediaEngine {
  readonly viewerOfferer = 'engine';
  readonly instances: JanusInstance[];
  private readonly forward: { address: string; schedule?: ForwardSchedule };

  private constructor(settings: JanusSettings) {
    if (settings.instances.length === 0) throw new Error('at least one Janus instance is needed');
    this.forward = {
      address: settings.forwardAddress ?? '127.0.0.1',
      schedule: settings.forwardSchedule,
    };
    this.instances = settings.instances.map(
      (address) =>
        new JanusInstance({
          url: address.url,
          adminUrl: address.adminUrl,
          secret: settings.secret,
          pingMs: settings.pingMs,
          requestTimeoutMs: settings.requestTimeoutMs,
        }),
    );
  }

  /**
   * Connects to every instance and resolves once each has answered or failed once; those that
   * failed keep being tried in the background.
   */
  static async start(settings: JanusSettings): Promise<JanusEngine> {
    const engine = new JanusEngine(settings);
    await Promise.all(engine.instances.map((instance) => instance.firstAttempt));
    return engine;
  }

  async produce(
    offerSdp: string,
    options: ProducerOptions,
  ): Promise<{ producer: MediaProducer; sdpAnswer: string }> {
    checkOffer(offerSdp, true);
    const instance = this.instances
      .filter((candidate) => candidate.healthy)
      .sort((a, b) => a.load.size - b.load.size)[0];
    if (!instance) throw new MediaUnavailableError('no media server is answering');
    try {
      return await JanusProducer.publish(instance, offerSdp, options, this.forward);
    } catch (error) {
      // An SDP Janus cannot take is the offer's fault; anything else is the media server's trouble.
      if (error instanceof JanusError && JANUS_SDP_REFUSALS.has(error.code)) {
        throw new OfferError(`Janus refused it (${error.message})`);
      }
      throw new MediaUnavailableError('the media server did not take the camera');
    }
  }

  async watch(producer: MediaProducer, offerSdp: string | undefined) {
    if (!(producer instanceof JanusProducer)) throw new Error('not a Janus producer');
    if (offerSdp !== undefined) throw new Error('the server makes the offer');
    // Janus knows the feed once the phone's connection is up ("no such feed" before): a tile that
    // subscribes while the phone connects is answered the moment it is.
    await connected(producer);
    return JanusViewer.subscribe(producer);
  }

  mediaServers(): Array<{ url: string; up: boolean }> {
    return this.instances.map((instance) => ({ url: instance.url, up: instance.healthy }));
  }

  async close(): Promise<void> {
    await Promise.all(this.instances.map((instance) => instance.close()));
  }
}

/** Resolves once a producer still connecting is connected; fails if it ends first. */
function connected(producer: MediaProducer): Promise<void> {
  if (producer.state !== 'new' && producer.state !== 'connecting') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stop = producer.onState((state) => {
      if (state === 'connected') resolve();
      else if (state === 'closed' || state === 'failed') reject(new Error('the camera went away'));
      else return;
      stop();
    });
  });
}
