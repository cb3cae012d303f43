// Recording in Janus mode: the recorder takes the video Janus forwards to the server, which stays
// on for as long as it records, and the segments land in the same index as on the werift path.

import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import type { JanusProducer } from '../server/media/janus/JanusProducer';
import { ffmpegCheck, risesStrictly } from '../server/testing/ffmpegCheck';
import { startJanus, type JanusProcess } from './support/janusProcess';
import { useRecordingFixture } from './support/recordingFixture';

const PUBLISH_MS = 10_000;
const SEGMENT_MS = 4_000;

describe('recording in Janus mode', () => {
  let janus: JanusProcess;
  let media: JanusEngine;

  beforeAll(async () => {
    janus = await startJanus(0);
    media = await JanusEngine.start({
      instances: [{ url: janus.url, adminUrl: janus.adminUrl }],
      secret: janus.secret,
    });
  });

  // After the server it serves has closed.
  afterAll(async () => {
    await janus?.close();
  });

  const rec = useRecordingFixture('zentrova-janus-recording-', () => ({
    media,
    recording: { segmentMs: SEGMENT_MS },
  }));

  it('records the forwarded video into key-frame segments of the same index', async () => {
    const { server, dataDir } = rec;
    const page = await rec.publish('janus-rec', 'Drive', 640, 480);
    const producer = server.registry.get('janus-rec')?.producer as JanusProducer;
    await new Promise((resolve) => setTimeout(resolve, PUBLISH_MS));
    // Past the first window: the recorder keeps the forward on.
    expect(producer.forwarding).toBe(true);
    const forwarded = producer.stats.snapshot().frames;
    server.dropProducer('janus-rec');
    await page.close();

    const segments = await rec.finishedSegments();
    expect(segments.length).toBeGreaterThanOrEqual(2);
    // About every frame of ten seconds at 20 fps reached the recorder.
    expect(forwarded).toBeGreaterThanOrEqual((PUBLISH_MS / 1000) * 15);
    const recorded = segments.reduce((sum, s) => sum + s.frames, 0);
    expect(recorded).toBeGreaterThanOrEqual(forwarded * 0.95);
    expect(recorded).toBeLessThanOrEqual(forwarded);
    for (const segment of segments) {
      expect(segment).toMatchObject({ deviceId: 'janus-rec', width: 640, height: 480 });
      const path = join(dataDir, 'recordings', segment.file);
      await expect(stat(path)).resolves.toMatchObject({ size: segment.bytes });
      const verdict = await ffmpegCheck(path);
      expect(verdict.messages).toBe('');
      expect(verdict.times).toHaveLength(segment.frames);
      expect(risesStrictly(verdict.times)).toBe(true);
    }
  });
});
