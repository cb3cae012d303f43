/*
 * Exercises the recording routes over HTTP against a local server with a temporary data directory.
 * Setup signs in once, then stores three segments through the server's own index and writes their
 * files to disk: a finished and a still open one for cam-a, and a finished one for cam-b. The
 * tests only read this shared data, so they do not depend on each other's order. Their expected
 * sizes, ranges and times follow from the values chosen in the setup.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import type { Segment } from '../storage/SegmentIndex';
import { signIn } from '../testing/consoleSession';
import { startLocalServer } from '../testing/localServer';

// Filled with the session cookie once the server is up.
const AUTH: Record<string, string> = {};
/**
 * Months count from 0, so this is 20 December 2026, 08:00 UTC; the download name checked below
 * carries the same moment as 20261220T080000.
 */
const START = Date.UTC(2026, 11, 20, 8);

describe('the console recording routes', () => {
  let dir: string;
  let server: OperatorServer;
  let first: Segment;
  let open: Segment;
  // A counting pattern that repeats after 256 bytes (byte 100 is 100, byte 300 is 44), so a slice
  // taken from a slightly wrong offset does not compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'routes-'));
    server = await startLocalServer({ dataDir: dir });
    AUTH.Cookie = await signIn(server.url);
    const index = server.segments!;
    // Opens the segment first, because its id and file path come from the index, then writes the
    // file and records the progress. The entry is read again at the end, so that the tests get it
    // with that progress included.
    const add = async (deviceId: string, startedAt: number, stillOpen: boolean) => {
      const segment = await index.open(deviceId, startedAt, { width: 640, height: 480 }, (id) => {
        return `2026-12-20/${id}.webm`;
      });
      await mkdir(join(dir, 'recordings', '2026-12-20'), { recursive: true });
      // The file gets 1000 bytes even when the index is told 600. That difference shows whether a
      // route goes by the index or by the file on disk.
      await writeFile(join(dir, 'recordings', segment.file), bytes);
      const progress = { durationMs: 60_000, frames: 1200, bytes: stillOpen ? 600 : 1000 };
      if (stillOpen) await index.checkpoint(segment.id, progress);
      else await index.finish(segment.id, progress);
      return index.get(segment.id)!;
    };
    first = await add('cam-a', START, false);
    // Starts at the same moment as the first segment, so it would turn up in the cam-a list if the
    // device filter failed.
    await add('cam-b', START, false);
    open = await add('cam-a', START + 60_000, true);
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Headers passed in replace the default rather than add to it: {} sends no cookie, and a Range
  // request has to spread AUTH itself.
  const get = (path: string, headers: Record<string, string> = AUTH) =>
    fetch(server.url + path, { headers });

  it("lists a camera's segments that overlap the range, without file names", async () => {
    // 08:00:30 lies inside the first segment (08:00 to 08:01), which must be listed although it
    // began before the range.
    const from = START + 30_000;
    const res = await get(
      `/admin/api/recordings?deviceId=cam-a&from=${from}&to=${from + 3600_000}`,
    );
    expect(res.status).toBe(200);
    const { segments } = (await res.json()) as { segments: Array<Record<string, unknown>> };
    expect(segments.map((s) => [s.id, s.startedAt, s.open])).toEqual([
      [first.id, START, false],
      [open.id, START + 60_000, true],
    ]);
    expect(segments[0]).not.toHaveProperty('file');
    // 10:00 to 10:30, well after the last segment ends at 08:02.
    const later = await get(
      `/admin/api/recordings?deviceId=cam-a&from=${START + 7200_000}&to=${START + 9000_000}`,
    );
    await expect(later.json()).resolves.toEqual({ segments: [] });
  });

  // These rows are built before beforeAll runs. They hold the AUTH object itself, so the cookie
  // set on it later is still sent; assigning a new object to AUTH would leave the rows without
  // one.
  it.each([
    ['no sign-in', `/admin/api/recordings/1.webm`, {}, 401],
    ['no sign-in for the list', `/admin/api/recordings?deviceId=cam-a&from=0&to=1`, {}, 401],
    ['an unknown id', '/admin/api/recordings/999.webm', AUTH, 404],
    ['a file name instead of an id', '/admin/api/recordings/..%2f..%2fzentrova.sqlite', AUTH, 404],
    ['a path instead of an id', '/admin/api/recordings/2026-12-20/1.webm', AUTH, 404],
    ['no device', '/admin/api/recordings?from=0&to=1', AUTH, 400],
    ['a backwards range', '/admin/api/recordings?deviceId=a&from=5&to=1', AUTH, 400],
    ['a week at once', `/admin/api/recordings?deviceId=a&from=0&to=${7 * 86400_000}`, AUTH, 400],
  ])('refuses %s', async (_name, path, headers, status) => {
    expect((await get(path, headers)).status).toBe(status);
  });

  it('serves a segment whole and by byte ranges', async () => {
    const whole = await get(`/admin/api/recordings/${first.id}.webm`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    const part = await get(`/admin/api/recordings/${first.id}.webm`, {
      ...AUTH,
      Range: 'bytes=100-199',
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // The end of an HTTP range is inclusive and that of subarray is exclusive, so 100-199 is 100
    // bytes and compares with subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));

    // Without a first number the range means the last bytes: 10 of 1000 are bytes 990 to 999.
    const tail = await get(`/admin/api/recordings/${first.id}.webm`, {
      ...AUTH,
      Range: 'bytes=-10',
    });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(990));

    const beyond = await get(`/admin/api/recordings/${first.id}.webm`, {
      ...AUTH,
      Range: 'bytes=5000-',
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe('bytes */1000');
  });

  // A malformed Range, a reversed one included, is ignored and the whole file comes back with 200.
  // A well-formed one that starts past the last byte, 999, gets 416. Spaces around the range and
  // the case of the unit do not matter.
  it.each([
    ['bytes=abc', 200],
    ['bytes=', 200],
    ['bytes=-', 200],
    ['bytes=200-100', 200],
    ['bytes=1-2-3', 200],
    ['bytes=0-9,x', 200],
    ['lines=0-9', 200],
    ['0-9', 200],
    ['bytes= 100-199 ', 206],
    ['BYTES=100-199', 206],
    ['bytes=1000-', 416],
  ])('answers the Range "%s" with %i', async (range, status) => {
    const res = await get(`/admin/api/recordings/${first.id}.webm`, { ...AUTH, Range: range });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200) expect(body).toEqual(bytes);
    if (status === 206) expect(body).toEqual(bytes.subarray(100, 200));
  });

  it('serves an open segment only up to its last checkpoint, and offers downloads', async () => {
    const res = await get(`/admin/api/recordings/${open.id}.webm`);
    // 600 is the size given at the checkpoint, though the file already holds 1000 bytes.
    expect(res.headers.get('content-length')).toBe('600');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes.subarray(0, 600));
    const download = await get(`/admin/api/recordings/${first.id}.webm?download`);
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="camera-20261220T080000-${first.id}.webm"`,
    );
  });

  it('reports whether recording runs', async () => {
    const res = await get('/admin/api/recordings/status');
    // 1000 + 1000 for the finished segments and 600 for the open one.
    await expect(res.json()).resolves.toMatchObject({ recording: true, bytes: 2600 });
  });
});
