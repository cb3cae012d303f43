/*
 * Puts a local server under floods of logins from loopback addresses and checks that cameras
 * already let in keep their tokens, their registry place and their right to publish. Requests go
 * out in batches or strictly in turn, and the tests mostly assert on tallied statuses, since which
 * stranger gets which answer may depend on timing. Limits are set low, or the defaults are used,
 * so that a few hundred requests are enough to reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OperatorServer, OperatorServerOptions } from '../startOperatorServer';
import { adminCall, phone } from '../testing/enrollClient';
import { startLocalServer } from '../testing/localServer';

let servers: OperatorServer[] = [];

async function start(options: OperatorServerOptions): Promise<OperatorServer> {
  const server = await startLocalServer({ enroll: 'approve', ...options });
  servers.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** Runs `work` for 0..count-1, `width` at a time; gives the results in order. */
async function inParallel<T>(count: number, width: number, work: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let first = 0; first < count; first += width) {
    // The last batch may be shorter: 25 items at width 10 run as 10, 10 and 5. A batch starts only
    // when the one before has finished, so width 1 means strictly one at a time.
    const batch = Array.from({ length: Math.min(width, count - first) }, (_, k) => work(first + k));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

/**
 * Counts equal numbers: [403, 401, 403] gives { 401: 1, 403: 2 }. The keys read back as strings.
 */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('strangers on the camera network', () => {
  it('cannot push out, lock out or revoke an approved camera, however many they are', async () => {
    // The registry has room for just the two cameras and the waiting room for six devices, two per
    // address. With the window shut, no stranger is approved along the way.
    const server = await start({
      limits: { devices: 2 },
      waiting: { devices: 6, perAddress: 2 },
      pairing: { durationMs: 0 },
    });
    const notices: number[] = [];
    server.enrollment.onWaiting((count) => notices.push(count));
    const cameras = [phone(server, 'porch', '127.0.0.2'), phone(server, 'gate', '127.0.0.3')];
    // Approved before their first login, the cameras never enter the waiting room and so cause
    // none of the notices counted below.
    for (const cam of cameras) {
      await adminCall(server, '/admin/api/devices/approve', { deviceId: cam.deviceId });
    }
    const tokens = await Promise.all(cameras.map((cam) => cam.register()));

    // 20 addresses, 5 new ids each: login, record, breadcrumbs, produce.
    const strangers = await inParallel(100, 10, async (i) => {
      const cam = phone(server, `stranger-${i}`, `127.0.1.${1 + (i % 20)}`);
      const token = await cam.register('Porch');
      for (let k = 0; k < 3; k++) await cam.crumb(token, `step ${k}`);
      return (await cam.produce(token)).status;
    });
    // Each waits (403) or, pushed out of the small waiting room by later ones, lost its token.
    expect(Object.keys(tally(strangers)).sort()).toEqual(['401', '403']);

    // Tokens from before the flood still work, and a new login is accepted as well.
    for (const [k, cam] of cameras.entries()) {
      expect((await cam.crumb(tokens[k]!)).status).toBe(200);
      expect((await cam.produce(tokens[k]!)).status).toBe(200);
      expect((await cam.login()).status).toBe(200);
    }
    expect(
      server.registry
        .list()
        .map((d) => d.deviceId)
        .sort(),
    ).toEqual(['gate', 'porch']);
    const waiting = server.enrollment.view().waiting;
    expect(waiting.length).toBe(6);
    const perAddress = tally(waiting.map((d) => Number(d.address.split('.')[3])));
    expect(Math.max(...Object.values(perAddress))).toBeLessThanOrEqual(2);
    // One notice for the lot, not one per stranger.
    expect(notices).toEqual([1]);
  });

  it('cannot squat the registry with made-up ids from one address', async () => {
    // An idle camera: it used its token, then nothing for longer than the "recent" time.
    const server = await start({ limits: { recentMs: 3000 } });
    const idle = phone(server, 'idle-cam', '127.0.0.3');
    const idleToken = await idle.register();
    expect((await idle.crumb(idleToken)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 3100));

    // Width 1, so each login meets the limits as the one before left them.
    const flood = await inParallel(500, 1, async (i) => {
      const cam = phone(server, `squat-${i}`, '127.0.0.1');
      const answer = await cam.login();
      // Using the token at once makes the made-up id recently active, unlike the idle camera it
      // competes with.
      if (answer.status === 200) await cam.crumb(answer.json.token as string);
      return answer.status;
    });
    const counts = tally(flood);
    // The bound on new ids per address answers the rest with 429 and when to come back.
    expect(counts[429]).toBeGreaterThan(400);
    // Retry-After is in seconds, so this address is told to stay away for more than a minute.
    const late = await phone(server, 'squat-late', '127.0.0.1').login();
    expect(Number(late.headers.get('retry-after'))).toBeGreaterThan(60);

    expect((await idle.crumb(idleToken)).status).toBe(200);
    const newcomer = phone(server, 'new-cam', '127.0.0.2');
    const answer = await newcomer.login();
    expect(answer.status).toBe(200);
    // No admin call was made, so the 200 also shows that the flood left room in the pairing window
    // for another address.
    expect((await newcomer.produce(answer.json.token as string)).status).toBe(200);
  });

  it('cannot revoke a camera\u2019s token by logging in under its id again and again', async () => {
    const server = await start({});
    const victim = phone(server, 'victim', '127.0.0.2');
    const token = await victim.register();
    expect((await victim.crumb(token)).status).toBe(200);

    // Same device id as the victim, from another address.
    const attacker = phone(server, 'victim', '127.0.0.9');
    const logins: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 33; i++) {
      const answer = await attacker.login();
      logins.push(answer.status);
      if (answer.status === 200) await attacker.crumb(answer.json.token as string);
      else retryAfter = answer.headers.get('retry-after');
    }
    expect((await victim.crumb(token)).status).toBe(200);
    expect((await victim.produce(token)).status).toBe(200);
    // With the victim's own login, 32 logins succeed for this id. Beyond that the server answers
    // 503 instead of giving up an older token, which is why the victim's still works.
    expect(tally(logins)).toEqual({ 200: 31, 503: 2 });
    expect(Number(retryAfter)).toBeGreaterThan(0);
  });
});
