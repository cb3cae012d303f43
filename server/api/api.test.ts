/*
 * Drives the device API over real HTTP on a local server: logins, token checks, body checks,
 * cross-origin rules, and what ends up in the registry. One server and one token for phone-a are
 * shared by all the tests, so state written by one stays visible to the next. Tests that count
 * stored entries therefore log in under an id of their own. Answers are checked at the HTTP level,
 * and stored effects are read straight from the server's registry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';

const JSON_UTF8 = 'application/json; charset=utf-8';

describe('the API on 127.0.0.1', () => {
  let server: OperatorServer;
  let token: string;

  beforeAll(async () => {
    // Small limits let a test overflow them with a few requests: the fourth breadcrumb of a device
    // or the third crash report without a device already pushes out the oldest one.
    server = await startLocalServer({ limits: { breadcrumbsPerDevice: 3, crashes: 2 } });
    token = await login(server, 'phone-a');
  });
  afterAll(() => server.close());

  describe('login', () => {
    it('issues a fresh random token per login, as JSON in UTF-8', async () => {
      const first = await apiPost(server, '/auth/device', { androidId: 'phone-login' });
      const second = await apiPost(server, '/auth/device', { androidId: 'phone-login' });
      expect(first.status).toBe(200);
      expect(first.contentType).toBe(JSON_UTF8);
      // At least 32 characters from letters, digits, underscore and hyphen, so the token fits into
      // a header without escaping.
      expect(first.json.token).toMatch(/^[\w-]{32,}$/);
      expect(second.json.token).not.toBe(first.json.token);
      // Both stay valid: two app instances with one id keep working.
      for (const t of [first.json.token, second.json.token] as string[]) {
        await expect(apiPost(server, '/devices', record('phone-login'), t)).resolves.toMatchObject({
          status: 200,
        });
      }
    });

    it("keeps a device's token in use however many logins others make under its id", async () => {
      const own = await login(server, 'phone-shared');
      // The token is used once before the other logins, so the test covers a token in use and not
      // one that was merely issued.
      await apiPost(server, '/devices', record('phone-shared'), own);
      for (let i = 0; i < 20; i++) await login(server, 'phone-shared');
      await expect(apiPost(server, '/devices', record('phone-shared'), own)).resolves.toMatchObject(
        { status: 200 },
      );
    });

    it('ignores an Authorization header on the login itself', async () => {
      // The login endpoint declares its token as "none", so a stale token left in a client cannot
      // keep it from fetching a new one.
      const answer = await apiPost(server, '/auth/device', { androidId: 'phone-b' }, 'stale');
      expect(answer.status).toBe(200);
    });
  });

  describe('refuses requests without a valid token for the device', () => {
    // These bodies must stay valid, though most tests here are refused before the body matters:
    // the check for another device's token runs after the body is read, so a malformed body would
    // give 400 instead of the expected 403.
    const guarded: Array<[string, Record<string, unknown>]> = [
      ['/devices', record('phone-a')],
      ['/cctv/produce', { deviceId: 'phone-a', name: 'Porch', sdpOffer: 'v=0' }],
      ['/cctv/close-producer', { deviceId: 'phone-a' }],
    ];

    it.each(guarded)('%s without a token: 401', async (path, body) => {
      const answer = await apiPost(server, path, body);
      expect(answer).toMatchObject({ status: 401, contentType: JSON_UTF8 });
      expect(answer.json.message).toBe('missing bearer token');
      expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    });

    it.each(guarded)('%s with a wrong token: 401', async (path, body) => {
      const answer = await apiPost(server, path, body, 'not-a-token');
      expect(answer).toMatchObject({ status: 401, json: { message: 'invalid token' } });
    });

    it.each(guarded)('%s with an empty bearer token: 401', async (path, body) => {
      const answer = await apiPost(server, path, body, '');
      expect(answer.status).toBe(401);
    });

    // A breadcrumb without a token is refused by its own rule (crash reports come that way).
    const sameDevice: typeof guarded = [
      ...guarded,
      ['/cctv/debug', { deviceId: 'phone-a', step: 'live', detail: 'forged' }],
    ];

    // The token is valid but names phone-other while the body names phone-a. The added breadcrumb
    // has the step "live", so it does not count as a crash report, which would be accepted under
    // any device's token.
    it.each(sameDevice)("%s with another device's token: 403", async (path, body) => {
      const other = await login(server, 'phone-other');
      const answer = await apiPost(server, path, body, other);
      expect(answer).toMatchObject({
        status: 403,
        json: { message: 'token was issued to another device' },
      });
    });

    it('refuses a token given under another scheme', async () => {
      // Calls fetch directly to set the header by hand. The token is the valid one of phone-a, so
      // the scheme is the sole reason for the refusal.
      const res = await fetch(server.apiBase + '/devices', {
        method: 'POST',
        headers: { Authorization: `Basic ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(record('phone-a')),
      });
      expect(res.status).toBe(401);
    });

    it('checks the token before the body', async () => {
      // This body would give 400 if it were parsed first, so a 401 proves the order: a caller
      // without a token learns nothing about its body.
      const answer = await apiPost(server, '/devices', 'not json');
      expect(answer.status).toBe(401);
    });
  });

  describe('refuses bad bodies with 400 and a message', () => {
    // Bodies are raw strings, so that broken JSON can be sent as it is. Fields are checked in
    // order and the first bad one names the error: a device record with nothing but its deviceId
    // is refused for model, though more is missing. The long androidId has 257 characters, one
    // over the limit.
    it.each([
      ['/auth/device', 'not json', 'body is not valid JSON'],
      ['/auth/device', '', 'body is not valid JSON'],
      ['/auth/device', '[]', 'body must be a JSON object'],
      ['/auth/device', 'null', 'body must be a JSON object'],
      ['/auth/device', '"phone-a"', 'body must be a JSON object'],
      ['/auth/device', '{}', 'androidId must be a string'],
      ['/auth/device', '{"androidId":""}', 'androidId must not be empty'],
      ['/auth/device', '{"androidId":42}', 'androidId must be a string'],
      [
        '/auth/device',
        `{"androidId":"${'x'.repeat(257)}"}`,
        'androidId is longer than 256 characters',
      ],
      [
        '/devices',
        JSON.stringify({ ...record('phone-a'), cctvActive: 'true' }),
        'cctvActive must be a boolean',
      ],
      ['/devices', JSON.stringify({ ...record('phone-a'), model: null }), 'model must be a string'],
      ['/devices', '{"deviceId":"phone-a"}', 'model must be a string'],
      ['/cctv/produce', '{"deviceId":"phone-a","name":"Porch"}', 'sdpOffer must be a string'],
      [
        '/cctv/produce',
        '{"deviceId":"phone-a","name":"Porch","sdpOffer":""}',
        'sdpOffer must not be empty',
      ],
      ['/cctv/close-producer', '{"deviceId":7}', 'deviceId must be a string'],
      ['/cctv/debug', '{"deviceId":"phone-a","step":"gum"}', 'detail must be a string'],
      ['/cctv/debug', '{"deviceId":"phone-a","step":"","detail":""}', 'step must not be empty'],
    ])('%s with %s', async (path, body, message) => {
      // The token belongs to phone-a, so the guarded paths get past the token check and fail on
      // the body; the login ignores it.
      const answer = await apiPost(server, path, body, token);
      expect(answer).toMatchObject({ status: 400, contentType: JSON_UTF8, json: { message } });
    });

    it('refuses a body that is not UTF-8', async () => {
      // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. They are sent as bytes because a
      // string would be encoded into valid UTF-8 on the way out.
      const bytes = Uint8Array.from([
        ...Buffer.from('{"androidId":"'),
        0xff,
        0xfe,
        ...Buffer.from('"}'),
      ]);
      const answer = await apiPost(server, '/auth/device', bytes);
      expect(answer).toMatchObject({ status: 400, json: { message: 'body is not valid UTF-8' } });
    });

    it('refuses a body over 64 KiB with 413, but lets an SDP offer be larger', async () => {
      // The detail alone fills the 65536 bytes, so the JSON around it takes the body over the
      // limit.
      const crumb = { deviceId: 'phone-a', step: 'gum', detail: 'x'.repeat(64 * 1024) };
      const big = await apiPost(server, '/cctv/debug', crumb, token);
      expect(big).toMatchObject({
        status: 413,
        json: { message: 'body is larger than 65536 bytes' },
      });

      // 100 KiB is 102400 bytes: over the general limit of 65536, under the 262144 allowed for a
      // produce request.
      const offer = { deviceId: 'phone-a', name: 'Porch', sdpOffer: 'x'.repeat(100 * 1024) };
      const produce = await apiPost(server, '/cctv/produce', offer, token);
      expect(produce.status).toBe(400); // read and refused as an offer, not for its size
      expect(produce.json.message).toMatch(/^cannot answer the offer: /);

      // The offer text alone is 262144 bytes, so with the rest of the JSON the body exceeds even
      // the larger limit.
      const huge = { ...offer, sdpOffer: 'x'.repeat(256 * 1024) };
      await expect(apiPost(server, '/cctv/produce', huge, token)).resolves.toMatchObject({
        status: 413,
      });
    });
  });

  describe('methods, paths and cross-origin calls', () => {
    it.each(['GET', 'PUT', 'DELETE'])('%s on an endpoint: 405 naming POST', async (method) => {
      const answer = await apiPost(server, '/auth/device', { androidId: 'x' }, undefined, method);
      expect(answer).toMatchObject({ status: 405, contentType: JSON_UTF8 });
      expect(answer.json.message).toBe('only POST is allowed');
      // OPTIONS is listed beside POST because preflights are answered on the same paths.
      expect(answer.headers.get('allow')).toBe('POST, OPTIONS');
    });

    // The trailing slash shows that paths must match exactly. The last two carry names that every
    // plain object inherits, which a lookup in the endpoint table must not take for an endpoint.
    it.each(['/nothing', '/cctv', '/auth/device/', '/__proto__', '/constructor'])(
      'an unknown path %s: 404 JSON',
      async (path) => {
        const answer = await apiPost(server, path, {}, token);
        expect(answer).toMatchObject({
          status: 404,
          contentType: JSON_UTF8,
          json: { message: 'no such endpoint' },
        });
      },
    );

    // Node's fetch sends the Origin header as given, which a browser would not let a script set,
    // so any origin can be played here.
    const preflight = (origin: string) =>
      fetch(server.apiBase + '/cctv/produce', {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const loginFrom = (origin: string, deviceId: string) =>
      fetch(server.apiBase + '/auth/device', {
        method: 'POST',
        // A form post: the one kind a page elsewhere can send without a preflight.
        headers: { Origin: origin, 'Content-Type': 'text/plain' },
        body: JSON.stringify({ androidId: deviceId }),
      });

    it.each(['https://localhost', 'http://localhost', 'capacitor://localhost', 'own'])(
      'answers a preflight from %s and lets it read answers',
      async (given) => {
        // The server's own URL is unknown while the table of cases is built, before beforeAll has
        // run, so "own" stands in for it until here.
        const origin = given === 'own' ? server.url : given;
        const answer = await preflight(origin);
        expect(answer.status).toBe(204);
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
        expect(answer.headers.get('access-control-allow-methods')).toBe('POST');
        expect(answer.headers.get('access-control-allow-headers')).toBe(
          'Authorization, Content-Type',
        );
        // The body goes out as text/plain and still logs in, so the server parses JSON whatever
        // the content type says. That is why the origin check cannot rely on a preflight having
        // happened.
        const login = await loginFrom(origin, 'phone-cors');
        expect(login.status).toBe(200);
        expect(login.headers.get('access-control-allow-origin')).toBe(origin);
        // The allowed origin is echoed from the request, so a cache must keep answers for
        // different origins apart.
        expect(login.headers.get('vary')).toBe('Origin');
      },
    );

    // Each is a near miss or a stranger: a port makes localhost another origin, "null" is what
    // browsers send for opaque origins such as sandboxed frames, and the last would pass a mere
    // prefix comparison.
    it.each(['https://evil.example', 'http://localhost:5173', 'null', 'https://localhost.evil'])(
      'refuses %s, before the request does anything',
      async (origin) => {
        const answer = await preflight(origin);
        expect(answer.status).toBe(403);
        expect(answer.headers.get('access-control-allow-origin')).toBeNull();
        const login = await loginFrom(origin, 'phone-stranger');
        expect(login.status).toBe(403);
        expect(login.headers.get('access-control-allow-origin')).toBeNull();
        // Hiding the answer from the page would not be enough, since the login would still have
        // taken effect. The missing registry entry shows that the refusal came first.
        expect(server.registry.get('phone-stranger')).toBeUndefined();
      },
    );

    it('serves clients that send no Origin (the native app, tools) without CORS headers', async () => {
      const answer = await apiPost(server, '/auth/device', { androidId: 'phone-a' });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('gives the console no cross-origin access', async () => {
      const res = await fetch(server.url + '/admin', {
        headers: { Origin: 'https://evil.example' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('device records, breadcrumbs and crash reports', () => {
    it('keeps the latest device record', async () => {
      // The second record differs in both the flag and the name, so the comparison below shows
      // that the whole record was replaced.
      await apiPost(server, '/devices', record('phone-a', false, 'Old'), token);
      await expect(
        apiPost(server, '/devices', record('phone-a', true, 'Porch'), token),
      ).resolves.toMatchObject({
        status: 200,
        json: { ok: true },
      });
      expect(server.registry.get('phone-a')?.record).toEqual(record('phone-a', true, 'Porch'));
    });

    it("keeps a device's last breadcrumbs, newest last", async () => {
      const t = await login(server, 'phone-crumbs');
      // Four steps against a limit of three: "permission" is the oldest and has to go.
      for (const step of ['permission', 'gum', 'pc', 'offer']) {
        const answer = await apiPost(
          server,
          '/cctv/debug',
          { deviceId: 'phone-crumbs', step, detail: `d-${step}` },
          t,
        );
        expect(answer.status).toBe(200);
      }
      const trail = server.registry.get('phone-crumbs')?.breadcrumbs.map((c) => c.step);
      expect(trail).toEqual(['gum', 'pc', 'offer']); // the limit here is 3
    });

    it('takes crash reports without a token into the list of no device, bounded', async () => {
      for (const detail of ['one', 'two', 'three']) {
        const crash = { deviceId: 'unknown', step: 'flutter-error', detail };
        await expect(apiPost(server, '/cctv/debug', crash)).resolves.toMatchObject({ status: 200 });
      }
      // The exact list holds because no other test here gets a crash report into it: the one sent
      // with a token goes to its own device.
      expect(server.registry.crashes.map((c) => c.detail)).toEqual(['two', 'three']);
      // The id "unknown" marks a report without a device and must not create one.
      expect(server.registry.get('unknown')).toBeUndefined();
    });

    it("refuses a token-less breadcrumb for a named device, so nobody writes into a device's trail", async () => {
      const t = await login(server, 'phone-quiet');
      const before = server.registry.get('phone-quiet')?.breadcrumbs.length;
      // A report without a token needs both the id "unknown" and the step "flutter-error". The
      // first entry has neither, and the other two have one each, so all must be refused.
      const forged = [
        { deviceId: 'phone-quiet', step: 'live', detail: 'forged' },
        { deviceId: 'phone-quiet', step: 'flutter-error', detail: 'forged' },
        { deviceId: 'unknown', step: 'live', detail: 'forged' },
      ];
      for (const crumb of forged) {
        const answer = await apiPost(server, '/cctv/debug', crumb);
        expect(answer).toMatchObject({
          status: 401,
          json: { message: 'breadcrumbs need a bearer token' },
        });
      }
      expect(server.registry.get('phone-quiet')?.breadcrumbs.length).toBe(before);
      const own = await apiPost(
        server,
        '/cctv/debug',
        { deviceId: 'phone-quiet', step: 'live', detail: 'ok' },
        t,
      );
      expect(own.status).toBe(200);
    });

    it("files a crash report that carries a token under that token's device", async () => {
      const t = await login(server, 'phone-crash');
      await apiPost(
        server,
        '/cctv/debug',
        { deviceId: 'unknown', step: 'flutter-error', detail: 'boom' },
        t,
      );
      // The body still says "unknown"; the device comes from the token, and the step puts the
      // entry among the device's crashes.
      expect(server.registry.get('phone-crash')?.crashes.map((c) => c.detail)).toEqual(['boom']);
    });
  });
});
