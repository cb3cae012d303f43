/*
 * Checks what DeviceRegistry gives up when it runs out of room, and what it must hold on to. The
 * first two groups drive a registry directly, covering which device is forgotten at the device
 * limit and how the byte count follows entries added, cut and dropped. The last group goes through
 * a local server over HTTP, where logins, tokens and status codes depend on the same rules. Login
 * alone leaves a device unprotected; a request with its token protects it for a while, so the
 * order of these calls decides each outcome.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaProducer } from '../media/MediaEngine';
import type { OperatorServer } from '../startOperatorServer';
import { heapAfterGc } from '../testing/heapAfterGc';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';
import {
  DEFAULT_LIMITS,
  DeviceRegistry,
  RegistryFullError,
  type TrailEntry,
} from './DeviceRegistry';

const MINUTE = 60_000;

/** A registry on a clock the test moves, and the ids it forgot. */
function registryAt(limits: Partial<typeof DEFAULT_LIMITS>) {
  const clock = { now: 1_000_000 };
  const forgotten: string[] = [];
  const registry = new DeviceRegistry(
    { ...DEFAULT_LIMITS, recentMs: 30 * MINUTE, ...limits },
    (id) => forgotten.push(id),
    () => clock.now,
  );
  // Time stands still between calls to this, so calls made without it in between get equal
  // timestamps.
  const later = (ms: number) => (clock.now += ms);
  return { registry, forgotten, later };
}

/** Stands in for a producer: only its state and close() matter to the registry. */
function producer(deviceId: string, state: 'connected' | 'failed'): MediaProducer {
  const fake: { state: string } & Record<string, unknown> = {
    deviceId,
    options: { name: 'Porch' },
    state,
  };
  // Closing shows up as a state change, which lets a test see that the registry closed its
  // producer.
  fake.close = () => (fake.state = 'closed');
  return fake as unknown as MediaProducer;
}

type Registry = ReturnType<typeof registryAt>;

describe('which device the registry forgets when full (two devices fit)', () => {
  // Each case logs "old" in, then "other", does something, lets time pass, then a third id logs in.
  const cases: Array<[string, (r: Registry) => void, string | 'full']> = [
    [
      'one that only logged in, before an older one that used its token',
      ({ registry, later }) => {
        // Posting a record counts as token use, while the second login of "other" does not. So
        // "other" goes first although it was seen a minute later.
        registry.setRecord(record('old'));
        later(MINUTE);
        registry.login('other');
      },
      'other',
    ],
    [
      'the one seen longest ago, once neither used its token lately',
      ({ registry, later }) => {
        registry.setRecord(record('old'));
        registry.addBreadcrumb('other', 'gum', '', false);
        // One minute past the 30-minute recentMs, so neither is protected. Both were last seen at
        // the same instant, and on a tie the device inserted first is taken.
        later(31 * MINUTE);
      },
      'old',
    ],
    [
      'none while both used their tokens lately: the new id is refused',
      ({ registry, later }) => {
        registry.setRecord(record('old'));
        later(20 * MINUTE);
        registry.noteRequest('other');
        // The uses are now 29 and 9 minutes old, both under the 30-minute limit, so no device may
        // go.
        later(9 * MINUTE);
      },
      'full',
    ],
    [
      'not one with a live producer, however long ago it was seen',
      ({ registry, later }) => {
        // A connected producer protects its device before token age is looked at, so even 300
        // minutes leave "old" in place.
        registry.setProducer(producer('old', 'connected'));
        registry.setRecord(record('other'));
        later(300 * MINUTE);
      },
      'other',
    ],
    [
      'one whose producer failed, as any idle device',
      ({ registry, later }) => {
        // A failed producer gives no such protection; the token use that setProducer recorded is
        // then 31 minutes old.
        registry.setProducer(producer('old', 'failed'));
        registry.setRecord(record('other'));
        later(31 * MINUTE);
      },
      'old',
    ],
  ];

  it.each(cases)('%s', (_label, act, expected) => {
    const r = registryAt({ devices: 2 });
    r.registry.login('old');
    r.later(1000);
    r.registry.login('other');
    r.later(1000);
    act(r);
    if (expected === 'full') {
      expect(() => r.registry.login('new')).toThrow(RegistryFullError);
      // Room is sought before the new entry is created, so a refused login changes nothing.
      expect(r.forgotten).toEqual([]);
      expect(r.registry.size).toBe(2);
      return;
    }
    r.registry.login('new');
    expect(r.forgotten).toEqual([expected]);
    expect(r.registry.get(expected)).toBeUndefined();
    expect(r.registry.size).toBe(2);
  });

  it("closes a forgotten device's producer", () => {
    const r = registryAt({ devices: 1 });
    const peer = producer('old', 'failed');
    // This creates the device entry too, so no login is needed first.
    r.registry.setProducer(peer);
    r.later(31 * MINUTE);
    r.registry.login('new');
    expect(peer.state).toBe('closed');
  });
});

