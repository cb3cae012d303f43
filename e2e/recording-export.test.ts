// Chromium publishes twice with a pause between; a viewer then exports a range that starts
// inside a segment, crosses segment cuts and the pause, and ffprobe checks the file frame by frame.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signIn, TEST_VIEWER } from '../server/testing/consoleSession';
import { ffmpegCheck, probePackets, risesStrictly } from '../server/testing/ffmpegCheck';
import type { Segment } from '../server/storage/SegmentIndex';
import { useRecordingFixture } from './support/recordingFixture';

const DEVICE = 'e2e-export';
const SEGMENT_MS = 5000;
const PAUSE_MS = 4000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const iso = (ms: number): string => new Date(ms).toISOString();

describe('exporting a clip of a recording', () => {
  const rec = useRecordingFixture('zentrova-export-', () => ({
    recording: { segmentMs: SEGMENT_MS },
  }));

  /** A segment's frames by wall-clock time, as ffprobe reads them from its file. */
  async function framesOf(segment: Segment): Promise<Array<{ time: number; key: boolean }>> {
    const { packets } = await probePackets(join(rec.dataDir, 'recordings', segment.file));
    return packets.map((p) => ({ time: segment.startedAt + p.time, key: p.key }));
  }

  it(
    'gives one file from the key frame before the start, across cuts and the pause, frame for frame',
    { timeout: 120_000 },
    async () => {
      await rec.broadcastFor(DEVICE, 'Back yard', 12_000);
      await sleep(PAUSE_MS);
      await rec.broadcastFor(DEVICE, 'Back yard', 7000);
      const segments = await rec.finishedSegments();
      const end = (s: Segment): number => s.startedAt + s.durationMs;
      const secondStart = segments.findIndex(
        (s, i) => i > 0 && s.startedAt - end(segments[i - 1]!) > 2000,
      );
      expect(secondStart).toBeGreaterThanOrEqual(2); // a cut inside the first broadcast
      const first = segments[0]!;
      const from = first.startedAt + 2500;
      const to = segments[secondStart]!.startedAt + 3000;

      const viewer = await signIn(rec.server.url, TEST_VIEWER);
      const res = await fetch(
        `${rec.server.url}/admin/api/export?deviceId=${DEVICE}&from=${iso(from)}&to=${iso(to)}`,
        { headers: { Cookie: viewer } },
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toContain(
        `filename="Back-yard-${iso(from).slice(0, 19).replace(/[-:]/g, '')}Z.webm"`,
      );
      const path = join(rec.dataDir, 'export.webm');
      await writeFile(path, Buffer.from(await res.arrayBuffer()));

      // ffmpeg decodes it without a word, as it does the recorded files it comes from.
      for (const segment of segments) {
        const { messages } = await ffmpegCheck(join(rec.dataDir, 'recordings', segment.file));
        expect({ segment: segment.id, messages }).toEqual({ segment: segment.id, messages: '' });
      }
      expect((await ffmpegCheck(path)).messages).toBe('');

      // It starts on the last key frame at or before `from` and holds every recorded frame from
      // there to `to`, at the same times: the same frames, remuxed.
      const recorded = (await Promise.all(segments.map(framesOf))).flat();
      const keyAt = Math.max(...recorded.filter((f) => f.key && f.time <= from).map((f) => f.time));
      const expected = recorded.filter((f) => f.time >= keyAt && f.time < to);
      const { packets, durationMs } = await probePackets(path);
      expect(packets[0]?.key).toBe(true);
      expect(risesStrictly(packets.map((p) => p.time))).toBe(true);
      expect(packets.map((p) => p.time)).toEqual(expected.map((f) => f.time - keyAt));

      // The pause stays a pause: one jump as long as the gap between the broadcasts.
      const steps = packets.slice(1).map((p, i) => p.time - (packets[i]?.time ?? 0));
      const gap = segments[secondStart]!.startedAt - end(segments[secondStart - 1]!);
      expect(steps.filter((step) => step > 1000)).toEqual([gap]);

      // Its length is the recorded part of the range plus the lead-in, within a second.
      const recordedInRange = segments.reduce(
        (sum, s) => sum + Math.max(0, Math.min(end(s), to) - Math.max(s.startedAt, from)),
        0,
      );
      const leadIn = from - keyAt;
      expect(Math.abs(durationMs - gap - (recordedInRange + leadIn))).toBeLessThan(1000);

      // Refusals: nothing recorded, a time without an offset, more than a day, no sign-in.
      const pauseAt = end(segments[secondStart - 1]!) + 500;
      const cases: Array<[string, number, string]> = [
        [`from=${iso(pauseAt)}&to=${iso(pauseAt + 1000)}`, 404, viewer],
        [`from=2026-12-20T14:00:00&to=${iso(to)}`, 400, viewer],
        [`from=${iso(from)}&to=${iso(from + 24 * 3600_000 + 1)}`, 400, viewer],
        [`from=${iso(from)}&to=${iso(to)}`, 401, ''],
      ];
      for (const [query, status, cookie] of cases) {
        const answer = await fetch(
          `${rec.server.url}/admin/api/export?deviceId=${DEVICE}&${query}`,
          {
            headers: { Cookie: cookie },
          },
        );
        expect({ query, status: answer.status }).toEqual({ query, status });
      }
    },
  );
});
