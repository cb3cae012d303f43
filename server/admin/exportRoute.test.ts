// The export route on a real server over two recorded segments of real VP8 with a gap between.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SegmentFile } from '../recording/SegmentFile';
import { openSegmentFile } from '../recording/segmentFileSystem';
import type { OperatorServer } from '../startOperatorServer';
import { signIn, TEST_VIEWER } from '../testing/consoleSession';
import { ffmpegCheck, probePackets } from '../testing/ffmpegCheck';
import { startLocalServer } from '../testing/localServer';
import { encodeVp8Frames, isVp8KeyFrame } from '../testing/vp8Frames';
import { clipDisposition } from './exportRoute';

/**
 * `Date.UTC` counts months from 0, so 11 is December: this is 2026-12-20T14:00:00Z, the
 * `20261220T140000Z` of the file names below.
 */
const T0 = Date.UTC(2026, 11, 20, 14);
const iso = (ms: number): string => new Date(ms).toISOString();

describe('GET /admin/api/export', () => {
  let dir: string;
  let server: OperatorServer;
  let admin: string;
  let viewer: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'export-route-'));
    // At the 50 ms spacing used below, 40 frames fill 2 s, with key frames at 0 s and 1 s of each
    // segment.
    const frames = await encodeVp8Frames(dir, { count: 40, keyEvery: 20 });
    server = await startLocalServer({ dataDir: dir });
    admin = await signIn(server.url);
    viewer = await signIn(server.url, TEST_VIEWER);
    const index = server.segments!;
    // Two segments of 2 s, 10 s apart.
    for (const startedAt of [T0, T0 + 10_000]) {
      const segment = await index.open('cam-x', startedAt, { width: 160, height: 120 }, (id) => {
        return `2026-12-20/${id}.webm`;
      });
      const file = new SegmentFile(
        join(dir, 'recordings', segment.file),
        { width: 160, height: 120 },
        2000,
        openSegmentFile,
        () => undefined,
      );
      for (const [n, data] of frames.entries()) {
        // Frame times are absolute, not counted from the segment's start: the last frame of the
        // first segment is at T0 + 1950.
        file.add({ data, isKeyframe: isVp8KeyFrame(data), time: startedAt + n * 50 });
      }
      // The file is finished first because its result is what the index entry is closed with.
      await index.finish(segment.id, (await file.finish())!);
    }
  });

  afterAll(async () => {
    // `server` is still unset if the setup failed before starting it; the optional call lets the
    // directory be removed even then.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (query: string, cookie = admin, method = 'GET') =>
    fetch(`${server.url}/admin/api/export?${query}`, { method, headers: { Cookie: cookie } });

  // `from` is 15:00:01.5 at +01:00, which is T0 + 1.5 s, and `to` is T0 + 11 s, so the range
  // starts inside the first segment and ends inside the second. The offset is percent-encoded
  // because a bare "+" in a query is read as a space.
  it('streams one file over both segments, the gap kept, for a viewer too', async () => {
    // From 1.5 s: the key frame at 1 s leads in.
    const query = `deviceId=cam-x&from=${encodeURIComponent('2026-12-20T15:00:01.5+01:00')}&to=${iso(T0 + 11_000)}`;
    const res = await get(query, viewer);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/webm');
    // The stamp is the requested start in UTC, cut to whole seconds: 14:00:01.5 becomes 140001.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="cam-x-20261220T140001Z.webm"; filename*=UTF-8''cam-x-20261220T140001Z.webm`,
    );
    const body = Buffer.from(await res.arrayBuffer());
    // The length header is sent before any of the clip is written, so this holds the planned size
    // to the bytes really streamed.
    expect(body.length).toBe(Number(res.headers.get('content-length')));
    const path = join(dir, 'clip.webm');
    await writeFile(path, body);
    expect((await ffmpegCheck(path)).messages).toBe('');
    const { packets, durationMs } = await probePackets(path);
    // Clip times count from the key frame that leads in, at T0 + 1 s, not from the requested
    // start.
    expect(packets[0]).toEqual({ time: 0, key: true });
    // Frames 20..39 of the first segment (1 s to 1.95 s), then 10 s on, frames 0..19 of the next.
    const times = [
      ...Array.from({ length: 20 }, (_, n) => n * 50),
      ...Array.from({ length: 20 }, (_, n) => 9000 + n * 50),
    ];
    // The second segment starts at T0 + 10 s, 9000 ms after the leading key frame. Its frame 20
    // falls exactly on `to`, which is exclusive, so frame 19 at 9950 is the last.
    expect(packets.map((p) => p.time)).toEqual(times);
    expect(durationMs).toBe(9950);

    // HEAD is routed as GET and plans the same clip, then ends after the headers, so the length
    // matches while the body stays empty.
    const head = await get(query, admin, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(body.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // The two 24 h rows sit on either side of the limit: 86,400,001 ms is one too many and gives
  // 400, while 20,000 to 86,420,000 is exactly 86,400,000, passes, and gives 404 because both
  // segments are over by T0 + 12 s. The gap row lies between the first segment's end near 2 s and
  // the second's start at 10 s.
  it.each([
    ['no sign-in', `deviceId=cam-x&from=${iso(T0)}&to=${iso(T0 + 1000)}`, 401, false],
    ['no device', `from=${iso(T0)}&to=${iso(T0 + 1000)}`, 400, true],
    [
      'a time without an offset',
      `deviceId=cam-x&from=2026-12-20T14:00:00&to=${iso(T0 + 1000)}`,
      400,
      true,
    ],
    ['a time that is not one', `deviceId=cam-x&from=soon&to=${iso(T0 + 1000)}`, 400, true],
    ['a backwards range', `deviceId=cam-x&from=${iso(T0 + 1000)}&to=${iso(T0)}`, 400, true],
    ['more than 24 h', `deviceId=cam-x&from=${iso(T0)}&to=${iso(T0 + 86_400_001)}`, 400, true],
    [
      '24 h with nothing in it',
      `deviceId=cam-x&from=${iso(T0 + 20_000)}&to=${iso(T0 + 86_420_000)}`,
      404,
      true,
    ],
    ['the gap alone', `deviceId=cam-x&from=${iso(T0 + 3000)}&to=${iso(T0 + 9000)}`, 404, true],
    [
      'a camera with no recordings',
      `deviceId=cam-y&from=${iso(T0)}&to=${iso(T0 + 1000)}`,
      404,
      true,
    ],
  ])('answers %s with %i', async (_name, query, status, signedIn) => {
    // Without a sign-in the cookie is empty, so the session check answers before the query is
    // looked at.
    expect((await get(query, signedIn ? admin : '')).status).toBe(status);
  });

  // `from` is given with an offset and `to` as plain milliseconds, so both forms are covered.
  // `from` comes to T0 + 5 s, after the first segment has ended, which leaves only the second.
  it('the recordings list takes the same times', async () => {
    const res = await fetch(
      `${server.url}/admin/api/recordings?deviceId=cam-x&from=${encodeURIComponent('2026-12-20T15:00:05+01:00')}&to=${T0 + 60_000}`,
      { headers: { Cookie: admin } },
    );
    const { segments } = (await res.json()) as { segments: Array<{ startedAt: number }> };
    expect(segments.map((s) => s.startedAt)).toEqual([T0 + 10_000]);
  });

  // Each run of other characters becomes one "-", and those at the ends are trimmed, so the path
  // and quote characters of the third name shrink to `a-b-c-d`. The "ü" counts as a letter and
  // stays in the UTF-8 form, but turns into "_" in the plain one.
  it.each([
    ['Front door', 'Front-door-20261220T140000Z.webm', 'Front-door-20261220T140000Z.webm'],
    ['Küche', 'K_che-20261220T140000Z.webm', 'K%C3%BCche-20261220T140000Z.webm'],
    ['../"a"\\b;c\r\nd', 'a-b-c-d-20261220T140000Z.webm', 'a-b-c-d-20261220T140000Z.webm'],
    ['', 'camera-20261220T140000Z.webm', 'camera-20261220T140000Z.webm'],
  ])('names the file of %j safely', (name, ascii, encoded) => {
    expect(clipDisposition(name, T0)).toBe(
      `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`,
    );
  });
});