describe("the registry's byte budget", () => {
  // Exactly the breadcrumb limit of 2000 characters, so nothing is cut and the entries cost nearly
  // the same. The number in front makes each text differ.
  const detail = (n: number) => `${n}:`.padEnd(2000, 'x');

  it('drops the oldest entries of all trails first and stays within its budget', () => {
    const { registry } = registryAt({ bytes: 100_000 });
    for (const id of ['a', 'b', 'c']) registry.login(id);
    const empty = registry.bytes;
    const taken: Array<{ seq: number; where: string }> = [];
    for (let n = 0; n < 60; n++) {
      // Every fourth entry goes to the trail without a device, the others rotate: n = 3 gives
      // "none", 4 gives "b", 5 gives "c", 6 gives "a".
      const where = ['a', 'b', 'c', 'none'][n % 4 === 3 ? 3 : n % 3]!;
      if (where === 'none') registry.addCrash('flutter-error', detail(n));
      else registry.addBreadcrumb(where, 'gum', detail(n), false);
      taken.push({ seq: registry.newestSeq, where });
      expect(registry.bytes).toBeLessThanOrEqual(100_000);
    }
    // The devices' own crash trails can be left out, because every breadcrumb here is added with
    // crash false.
    const kept = [registry.crashes, ...['a', 'b', 'c'].map((id) => registry.get(id)!.breadcrumbs)]
      .flat()
      .map((e: TrailEntry) => e.seq)
      .sort((x, y) => x - y);
    // Whatever trail they were in, what is kept are the newest, and all of them.
    const newest = taken.slice(-kept.length).map((t) => t.seq);
    expect(kept).toEqual(newest);
    expect(kept.length).toBeGreaterThan(15);
    expect(kept.length).toBeLessThan(25); // 100 kB at about 4 kB an entry
    expect(registry.bytes).toBeGreaterThan(empty);
  });

  it('gives back what a forgotten device held', () => {
    const { registry, later } = registryAt({ devices: 1 });
    const before = registry.bytes;
    registry.login('old');
    registry.setRecord(record('old', true, 'Long name '.repeat(40)));
    registry.setProducer(producer('old', 'failed'));
    // With crash true each call fills two trails, so 20 entries must be subtracted when the device
    // goes.
    for (let n = 0; n < 10; n++) registry.addBreadcrumb('old', 'error', detail(n), true);
    later(31 * MINUTE);
    registry.login('new');
    // A fresh registry holding just "new" gives the expected cost; any part of "old" left
    // uncounted would make the two differ.
    const one = new DeviceRegistry(DEFAULT_LIMITS);
    one.login('new');
    expect(registry.bytes - before).toBe(one.bytes);
  });

  it('cuts long texts and counts them as cut', () => {
    const { registry } = registryAt({});
    registry.login('dev-long');
    // The same text goes into both device trails, each with its own limit: 2000 characters as a
    // breadcrumb, 16,000 as a crash report. A cut text ends up one character longer than its
    // limit.
    registry.addBreadcrumb('dev-long', 'error', 'x'.repeat(20_000), true);
    registry.addCrash('flutter-error', 'y'.repeat(20_000));
    const entry = registry.get('dev-long')!;
    expect(entry.breadcrumbs[0]?.detail).toHaveLength(2001);
    expect(entry.crashes[0]?.detail).toHaveLength(16_001);
    expect(registry.crashes[0]?.detail).toHaveLength(16_001);
    // The three cut texts come to 68,006 bytes at two bytes a character, with 4096 to spare for
    // the fixed costs. Uncut they would take 120,000.
    expect(registry.bytes).toBeLessThan(2 * (2001 + 2 * 16_001) + 4096);
  });
});

