// The app's camera against a server under a flood of produce requests whose peers never connect,
// sent from another loopback address as a stranger on the network would.

import { describe, expect, it } from 'vitest';
import { DEFAULT_ADMISSION } from '../server/media/ProducerAdmission';
import { startProducerFlood } from '../server/testing/producerFlood';
import { useAppFixture } from './support/appFixture';
import { waitUntil } from './support/waitUntil';

const fixture = useAppFixture();

/** More devices than the server takes cameras, so that a flood that counted would fill it. */
const FLOOD_DEVICES = DEFAULT_ADMISSION.maxProducers + 8;

describe('a flood of offers that never connect', () => {
  it('keeps no real camera out: the app goes live and sends video while the flood runs', async () => {
    const server = await fixture.server();
    const flood = await startProducerFlood({
      apiBase: server.apiBase,
      localAddress: '127.0.0.2',
      devices: FLOOD_DEVICES,
      workers: 4,
      maxRequests: 3000,
      maxMs: 40_000,
    });
    try {
      await waitUntil('a round of the flood', () => flood.tally.requests >= FLOOD_DEVICES);
      const app = await fixture.open(server);
      const deviceId = await app.deviceId();
      await app.start({ name: 'Porch' });
      await app.waitForStatus('LIVE · live');
      const liveAt = Date.now();
      await waitUntil(
        'video at the server',
        () => (server.registry.stats(deviceId)?.frames ?? 0) > 10,
      );

      // The flood went on being answered after the camera was up…
      await waitUntil('a flood answer after LIVE', () => flood.tally.lastAnswerAt > liveAt);
      // …and the stranger's address never held more than its share of unconnected peers.
      const waiting = server.registry
        .list()
        .filter(
          (entry) => entry.producer && !['closed', 'connected'].includes(entry.producer.state),
        );
      expect(waiting.length).toBeLessThanOrEqual(DEFAULT_ADMISSION.maxPerAddress);
      expect(server.registry.get(deviceId)?.producer?.state).toBe('connected');
    } finally {
      const tally = await flood.stop();
      // Most flood offers were answered: the server took them and dropped the older ones.
      expect(tally.byStatus[200] ?? 0).toBeGreaterThan(FLOOD_DEVICES);
    }
  });
});
