/*
 * Checks the endpoints for motion events, health reports and producer state, together with the
 * feature flags that the login answer advertises. Three groups each start a server with different
 * settings: the defaults, events and health switched off, and a server where new devices wait for
 * approval. Requests go over HTTP, and their effects are then read from the server's alerts and
 * watch objects. Tests in a group share its server, so alerts pile up from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SNAPSHOT_MAX_BYTES } from '../../src/api/wire';
import type { OperatorServer } from '../startOperatorServer';
import { chromiumOffer } from '../testing/chromiumOffer';
import { apiPost, login, startLocalServer } from '../testing/localServer';

/** The smallest whole JPEG: start of image, one marker, end of image. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);

/**
 * A valid event; the extra members are spread last, so a test can replace or break one field and
 * leave the rest acceptable.
 */
const motion = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  deviceId,
  type: 'motion',
  state: 'start',
  score: 0.4,
  box: [0.1, 0.2, 0.3, 0.4],
  ...extra,
});

/**
 * A valid report built the same way. A member overridden with undefined disappears when the body
 * is turned into JSON.
 */
const health = (deviceId: string, extra: Record<string, unknown> = {}) => ({
  deviceId,
  battery: 0.8,
  charging: true,
  thermal: 'nominal',
  network: 'wifi',
  quality: '720p',
  ...extra,
});

