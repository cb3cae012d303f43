// Recording in Janus mode: the recorder takes the video Janus forwards to the server, which stays
// on for as long as it records, and the segments land in the same index as on the werift path.

import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import type { JanusProducer } from '../server/media/janus/JanusProducer';
import { ffmpegCheck, risesStrictly } from '../server/testing/ffmpegCheck';
import { launchChromium, type TestBrowser } from './support/chromium';
import { startJanus, type JanusProcess } from './support/janusProcess';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

const PUBLISH_MS = 10_000;
const SEGMENT_MS = 4_000;

describe('recording in Janus mode', () => {
  let janus: JanusProcess;
  let dataDir: string;
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    janus = await startJanus(0);
    dataDir = await mkdtemp(join(tmpdir(), 'zentrova-janus-recording-'));
    const media = await JanusEngine.start({
      instances: [{ url: janus.url, adminUrl: janus.adminUrl }],
      secret: janus.secret,
    });
    server = await startTestServer({ media, dataDir, recording: { segmentMs: SEGMENT_MS } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await janus?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('records the forwarded video into key-frame segments of the same index', async () => {
    const page = await browser.context.newPage();
    await page.goto(await server.addPage('publish.html', PUBLISHER_PAGE));
    await publishFrom(page, { deviceId: 'janus-rec', name: 'Drive', width: 640, height: 480 });
    const producer = server.registry.get('janus-rec')?.producer as JanusProducer;
    await new Promise((resolve) => setTimeout(resolve, PUBLISH_MS));
    // Past the first window: the recorder keeps the forward on.
    expect(producer.forwarding).toBe(true);
    const forwarded = producer.stats.snapshot().frames;
    server.dropProducer('janus-rec');
    await page.close();

    const segments = await waitUntil('every segment finished', () => {
      const all = server.segments?.all() ?? [];
      return all.length > 0 && all.every((s) => !s.open) && all;
    });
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
