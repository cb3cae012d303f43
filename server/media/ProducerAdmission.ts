import type { MediaProducer } from './MediaEngine';

/** How many producers may exist, and of which kind. */
export interface AdmissionLimits {
  /** Cameras up (connected) at once. */
  maxProducers: number;
  /** Producers whose browser has not connected yet, over every client. */
  maxPending: number;
  /** Producers of one client address, up or not. */
  maxPerAddress: number;
}

export const DEFAULT_ADMISSION: AdmissionLimits = {
  maxProducers: 32,
  maxPending: 16,
  maxPerAddress: 4,
};

/** One producer place: answering while `producer` is unset. */
interface Place {
  address: string;
  deviceId: string;
  producer: MediaProducer | undefined;
}

/** A place taken for one produce request. */
export interface AdmissionTicket {
  /** The answer is made: the place follows the producer until it closes. */
  settle(producer: MediaProducer): void;
  /** The answer failed: the place is free again. */
  cancel(): void;
}

/** Which limit refused a produce request. */
export type AdmissionLimit = 'cameras' | 'connecting' | 'address';

/** A produce request refused by one of the limits; the message is fit for the client. */
export class AdmissionRefusedError extends Error {
  override name = 'AdmissionRefusedError';

  constructor(
    readonly limit: AdmissionLimit,
    message: string,
  ) {
    super(message);
  }
}

const isUp = (place: Place): boolean => place.producer?.state === 'connected';

/**
 * Decides which produce requests get a peer, so that offers whose peers never connect cannot keep
 * real cameras out: only cameras that are up count against the camera limit, unconnected ones
 * are dropped (oldest first) to make room, and each client address holds only a few.
 */
export class ProducerAdmission {
  /** Oldest first. */
  private readonly places = new Set<Place>();

  constructor(readonly limits: AdmissionLimits = DEFAULT_ADMISSION) {}

  /**
   * Takes a place for `deviceId` from `address`, dropping unconnected producers where a limit is
   * reached; refuses with an AdmissionRefusedError when the cameras up fill the limit, or when the
   * address, or every client together, has no unconnected producer left to give up. The device's own producers do not count: a new one
   * replaces them.
   */
  admit(address: string, deviceId: string): AdmissionTicket {
    const others = [...this.places].filter((place) => place.deviceId !== deviceId);
    if (others.filter(isUp).length >= this.limits.maxProducers) {
      throw new AdmissionRefusedError('cameras', 'too many cameras are publishing');
    }
    const fromAddress = others.filter((place) => place.address === address);
    if (fromAddress.length >= this.limits.maxPerAddress && !this.dropOldestPending(fromAddress)) {
      throw new AdmissionRefusedError('address', 'too many cameras from this address');
    }
    const pending = others.filter((place) => !isUp(place) && this.places.has(place));
    if (pending.length >= this.limits.maxPending && !this.dropOldestPending(pending)) {
      throw new AdmissionRefusedError('connecting', 'too many cameras are connecting');
    }
    const place: Place = { address, deviceId, producer: undefined };
    this.places.add(place);
    return {
      settle: (producer) => {
        if (producer.state === 'closed') return void this.places.delete(place);
        place.producer = producer;
        producer.onState((state) => {
          if (state === 'closed') this.places.delete(place);
        });
      },
      cancel: () => void this.places.delete(place),
    };
  }

  /** Producers holding a place (answering ones included). */
  get size(): number {
    return this.places.size;
  }

  /** Closes the oldest producer of `places` that has an answer but no connection. */
  private dropOldestPending(places: Place[]): boolean {
    const oldest = places.find((place) => place.producer && !isUp(place));
    if (!oldest) return false;
    this.places.delete(oldest);
    oldest.producer?.close();
    return true;
  }
}
