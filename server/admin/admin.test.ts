/*
 * Calls the console's pages, API and WebSocket on local servers and checks who gets an answer,
 * what it holds and how large it may be. The first group shares one server, seeded once with a
 * device, a breadcrumb and a crash report, so its tests must leave that data as they found it. The
 * second group fills its server with bulk data and therefore starts a new one for each test.
 * Devices report with their own tokens, while the console side reads with a cookie from `signIn`.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { OperatorServer } from '../startOperatorServer';
import { signIn } from '../testing/consoleSession';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';
import type { ConsoleSnapshot } from './consoleSnapshot';
import type { TrailPage } from './consoleTrail';

/**
 * Signs in anew on each call, so callers pass no cookie. Any status but 200 throws with the path
 * and the answer's text, which names the cause before parsing can hide it. `T` is only a cast: the
 * shape is not checked here.
 */
async function getJson<T>(server: OperatorServer, path: string): Promise<T> {
  const res = await fetch(server.url + path, {
    headers: { Cookie: await signIn(server.url) },
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Posts one breadcrumb with the device's own token. The status check makes a test stop at failed
 * seeding rather than at a puzzling count later.
 */
async function crumb(server: OperatorServer, deviceId: string, token: string, detail: string) {
  const step = 'gum';
  const answer = await apiPost(server, '/cctv/debug', { deviceId, step, detail }, token);
  expect(answer.status).toBe(200);
}

const CONSOLE_PAGE =
  '<!doctype html><script type="module" src="/admin/assets/main-1a2b.js"></script>';

describe('the admin console', () => {
  let server: OperatorServer;
  let consoleDir: string;

  beforeAll(async () => {
    // A built console of the test's own: its page and one hashed asset.
    consoleDir = await mkdtemp(join(tmpdir(), 'zentrova-console-'));
    // `writeFile` does not create folders, so `assets` has to exist before the script is written.
    await mkdir(join(consoleDir, 'assets'));
    await writeFile(join(consoleDir, 'index.html'), CONSOLE_PAGE);
    await writeFile(join(consoleDir, 'assets', 'main-1a2b.js'), 'export {};\n');
    server = await startLocalServer({ consoleDir });
    const token = await login(server, 'cam-x');
    await apiPost(
      server,
      '/devices',
      record('cam-x', false, '<img src=x onerror=alert(1)>'),
      token,
    );
    await crumb(server, 'cam-x', token, '<script>');
    // Sent with no token and under the id `unknown`. Later tests count on this being the only
    // crash report on the shared server, so another one added here would break them.
    await apiPost(server, '/cctv/debug', {
      deviceId: 'unknown',
      step: 'flutter-error',
      detail: 'boom',
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(consoleDir, { recursive: true, force: true });
  });

  // Redirects are not followed, so a test sees the status the server gave for this very path.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { headers, redirect: 'manual' });

  it('serves the built page and its files to anyone: they hold nothing before a sign-in', async () => {
    for (const path of ['/admin', '/admin/']) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      // The page must be checked with the server before it is reused, because its address stays
      // the same after a new build. The script may be kept, as its name carries a hash.
      expect(page.headers.get('cache-control')).toBe('no-cache');
      await expect(page.text()).resolves.toBe(CONSOLE_PAGE);
    }
    const script = await get('/admin/assets/main-1a2b.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toContain('immutable');
    // `%2f` keeps the dots inside one path segment, so `fetch` sends them as written. With plain
    // slashes it would resolve `../` itself and the server would never see them.
    for (const path of ['/admin/assets/none.js', '/admin/assets/..%2f..%2f..%2fetc%2fpasswd']) {
      // The path is compared along with the status so that a failure shows which address it was.
      expect([path, (await get(path)).status]).toEqual([path, 404]);
    }
  });

  it('says so when the console was not built', async () => {
    const bare = await startLocalServer({ consoleDir: join(consoleDir, 'absent') });
    try {
      const page = await fetch(`${bare.url}/admin`);
      expect(page.status).toBe(503);
      await expect(page.text()).resolves.toContain('npm run build');
    } finally {
      await bare.close();
    }
  });

  describe('the push channel', () => {
    // Resolves with whichever comes first: the status of a refused upgrade, the text of the first
    // message, or an empty object on an error. It never rejects, and events after the first change
    // nothing. A socket that opens but stays silent leaves it pending until the test times out.
    const open = (headers: Record<string, string>) =>
      new Promise<{ status?: number; first?: string }>((resolve) => {
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/admin/api/live`, {
          headers,
        });
        socket.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
        socket.once('message', (data: Buffer) => {
          resolve({ first: data.toString() });
          // Drops the connection without a closing handshake, so it is not left open for the rest
          // of the group.
          socket.terminate();
        });
        socket.once('error', () => resolve({}));
      });

    // The headers are functions because the table is built before `beforeAll` has run, when there
    // is no server address or cookie yet. The 401 rows have the right origin and the 403 rows a
    // real cookie, so each row fails for one reason.
    it.each<[string, (cookie: string) => Record<string, string>, number]>([
      ['no cookie', () => ({ Origin: server.url }), 401],
      ['a guessed cookie', () => ({ Origin: server.url, Cookie: 'zentrova_session=guess' }), 401],
      ['a page elsewhere', (cookie) => ({ Origin: 'http://evil.example', Cookie: cookie }), 403],
      ['no origin', (cookie) => ({ Cookie: cookie }), 403],
    ])('refuses an upgrade with %s', async (_label, headers, status) => {
      await expect(open(headers(await signIn(server.url)))).resolves.toEqual({ status });
    });

    it('sends the wall at once to a signed-in console of its own origin', async () => {
      const { first } = await open({ Origin: server.url, Cookie: await signIn(server.url) });
      const message = JSON.parse(first ?? '{}');
      expect(message.type).toBe('state');
      expect(message.state.snapshot.devices.map((d: { deviceId: string }) => d.deviceId)).toContain(
        'cam-x',
      );
      // The crash report came from the address only cam-x used: placed under it.
      const camX = message.state.snapshot.devices.find(
        (d: { deviceId: string }) => d.deviceId === 'cam-x',
      );
      expect(camX.probableCrashes).toHaveLength(1);
    });
  });

  it.each([
    ['no cookie', '/admin/api/devices', {}],
    ['a guessed cookie', '/admin/api/devices', { Cookie: 'zentrova_session=guess' }],
    ['an empty cookie', '/admin/api/devices', { Cookie: 'zentrova_session=' }],
    ['the data with a device token', '/admin/api/devices', { Authorization: 'Bearer not-admin' }],
    ['a trail with a device token', '/admin/api/trail?kind=crashes', { Authorization: 'Bearer x' }],
  ])('refuses %s with 401', async (_label, path, headers) => {
    const res = await get(path, headers);
    expect(res.status).toBe(401);
    // A refusal must not set a cookie, not even to replace the bad one it was sent.
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('gives its summary to a signed-in session', async () => {
    {
      const res = await get('/admin/api/devices', { Cookie: await signIn(server.url) });
      expect(res.status).toBe(200);
      const snapshot = (await res.json()) as ConsoleSnapshot;
      const device = snapshot.devices.find((d) => d.deviceId === 'cam-x');
      // Device text comes through as data; the page sets it as text.
      expect(device).toMatchObject({
        name: '<img src=x onerror=alert(1)>',
        model: 'Acme P1',
        active: false,
        live: false,
        breadcrumbs: { count: 1 },
        crashes: { count: 0, newestSeq: 0 },
      });
      // The seeded crash was reported under `unknown`, so it is counted here while the count under
      // cam-x stays 0.
      expect(snapshot.crashes.count).toBe(1);
    }
  });

  it('gives the trails on demand, the texts as they came', async () => {
    const crumbs = await getJson<TrailPage>(
      server,
      '/admin/api/trail?kind=breadcrumbs&deviceId=cam-x',
    );
    expect(crumbs).toMatchObject({ entries: [{ step: 'gum', detail: '<script>' }], more: false });
    // Crashes can be asked for without a device, which is how a report from an unknown one is
    // reached. Breadcrumbs always need a `deviceId`.
    const crashes = await getJson<TrailPage>(server, '/admin/api/trail?kind=crashes');
    expect(crashes.entries.map((c) => c.detail)).toEqual(['boom']);
  });

  // The requests are signed in, so each refusal is about the query alone. A malformed query gets
  // 400, and a well-formed one for a device that does not exist gets 404.
  it.each([
    ['no kind', '/admin/api/trail?deviceId=cam-x', 400, 'kind must be "breadcrumbs" or "crashes"'],
    [
      'another kind',
      '/admin/api/trail?kind=records&deviceId=cam-x',
      400,
      'kind must be "breadcrumbs" or "crashes"',
    ],
    [
      'breadcrumbs of no device',
      '/admin/api/trail?kind=breadcrumbs',
      400,
      'breadcrumbs need a deviceId',
    ],
    ['a device never seen', '/admin/api/trail?kind=crashes&deviceId=nobody', 404, 'no such device'],
    [
      'a cursor that is no number',
      '/admin/api/trail?kind=crashes&after=-1',
      400,
      'after must be a whole number',
    ],
    [
      'a cursor with a fraction',
      '/admin/api/trail?kind=crashes&after=1.5',
      400,
      'after must be a whole number',
    ],
  ])('refuses a trail request for %s', async (_label, path, status, message) => {
    const res = await get(path, { Cookie: await signIn(server.url) });
    expect(res.status).toBe(status);
    await expect(res.json()).resolves.toEqual({ message });
  });

  it('refuses to relay a camera that is not live', async () => {
    // Cookie, origin and content type are all in order, so the request gets past the checks tested
    // below and is refused only for the state of the camera.
    const res = await fetch(server.url + '/admin/api/watch', {
      method: 'POST',
      headers: {
        Cookie: await signIn(server.url),
        Origin: server.url,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ deviceId: 'cam-x', sdpOffer: 'v=0' }),
    });
    expect(res.status).toBe(409);
    await expect(res.json()).resolves.toEqual({ message: 'camera is not live' });
  });

  // A page elsewhere on the same site sends the SameSite cookie along; a form sends text/plain.
  it.each([
    ['without an Origin', 403, {}],
    ['from another origin', 403, { Origin: 'http://127.0.0.1:1' }],
    ['from a sandboxed page', 403, { Origin: 'null' }],
    ['as text/plain from its own origin', 415, { ownOrigin: true, type: 'text/plain' }],
    [
      'as a form from its own origin',
      415,
      { ownOrigin: true, type: 'application/x-www-form-urlencoded' },
    ],
    ['as JSON from its own origin', 200, { ownOrigin: true }],
  ] as Array<[string, number, { Origin?: string; ownOrigin?: boolean; type?: string }]>)(
    'answers a console POST %s with %i',
    async (_label, status, how) => {
      const headers: Record<string, string> = {
        Cookie: await signIn(server.url),
        'Content-Type': how.type ?? 'application/json',
      };
      if (how.Origin !== undefined) headers.Origin = how.Origin;
      // The table can only carry a flag for this, since `server.url` is not known when the rows
      // are built.
      if (how.ownOrigin) headers.Origin = server.url;
      // The same body goes to both addresses. In the JSON row, unwatching a viewer that does not
      // exist still gives 200, while the watch gives 400; in the other rows both give the row's
      // status.
      for (const path of ['/admin/api/unwatch', '/admin/api/watch']) {
        const res = await fetch(server.url + path, {
          method: 'POST',
          headers,
          body: JSON.stringify({ viewerId: 'none' }),
        });
        // A watch that gets past the checks fails on its body instead.
        const expected = status === 200 && path === '/admin/api/watch' ? 400 : status;
        expect([path, res.status]).toEqual([path, expected]);
      }
    },
  );
});

describe("the console's answers stay small", () => {
  let server: OperatorServer;
  let cookie: string;

  beforeEach(async () => {
    server = await startLocalServer();
    cookie = await signIn(server.url);
  });
  afterEach(() => server.close());

  it('polls 500 devices with the longest texts in under 256 KB, trails left out', async () => {
    // `é` is one character but two bytes in UTF-8, so each text is 1,024 bytes. Names and models
    // alone come to 500 × 2 × 1,024 bytes, about 1 MB, so the answer fits only if it leaves much
    // of that out.
    const long = 'é'.repeat(512);
    for (let i = 0; i < 500; i++) {
      const deviceId = `${'d'.repeat(200)}-${i}`;
      server.registry.login(deviceId);
      server.registry.setRecord({ ...record(deviceId, true, long), model: long });
      // The counts below show that each of these entries is counted both as a breadcrumb and as a
      // crash.
      for (let j = 0; j < 5; j++) server.registry.addBreadcrumb(deviceId, 'gum', long, true);
    }
    const res = await fetch(server.url + '/admin/api/devices', {
      headers: { Cookie: cookie },
    });
    // The limit is on bytes sent. The length of the decoded string would count each `é` once and
    // come out too low.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBeLessThan(256 * 1024);
    const snapshot = JSON.parse(bytes.toString('utf8')) as ConsoleSnapshot;
    // The count covers all the devices, even when the list itself is cut to fit; the list only has
    // to hold more than 50.
    expect(snapshot.deviceCount).toBe(500);
    expect(snapshot.devices.length).toBeGreaterThan(50);
    expect(snapshot.devices[0]).toMatchObject({
      breadcrumbs: { count: 5 },
      crashes: { count: 5 },
    });
    expect(bytes.toString('utf8')).not.toContain(long);
  });

  it('pages through a trail oldest first, each page under its cap, then gives only what is new', async () => {
    const token = await login(server, 'cam-long');
    // Each text is 4 digits, a space and 1,990 letters, 1,995 characters in all. The digits at the
    // front let the test identify an entry by its first four characters.
    const detail = (n: number) => `${String(n).padStart(4, '0')} ${'x'.repeat(1990)}`;
    // Sent one after another, since the order checked below depends on the order of arrival. Of
    // the numbers 0 to 229 the last 200 remain, so the first one seen is 0030.
    for (let n = 0; n < 230; n++) await crumb(server, 'cam-long', token, detail(n));

    const seen: string[] = [];
    let after = 0;
    let pages = 0;
    // The `seq` of a page's last entry is the cursor for the next page, and the loop ends when
    // `more` is false. An empty page leaves the cursor where it was.
    for (let more = true; more; pages++) {
      const path = `/admin/api/trail?kind=breadcrumbs&deviceId=cam-long&after=${after}`;
      const res = await fetch(server.url + path, {
        headers: { Cookie: cookie },
      });
      const text = await res.text();
      // Two pages under this cap hold less than 266,240 bytes, while 200 entries of 1,995
      // characters need 399,000, so a third page is certain.
      expect(Buffer.byteLength(text)).toBeLessThan(130 * 1024);
      const page = JSON.parse(text) as TrailPage;
      seen.push(...page.entries.map((e) => e.detail.slice(0, 4)));
      after = page.entries.at(-1)?.seq ?? after;
      more = page.more;
    }
    // The device keeps its last 200; 2000 characters an entry make more than two pages of them.
    expect(seen).toEqual(Array.from({ length: 200 }, (_, i) => String(i + 30).padStart(4, '0')));
    expect(pages).toBeGreaterThan(2);

    // One more entry pushes the oldest, 0030, out of the 200 that are kept. The cursor is a `seq`
    // and not a position in the list, so it still points just past 0229 and only 0230 comes back.
    await crumb(server, 'cam-long', token, detail(230));
    const next = await getJson<TrailPage>(
      server,
      `/admin/api/trail?kind=breadcrumbs&deviceId=cam-long&after=${after}`,
    );
    expect(next.entries.map((e) => e.detail.slice(0, 4))).toEqual(['0230']);
    expect(next.more).toBe(false);
  });
});
