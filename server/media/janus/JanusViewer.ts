/*
 * Connects one console to one camera feed over a Janus VideoRoom handle. `subscribe` attaches the
 * handle, wraps it in a viewer and returns Janus's offer; `accept` must follow with the console's
 * answer. A time-out, a hang-up, a detach, a failed join or the end of the producer all lead to
 * `close`, which acts once, detaches the handle and tells the listeners.
 */
import { randomBytes } from 'node:crypto';
import Janode from 'janode';
import type { VideoRoomHandle } from 'janode/plugins/videoroom';
import type { MediaViewer } from '../MediaEngine';
import type { JanusProducer } from './JanusProducer';
import { Listeners } from '../../events/Listeners';

const CONNECT_TIMEOUT_MS = 30_000;

/**
 * A console tile subscribed to a camera's VideoRoom: Janus makes the offer, the console answers,
 * and Janus sends it the video (and asks the phone for a key frame itself).
 */
export class JanusViewer implements MediaViewer {
  readonly id = randomBytes(12).toString('hex');
  private closed = false;
  private readonly closeListeners = new Listeners();
  private readonly cleanups: Array<() => void> = [];

  private constructor(
    readonly producer: JanusProducer,
    private readonly handle: VideoRoomHandle,
  ) {
    // Runs from before the join, so the 30 s cover the join, the console's answer and the
    // connection set-up together. A console that never answers therefore cannot hold its handle
    // for good.
    const timer = setTimeout(() => this.close(), CONNECT_TIMEOUT_MS);
    handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => clearTimeout(timer));
    this.cleanups.push(() => clearTimeout(timer));
    for (const end of [Janode.EVENT.HANDLE_HANGUP, Janode.EVENT.HANDLE_DETACHED]) {
      handle.once(end, () => this.close());
    }
    this.cleanups.push(
      producer.onState((state) => {
        if (state === 'closed' || state === 'failed') this.close();
      }),
    );
  }

  /** Subscribes to the producer's feed; gives the viewer and Janus's offer for the console. */
  static async subscribe(producer: JanusProducer): Promise<{ viewer: JanusViewer; sdp: string }> {
    const feed = producer.feedId;
    if (feed === undefined || !producer.instance.healthy) {
      throw new Error('the camera is not on an answering media server');
    }
    const handle = await producer.instance.attach();
    // Built before the join, so a hang-up or an ending producer already closes it while the
    // request is out, and the catch below frees the handle through the same `close`.
    const viewer = new JanusViewer(producer, handle);
    try {
      const joined = await producer.instance.request('subscribe', () =>
        handle.joinSubscriber({ room: producer.room, feed }),
      );
      const offer = joined.jsep?.sdp;
      if (!offer) throw new Error('Janus made no offer');
      return { viewer, sdp: offer };
    } catch (error) {
      viewer.close();
      throw error;
    }
  }

  async accept(sdpAnswer: string): Promise<void> {
    if (this.closed) throw new Error('the viewer has ended');
    await this.producer.instance.request('start', () =>
      this.handle.start({ jsep: { type: 'answer', sdp: sdpAnswer } }),
    );
  }

  onClose(listener: () => void): void {
    // A viewer can end before its caller registers, so a late listener runs at once.
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else runs: a detached event or a listener that calls `close` again stops
    // at the check above.
    this.closed = true;
    for (const cleanup of this.cleanups) cleanup();
    const handle = this.handle;
    this.producer.instance.release('detach', () => handle.detach());
    this.closeListeners.emit();
    this.closeListeners.clear();
  }
}
