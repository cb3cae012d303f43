/*
 * Runs the events API end to end over HTTP: cameras log in to a local server and post motion
 * events, and the tests read them back through the admin routes with a viewer's cookie. The first
 * suite shares one server and the two events its `beforeAll` posts, so its tests only read, and
 * their counts hold as long as nothing else is posted. The second suite starts servers one after
 * another on the same data directory, to see which events outlive a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { signIn, TEST_VIEWER } from '../testing/consoleSession';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);
/** Reads the events as a viewer (the least role that may), or with the headers given. */
async function events(server: OperatorServer, query = '', headers?: Record<string, string>) {
  // Headers passed in replace the viewer's cookie instead of joining it, so a test that gives a
  // bearer token sends no session and no sign-in happens.
  const res = await fetch(`${server.url}/admin/api/events${query}`, {
    headers: headers ?? { Cookie: await signIn(server.url, TEST_VIEWER) },
  });
  // Refusals are parsed as JSON too, because the 400 test reads their `message`.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * `extra` is spread last, so it can add a field such as `snapshot` or override a default. The
 * status is checked here so that a failed setup shows at the post, not later as a missing event.
 */
async function motion(server: OperatorServer, deviceId: string, token: string, extra = {}) {
  const body = { deviceId, type: 'motion', state: 'start', score: 0.5, box: [0, 0, 0.5, 0.5] };
  const answer = await apiPost(server, '/cctv/event', { ...body, ...extra }, token);
  expect(answer.status).toBe(200);
}

describe('GET /admin/api/events', () => {
  let server: OperatorServer;
  let dataDir: string;
  let gate: string;
  let yard: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'events-api-'));
    server = await startLocalServer({ dataDir, recording: false });
    gate = await login(server, 'cam-gate');
    yard = await login(server, 'cam-yard');
    // Only cam-gate gets a device record, so the list test sees a name from a record and, for
    // cam-yard, the id standing in for one.
    await apiPost(server, '/devices', record('cam-gate', true, 'Gate'), gate);
    // The posts are awaited one by one, which fixes the order the tests rely on: `list[0]` is
    // cam-gate's event with the snapshot, `list[1]` is cam-yard's without.
    await motion(server, 'cam-gate', gate, { snapshot: JPEG.toString('base64') });
    await motion(server, 'cam-yard', yard);
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('lists every camera’s events oldest first, each with its camera’s name and ISO time', async () => {
    const answer = await events(server);
    expect(answer.status).toBe(200);
    const list = answer.json.events as Array<Record<string, unknown>>;
    expect(list.map((e) => e.deviceId)).toEqual(['cam-gate', 'cam-yard']);
    expect(list[0]).toMatchObject({
      kind: 'motion',
      name: 'Gate',
      state: 'start',
      details: { score: 0.5, box: [0, 0, 0.5, 0.5] },
    });
    expect(list[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(list[1]).toMatchObject({ name: 'cam-yard', snapshot: null });
  });

  it('filters by camera and by time', async () => {
    const one = await events(server, '?deviceId=cam-yard');
    expect((one.json.events as unknown[]).length).toBe(1);
    // A minute ahead leaves room for a slow run: both events are still older than `since`.
    const future = await events(server, `?since=${new Date(Date.now() + 60_000).toISOString()}`);
    expect(future.json.events).toEqual([]);
    const past = await events(server, '?since=2020-01-01');
    expect((past.json.events as unknown[]).length).toBe(2);
  });

  // '2026-13-01' has the right shape and fails only because `Date.parse` gives NaN for month 13;
  // '2026-05-01T12:00' fails the shape, having a time but no zone.
  it.each(['yesterday', '2026-13-01', '2026-05-01T12:00', ''])(
    'refuses since=%j with 400',
    async (since) => {
      const answer = await events(server, `?since=${encodeURIComponent(since)}`);
      expect(answer.status).toBe(400);
      expect(answer.json.message).toContain('ISO 8601');
    },
  );

  it('serves an event’s snapshot as a JPEG, and 404 for one without', async () => {
    const list = (await events(server)).json.events as Array<{ snapshot: string | null }>;
    const cookie = await signIn(server.url, TEST_VIEWER);
    const res = await fetch(server.url + list[0]!.snapshot!, { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    // The id fits the route's pattern of up to 15 digits, so this 404 comes from the snapshot
    // lookup and not from an unmatched path.
    const none = await fetch(`${server.url}/admin/api/events/999999/snapshot`, {
      headers: { Cookie: cookie },
    });
    expect(none.status).toBe(404);
  });

  it('is closed to a camera’s token and to nobody at all', async () => {
    // 401 and not 403: a camera's token finds no console session, so the role check is never
    // reached.
    expect((await events(server, '', { Authorization: `Bearer ${gate}` })).status).toBe(401);
    const res = await fetch(`${server.url}/admin/api/events`);
    expect(res.status).toBe(401);
  });
});

describe('events across a restart', () => {
  it('are kept, and go with the recordings once older than the days kept', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'events-keep-'));
    try {
      const first = await startLocalServer({ dataDir, recording: false });
      await motion(first, 'cam-a', await login(first, 'cam-a'));
      await first.close();
      const again = await startLocalServer({ dataDir, recording: false });
      expect(((await events(again)).json.events as unknown[]).length).toBe(1);
      await again.close();
      // Waiting 20 ms makes the event older than the 10 ms that the next server keeps.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const later = await startLocalServer({
        dataDir,
        recording: { keepMs: 10 },
      });
      expect((await events(later)).json.events).toEqual([]);
      await later.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