describe('what the server offers and takes beyond the app’s endpoints', () => {
  let server: OperatorServer;
  let token: string;

  beforeAll(async () => {
    server = await startLocalServer();
    token = await login(server, 'cam-r');
  });
  afterAll(() => server.close());

  it('offers events, health and reconnect in the login answer, after the token', async () => {
    const answer = await apiPost(server, '/auth/device', { androidId: 'cam-r' });
    // Compares the order of the members too, since JSON text keeps the order in which they were
    // written: the token has to come first.
    expect(Object.keys(answer.json)).toEqual(['token', 'features']);
    expect(answer.json.features).toEqual({ events: true, health: true, reconnect: true });
  });

  // Each entry spoils one field. The box past the frame starts at x 0.5 with width 0.6, so it ends
  // at 1.1. The snapshot cut short keeps six of eight bytes and loses its end marker. The large
  // one keeps both markers around SNAPSHOT_MAX_BYTES zeros, so it is six bytes over and size is
  // what refuses it.
  const badEvents: Array<[string, Record<string, unknown>, string]> = [
    ['another type', { type: 'sound' }, 'type must be motion'],
    ['another state', { state: 'middle' }, 'state must be one of start, end'],
    ['a score above 1', { score: 1.5 }, 'score must be a number from 0 to 1'],
    ['a score that is text', { score: '0.5' }, 'score must be a number from 0 to 1'],
    ['a box of three', { box: [0, 0, 1] }, 'box must be [x, y, w, h]'],
    ['a box past the frame', { box: [0.5, 0, 0.6, 1] }, 'box must lie in the frame'],
    ['a negative box', { box: [-0.1, 0, 0.5, 0.5] }, 'box must be a number from 0 to 1'],
    ['a snapshot not in base64', { snapshot: 'not base64!' }, 'snapshot must be base64'],
    ['a snapshot that is no JPEG', { snapshot: 'iVBORw0KGgo=' }, 'snapshot must be a JPEG'],
    [
      'a snapshot cut short',
      { snapshot: JPEG.subarray(0, 6).toString('base64') },
      'snapshot must be a JPEG',
    ],
    [
      'a snapshot too large',
      {
        snapshot: Buffer.concat([
          JPEG.subarray(0, 4),
          Buffer.alloc(SNAPSHOT_MAX_BYTES),
          JPEG.subarray(6),
        ]).toString('base64'),
      },
      `snapshot is larger than ${SNAPSHOT_MAX_BYTES} bytes`,
    ],
    ['no device id', { deviceId: '' }, 'deviceId must not be empty'],
  ];

  it.each(badEvents)('refuses a motion event with %s: 400', async (_what, change, message) => {
    // Counted afresh for each case, because the server is shared and may already hold alerts.
    const before = server.alerts.list({}).length;
    const answer = await apiPost(server, '/cctv/event', motion('cam-r', change), token);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toContain(message);
    expect(server.alerts.list({})).toHaveLength(before);
  });

  it('keeps a motion event with its snapshot, stamped with the server’s own time', async () => {
    // The event carries no time of its own, so the stamp must fall between this moment and the
    // check after the answer.
    const before = Date.now();
    const answer = await apiPost(
      server,
      '/cctv/event',
      motion('cam-r', { snapshot: JPEG.toString('base64') }),
      token,
    );
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    const alert = server.alerts.list({ deviceId: 'cam-r' }).at(-1)!;
    expect(alert).toMatchObject({
      kind: 'motion',
      deviceId: 'cam-r',
      state: 'start',
      details: { score: 0.4, box: [0.1, 0.2, 0.3, 0.4] },
      snapshot: true,
    });
    expect(alert.at).toBeGreaterThanOrEqual(before);
    expect(alert.at).toBeLessThanOrEqual(Date.now());
    // The alert itself only says that a snapshot exists; the picture is fetched by the alert's id
    // and must come back byte for byte.
    expect(server.alerts.snapshot(alert.id)).toEqual(JPEG);
  });

  // The undefined battery is left out of the JSON and refused as missing, whereas an explicit null
  // is accepted as unknown, as a later test shows.
  const badHealth: Array<[string, Record<string, unknown>, string]> = [
    ['a battery above 1', { battery: 2 }, 'battery must be a number from 0 to 1'],
    ['no battery member', { battery: undefined }, 'battery is missing'],
    ['charging as text', { charging: 'yes' }, 'charging must be a boolean'],
    ['an unknown thermal state', { thermal: 'warm' }, 'thermal must be one of'],
    ['a network type too long', { network: 'x'.repeat(33) }, 'network is longer than'],
    ['another quality', { quality: '1080p' }, 'quality must be one of 480p, 720p'],
  ];

  it.each(badHealth)('refuses a health report with %s: 400', async (_what, change, message) => {
    const answer = await apiPost(server, '/cctv/health', health('cam-r', change), token);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toContain(message);
  });

  it('takes a health report with unknowns as null, and keeps it as the camera’s latest', async () => {
    const report = health('cam-r', { battery: null, charging: null, thermal: null, network: null });
    const answer = await apiPost(server, '/cctv/health', report, token);
    expect(answer.status).toBe(200);
    // The report is kept whole, with its nulls, so an unknown value is not turned into a zero or a
    // false.
    expect(server.watch.health('cam-r')).toEqual(report);
  });

  it.each([
    ['/cctv/event', motion('cam-r')],
    ['/cctv/health', health('cam-r')],
    ['/cctv/producer-state', { deviceId: 'cam-r', producerId: 'p' }],
  ])('%s wants the device’s own token', async (path, body) => {
    // The same valid body is sent twice: without a token it gets 401, with the token of cam-other
    // 403.
    expect((await apiPost(server, path, body)).status).toBe(401);
    const other = await login(server, 'cam-other');
    expect((await apiPost(server, path, body, other)).status).toBe(403);
  });

  it('answers 429 with Retry-After to a camera that reports too often, and others go on', async () => {
    // The flood comes from a device of its own, so it does not use up what cam-r may send in other
    // tests.
    const flooder = await login(server, 'cam-flood');
    let status = 200;
    let answer;
    // Stops at the first answer other than 200. If all 40 events were accepted, status would still
    // be 200 and the check for 429 would fail.
    for (let i = 0; i < 40 && status === 200; i++) {
      answer = await apiPost(server, '/cctv/event', motion('cam-flood'), flooder);
      status = answer.status;
    }
    expect(status).toBe(429);
    expect(Number(answer?.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // cam-r shares the address with the flooding camera, so a 200 here shows that the limit is not
    // counted per address.
    const calm = await apiPost(server, '/cctv/event', motion('cam-r', { state: 'end' }), token);
    expect(calm.status).toBe(200);
  });

  it('knows a broadcast by its producer id until it is closed', async () => {
    const cam = await login(server, 'cam-p');
    const produced = await apiPost(
      server,
      '/cctv/produce',
      { deviceId: 'cam-p', name: 'Gate', sdpOffer: chromiumOffer() },
      cam,
    );
    const producerId = produced.json.producerId as string;
    const ask = (id: string) =>
      apiPost(server, '/cctv/producer-state', { deviceId: 'cam-p', producerId: id }, cam);
    expect((await ask(producerId)).json).toEqual({ known: true });
    // A well-formed question about an id that was not handed out gets a normal answer with known
    // false, not an error.
    expect((await ask('0'.repeat(24))).json).toEqual({ known: false });
    await apiPost(server, '/cctv/close-producer', { deviceId: 'cam-p' }, cam);
    // The same id was known a moment ago, so closing the producer is what made the server forget
    // it.
    expect((await ask(producerId)).json).toEqual({ known: false });
  });
});

describe('a server started without events', () => {
  let server: OperatorServer;
  let token: string;

  beforeAll(async () => {
    // Reconnect is not mentioned here, and the next test expects it to stay on.
    server = await startLocalServer({ features: { events: false, health: false } });
    token = await login(server, 'cam-n');
  });
  afterAll(() => server.close());

  it('offers neither events nor health, and still advises reconnecting', async () => {
    const answer = await apiPost(server, '/auth/device', { androidId: 'cam-n' });
    expect(answer.json.features).toEqual({ events: false, health: false, reconnect: true });
  });

  it.each([
    ['/cctv/event', motion('cam-n')],
    ['/cctv/health', health('cam-n')],
  ])('answers %s with 404 and keeps nothing', async (path, body) => {
    // Token and body are both valid, so the 404 can come only from the feature being switched off.
    const answer = await apiPost(server, path, body, token);
    expect(answer.status).toBe(404);
    expect(server.alerts.list({})).toEqual([]);
  });

  it('still answers whether it knows a broadcast', async () => {
    const answer = await apiPost(
      server,
      '/cctv/producer-state',
      { deviceId: 'cam-n', producerId: 'x' },
      token,
    );
    // Producer state does not depend on the two switches, so a camera can still ask whether it has
    // to broadcast again.
    expect(answer).toMatchObject({ status: 200, json: { known: false } });
  });
});

describe('a server that admits approved cameras only', () => {
  let server: OperatorServer;

  beforeAll(async () => {
    // With these settings a new id can log in but stays waiting.
    server = await startLocalServer({ enroll: 'approve', pairing: { durationMs: 0 } });
  });
  afterAll(() => server.close());

  it('takes no event or health report from a device waiting for approval, and raises one notice for many', async () => {
    const strangers = ['waiting-1', 'waiting-2', 'waiting-3'];
    for (const id of strangers) {
      // A waiting device still gets a token, so the 403 below is about its standing and not its
      // login.
      const token = await login(server, id);
      for (const [path, body] of [
        ['/cctv/event', motion(id)],
        ['/cctv/health', health(id, { battery: 0.05, charging: false })],
      ] as const) {
        const answer = await apiPost(server, path, body, token);
        expect(answer.status).toBe(403);
        expect(answer.json.message).toBe('this device is not an approved camera');
      }
    }
    // Three devices and six refused reports leave a single notice, which names no device because
    // it stands for them all. The nearly empty batteries raise no alert either.
    expect(server.alerts.list({}).map((a) => [a.kind, a.deviceId])).toEqual([
      ['camera-waiting-approval', undefined],
    ]);
    for (const id of strangers) expect(server.watch.health(id)).toBeUndefined();
  });
});
