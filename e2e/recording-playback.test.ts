// Chromium publishes the fake camera across several segment cuts; the console then plays the
// recording back in Chromium from the timeline, crossing from segment to segment.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ffmpegCheck, risesStrictly } from '../server/testing/ffmpegCheck';
import {
  clickTimelineAtStart,
  playedSegments,
  showRecordings,
  watchPlayer,
} from './support/consolePlayback';
import { useRecordingFixture } from './support/recordingFixture';
import { waitUntil } from './support/waitUntil';
import { openConsole } from './support/consoleSignIn';

const PUBLISH_MS = 20_000;
const SEGMENT_MS = 8_000;

describe('recording a broadcast and playing it back in the console', () => {
  const rec = useRecordingFixture('zentrova-recording-', () => ({
    recording: { segmentMs: SEGMENT_MS },
  }));

  it(
    'records every received frame into key-frame segments that play back in full',
    { timeout: 120_000 },
    async () => {
      const { server, browser, dataDir } = rec;
      const publisher = await rec.publish('e2e-rec', 'Drive', 640, 480);
      const firstRtpAt = await waitUntil('video at the server', () => {
        const stats = server.registry.stats('e2e-rec');
        return stats && stats.frames > 0 && stats.firstRtpAt;
      });
      await new Promise((resolve) => setTimeout(resolve, PUBLISH_MS));
      server.dropProducer('e2e-rec');
      const liveMs = Date.now() - (firstRtpAt ?? 0);
      const received = server.registry.stats('e2e-rec')?.frames ?? 0;
      await publisher.close();

      const segments = await rec.finishedSegments();
      expect(segments.length).toBeGreaterThanOrEqual(3);
      // Consecutive segments add up to what arrived: nothing lost or repeated at a cut.
      expect(segments.reduce((sum, s) => sum + s.frames, 0)).toBe(received);
      for (const [i, segment] of segments.entries()) {
        expect(segment.width).toBe(640);
        if (i < segments.length - 1) expect(segment.durationMs).toBeGreaterThanOrEqual(SEGMENT_MS);
        const next = segments[i + 1];
        // Back to back: the next starts one frame (50 ms at 20 fps) after this one's last.
        if (next)
          expect(next.startedAt - (segment.startedAt + segment.durationMs)).toBeLessThan(150);
        // Every file decodes in ffmpeg without a message, its frames' times rising strictly.
        const verdict = await ffmpegCheck(join(dataDir, 'recordings', segment.file));
        expect(verdict.messages).toBe('');
        expect(verdict.times).toHaveLength(segment.frames);
        expect(risesStrictly(verdict.times)).toBe(true);
      }

      const consolePage = await browser.context.newPage();
      await openConsole(consolePage, server.url);
      await showRecordings(consolePage, 'e2e-rec', segments.length);
      await watchPlayer(consolePage, 2);
      await clickTimelineAtStart(consolePage, segments[0]?.startedAt ?? 0);
      const played = await waitUntil(
        'the last segment to play to its end',
        async () => {
          const now = await playedSegments(consolePage);
          return now.length === segments.length && now.at(-1)?.ended && now;
        },
        liveMs,
      );
      expect(played.map((p) => new URL(p.src).pathname)).toEqual(
        segments.map((s) => `/admin/api/recordings/${s.id}.webm`),
      );
      const playedMs = played.reduce((sum, p) => sum + p.lastMediaTime * 1000, 0);
      expect(Math.abs(playedMs - liveMs) / liveMs).toBeLessThan(0.05);
      const decoded = played.reduce((sum, p) => sum + p.frames, 0);
      expect(decoded).toBeGreaterThanOrEqual(0.95 * received);
      await consolePage.close();
    },
  );
});
