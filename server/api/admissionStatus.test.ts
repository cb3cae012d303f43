/*
 * Checks which HTTP status a produce request gets when an admission limit refuses it. The engine's
 * answer never settles, so the first camera keeps its place for the whole test, and a second
 * camera from the same address then runs into the limit. Each case starts its own server, because
 * the limits are set at start.
 */
import { describe, expect, it } from 'vitest';
import type { MediaEngine } from '../media/MediaEngine';
import type { AdmissionLimits } from '../media/ProducerAdmission';
import { chromiumOffer } from '../testing/chromiumOffer';
import { apiPost, login, startLocalServer } from '../testing/localServer';

/** An engine whose answers never come: every producer stays in its answering place. */
const answering: MediaEngine = {
  viewerOfferer: 'console',
  produce: () => new Promise(() => undefined),
  watch: () => Promise.reject(new Error('no viewers here')),
  close: () => Promise.resolve(),
};

describe('a produce request over an admission limit', () => {
  it.each<[string, Partial<AdmissionLimits>, number, string]>([
    [
      'the address holds its share',
      { maxPerAddress: 1 },
      429,
      'too many cameras from this address',
    ],
    [
      'every client together holds the connecting share',
      { maxPending: 1, maxPerAddress: 8 },
      503,
      'too many cameras are connecting',
    ],
  ])('is refused when %s', async (_label, admission, status, message) => {
    // The second case sets maxPerAddress to 8 so that two cameras stay under the address share and
    // maxPending of 1 is what refuses.
    const server = await startLocalServer({ media: answering, admission });
    try {
      const tokens = [await login(server, 'cam-a'), await login(server, 'cam-b')];
      const produce = (deviceId: string, token: string) =>
        apiPost(
          server,
          '/cctv/produce',
          { deviceId, name: 'Gate', sdpOffer: chromiumOffer() },
          token,
        );
      // This request gets no answer, so it is not awaited; the catch swallows its failure when the
      // server closes.
      void produce('cam-a', tokens[0]!).catch(() => undefined);
      // Without this wait cam-b could be admitted first, and its awaited request would then hang.
      await server.requests.waitFor((request) => request.path.endsWith('/cctv/produce'));
      const refused = await produce('cam-b', tokens[1]!);
      expect({ status: refused.status, message: refused.json.message }).toEqual({
        status,
        message,
      });
    } finally {
      await server.close();
    }
  });
});