describe('the registry under the API', () => {
  let server: OperatorServer;
  afterEach(() => server.close());

  // Slow on a busy machine: 26 MB through real HTTP and two full collections.
  it('keeps no piece of a request body alive: 400 breadcrumbs of 64 KiB cost about their cut texts', async () => {
    // The request log holds on to whole bodies, so it is kept this small to stay out of the heap
    // measurement.
    server = await startLocalServer({ requestLogSize: 1 });
    // Logging in before the first measurement keeps the cost of 40 devices and their tokens out of
    // the growth.
    const tokens = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(server, `flood-${i}`)),
    );
    const before = heapAfterGc();
    for (let n = 0; n < 400; n++) {
      const i = n % 40;
      // Every body its own text, as a real flood's would be.
      const detail = `${n}-`.padEnd(64 * 1024 - 200, String.fromCharCode(97 + (n % 26)));
      const crumb = { deviceId: `flood-${i}`, step: 'gum', detail };
      const answer = await apiPost(server, '/cctv/debug', crumb, tokens[i]);
      expect(answer.status).toBe(200);
    }
    // A cut text that still pointed into its body would keep that whole body in memory, and growth
    // would come near the full 26 MB.
    const grown = heapAfterGc() - before;
    const last = `399-`.padEnd(64 * 1024 - 200, String.fromCharCode(97 + (399 % 26)));
    expect(server.requests.list('/cctv/debug').at(-1)?.body).toContain(last); // the log keeps all
    // The cut texts are 400 × 2 kB; the bodies they came from were 26 MB.
    expect(grown).toBeLessThan(8 * 1024 * 1024);
    // 400 breadcrumbs over 40 devices make ten each, far below the limit per device, so none were
    // dropped to save memory.
    expect(server.registry.get('flood-0')?.breadcrumbs).toHaveLength(10);
  }, 30_000);

  it('keeps an idle device that used its token while strangers log in under 300 new ids', async () => {
    server = await startLocalServer({ limits: { devices: 20 } });
    const token = await login(server, 'real-phone');
    await apiPost(server, '/devices', record('real-phone'), token);
    // The first 19 strangers fill the registry; each of the other 281 pushes out a stranger that
    // never used its token.
    for (let i = 0; i < 300; i++) await login(server, `stranger-${i}`);
    expect(server.registry.size).toBe(20);
    await expect(apiPost(server, '/devices', record('real-phone'), token)).resolves.toMatchObject({
      status: 200,
    });
  });

  it('refuses a new id with 503 while every known device is in use', async () => {
    server = await startLocalServer({ limits: { devices: 2 } });
    for (const id of ['cam-1', 'cam-2']) {
      // The login is awaited first, as an argument; the post then uses its token, which is what
      // protects the device.
      await apiPost(server, '/devices', record(id), await login(server, id));
    }
    const answer = await apiPost(server, '/auth/device', { androidId: 'cam-3' });
    expect(answer).toMatchObject({
      status: 503,
      json: { message: 'too many devices are known: try again later' },
    });
    expect(answer.headers.get('retry-after')).toBe('60');
    // A known id finds its entry before any room is sought, so a full registry does not stop it
    // from logging in again.
    await expect(login(server, 'cam-1')).resolves.toEqual(expect.any(String));
  });

  it("forgets a device's tokens with the device", async () => {
    server = await startLocalServer({ limits: { devices: 1 } });
    // With room for one device, the next login pushes out dev-1, and its token then gets a 401.
    const first = await login(server, 'dev-1'); // never used: the first to go
    await login(server, 'dev-2');
    await expect(apiPost(server, '/devices', record('dev-1'), first)).resolves.toMatchObject({
      status: 401,
    });
  });
});
