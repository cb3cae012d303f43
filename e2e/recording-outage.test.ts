// A media outage of a few seconds while recording: the connection holds, and the recording is cut
// there, so the files and the console's bar show the gap. Then the camera publishes again. Every
// file, each side of the outage and of the new broadcast, decodes in ffmpeg without a message.

import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { INTERRUPTION_MS } from '../server/recording/BroadcastRecorder';
import { ffmpegCheck, risesStrictly } from '../server/testing/ffmpegCheck';
import { cutMedia, MEDIA_PORTS, outageUnavailable, restoreMedia } from './support/mediaOutage';
import { useRecordingFixture } from './support/recordingFixture';
import { waitUntil } from './support/waitUntil';

const unavailable = await outageUnavailable();
const DEVICE = 'e2e-outage';
/** Longer than an interruption, shorter than the silence that closes a producer (10 s). */
const OUTAGE_MS = INTERRUPTION_MS + 2000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(unavailable !== null)('recording across a media outage and a new broadcast', () => {
  const rec = useRecordingFixture('zentrova-outage-recording-', () => ({
    mediaPortRange: MEDIA_PORTS,
    recording: { segmentMs: 60_000 },
  }));

  afterAll(async () => {
    await restoreMedia();
  });

  it(
    'cuts at the outage and at the new broadcast, and every file decodes cleanly',
    { timeout: 120_000 },
    async () => {
      let outageEnd = 0;
      await rec.broadcastFor(DEVICE, 'Gate', 4000, async () => {
        await cutMedia();
        try {
          await sleep(OUTAGE_MS);
        } finally {
          await restoreMedia();
        }
        outageEnd = Date.now();
        await waitUntil('video again after the outage', () => {
          const open = (rec.server.segments?.all() ?? []).filter((s) => s.open);
          return open.some((s) => s.startedAt >= outageEnd - 1000 && s.frames > 20);
        });
      });
      await rec.broadcastFor(DEVICE, 'Gate', 4000);

      const segments = await waitUntil('every segment finished', () => {
        const all = rec.server.segments?.all() ?? [];
        return all.length >= 3 && all.every((s) => !s.open) && all;
      });
      expect(segments).toHaveLength(3);
      const [before, after] = segments;
      // The first file ends before the outage; the second begins after it.
      expect((before?.startedAt ?? 0) + (before?.durationMs ?? 0)).toBeLessThan(
        outageEnd - OUTAGE_MS + 1000,
      );
      expect(after?.startedAt ?? 0).toBeGreaterThanOrEqual(outageEnd - 1000);
      for (const segment of segments) {
        const verdict = await ffmpegCheck(join(rec.dataDir, 'recordings', segment.file));
        expect({ id: segment.id, messages: verdict.messages }).toEqual({
          id: segment.id,
          messages: '',
        });
        expect(verdict.times).toHaveLength(segment.frames);
        expect(risesStrictly(verdict.times)).toBe(true);
      }
    },
  );
});
