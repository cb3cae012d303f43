import type { ProducerOptions } from '../media/MediaEngine';

/** A producer that answers on loopback, for tests that look at answers rather than media. */
export const LOOPBACK_PRODUCER: ProducerOptions = {
  deviceId: 'cam',
  name: 'Gate',
  candidateAddresses: ['127.0.0.1'],
  limitCandidates: true,
  connectTimeoutMs: 10_000,
  silenceTimeoutMs: 10_000,
};
