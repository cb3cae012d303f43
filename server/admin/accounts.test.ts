/*
 * Tests signing in, the session cookie, roles, user management and the rate limit through real
 * HTTP requests to a local server. Most suites share one server among their cases, so what a case
 * leaves behind is still there for the next. The management suite starts a new server for each
 * case, because its cases add and remove users and sessions. Failed sign-ins are counted per name
 * and address, so cases that guess passwords connect from loopback addresses of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../accounts/SignInLimiter';
import type { OperatorServer } from '../startOperatorServer';
import { issueLeaf } from '../tls/leafCertificate';
import { loadOrCreateCa } from '../tls/localCa';
import { consoleRequest, type ConsoleCall } from '../testing/consoleRequest';
import { signIn, TEST_ADMIN, TEST_VIEWER } from '../testing/consoleSession';
import { startLocalServer } from '../testing/localServer';

const SESSION = '/admin/api/session';

describe('signing in to the console', () => {
  let server: OperatorServer;
  // A function, so that `server.url` is read at the time of the call; `server` is not assigned
  // until `beforeAll` has run.
  const call = (method: string, path: string, how?: ConsoleCall) =>
    consoleRequest(server.url, method, path, how);

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  it.each([TEST_ADMIN, TEST_VIEWER])(
    'gives $role $name an HttpOnly, SameSite=Strict cookie that opens the console',
    async (user) => {
      const answer = await call('POST', SESSION, {
        body: { name: user.name, password: user.password },
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ name: user.name, role: user.role });
      const flags = answer.headers['set-cookie']?.[0]?.split('; ') ?? [];
      // Max-Age is in seconds: 2,592,000 is 30 days of 86,400. The order of the flags does not
      // matter, and others may be present.
      expect(flags).toEqual(
        expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/admin', 'Max-Age=2592000']),
      );
      expect(flags).not.toContain('Secure'); // plain HTTP: a Secure cookie would never come back
      const cookie = answer.cookie;
      // The cookie is sent back in new requests, first to ask who is signed in and then to reach a
      // route outside the account ones.
      await expect(call('GET', SESSION, { cookie })).resolves.toMatchObject({
        status: 200,
        json: { name: user.name, role: user.role },
      });
      await expect(call('GET', '/admin/api/devices', { cookie })).resolves.toMatchObject({
        status: 200,
      });
    },
  );

  it('signs a script in without an Origin, as curl would post it', async () => {
    // `origin: null` leaves the header out altogether. The string 'null', used further down, is a
    // header a browser really sends, and is refused.
    const answer = await call('POST', SESSION, {
      body: { name: TEST_ADMIN.name, password: TEST_ADMIN.password },
      origin: null,
    });
    expect(answer.status).toBe(200);
    // 43 characters of the base64url alphabet, the length that 32 bytes take without padding.
    expect(answer.cookie).toMatch(/^zentrova_session=[\w-]{43}$/);
  });

  // The same status and message for a wrong password and an unknown name, so the answer does not
  // tell which names exist. A name that differs only in its capitals counts as unknown.
  it.each([
    ['a wrong password', { name: TEST_ADMIN.name, password: 'test-admin-passworD' }],
    ['an unknown name', { name: 'nobody', password: TEST_ADMIN.password }],
    ['a name in other letters', { name: 'Test-Admin', password: TEST_ADMIN.password }],
    [
      "the viewer's password for the admin",
      { name: TEST_ADMIN.name, password: TEST_VIEWER.password },
    ],
  ])('refuses %s alike, with no cookie', async (_label, body) => {
    // An address of its own keeps these failures out of the other cases. Two of the four are for
    // the admin's name, below the limit of five, so the answer stays 401 and does not turn into
    // 429.
    const answer = await call('POST', SESSION, { body, localAddress: '127.0.0.9' });
    expect(answer).toMatchObject({ status: 401, json: { message: 'wrong user name or password' } });
    expect(answer.cookie).toBeUndefined();
  });

  // The first two fail on the shape of the body. The last two carry the right name and password,
  // so only the origin can be the reason for the 403. Browsers send the origin "null" for a
  // sandboxed page.
  it.each([
    ['no password', { body: { name: TEST_ADMIN.name } }, 400],
    ['a name that is no string', { body: { name: 1, password: 'x' } }, 400],
    ['another origin', { body: TEST_ADMIN, origin: 'http://127.0.0.1:1' }, 403],
    ['a sandboxed page', { body: TEST_ADMIN, origin: 'null' }, 403],
  ] as Array<[string, ConsoleCall, number]>)(
    'refuses a sign-in with %s',
    async (_l, how, status) => {
      const answer = await call('POST', SESSION, how);
      expect(answer.status).toBe(status);
      expect(answer.cookie).toBeUndefined();
    },
  );

  it('refuses a sign-in posted as a form', async () => {
    // A plain HTML form on any site can post this content type without a preflight request. Origin
    // and password are right here, so the 415 is due to the content type alone.
    const res = await fetch(server.url + SESSION, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
      body: `name=${TEST_ADMIN.name}&password=${TEST_ADMIN.password}`,
    });
    expect(res.status).toBe(415);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('signs out: the session ends and the browser is told to drop the cookie', async () => {
    const cookie = await signIn(server.url, TEST_VIEWER);
    // The cookie goes with any request from this site: signing out needs the console's origin.
    expect((await call('DELETE', SESSION, { cookie, origin: null })).status).toBe(403);
    // The refused request must have left the session alone.
    expect((await call('GET', SESSION, { cookie })).status).toBe(200);
    const out = await call('DELETE', SESSION, { cookie });
    expect(out.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser delete its cookie at once.
    expect(out.headers['set-cookie']?.[0]).toMatch(/^zentrova_session=; Max-Age=0; /);
    // The old cookie is sent again on purpose: clearing it in the browser is not enough, the
    // server must have ended the session as well.
    expect((await call('GET', SESSION, { cookie })).status).toBe(401);
    expect((await call('GET', '/admin/api/devices', { cookie })).status).toBe(401);
  });
});

describe('the cookie over HTTPS', () => {
  let server: OperatorServer;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zentrova-accounts-tls-'));
    const ca = await loadOrCreateCa(dir, []);
    server = await startLocalServer({ tls: await issueLeaf(ca, ['127.0.0.1'], Date.now()) });
  });
  afterAll(async () => {
    // The server is closed before the directory its certificate authority was made in is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is Secure', async () => {
    const answer = await consoleRequest(server.url, 'POST', SESSION, {
      body: { name: TEST_ADMIN.name, password: TEST_ADMIN.password },
    });
    expect(answer.status).toBe(200);
    // The counterpart of the plain HTTP case above, where the flag must be missing.
    expect(answer.headers['set-cookie']?.[0]?.split('; ')).toContain('Secure');
  });
});

describe('roles', () => {
  let server: OperatorServer;
  let viewer: string;
  let admin: string;

  beforeAll(async () => {
    server = await startLocalServer();
    // Both cookies are made once and used by the cases below, so no case in this suite may end
    // either session.
    viewer = await signIn(server.url, TEST_VIEWER);
    admin = await signIn(server.url, TEST_ADMIN);
  });
  afterAll(() => server.close());

  // What a viewer may not do, whatever it is: every admin route, and any route not yet known.
  const ADMIN_ROUTES: Array<[string, string, unknown?]> = [
    ['GET', '/admin/api/trail?kind=crashes'],
    ['GET', '/admin/api/users'],
    ['POST', '/admin/api/users', { name: 'mallory', password: 'mallory-password', role: 'admin' }],
    ['DELETE', `/admin/api/users/${TEST_ADMIN.name}`],
    ['GET', '/admin/api/sessions'],
    ['DELETE', '/admin/api/sessions/999'],
    ['POST', '/admin/api/devices/approve', { deviceId: 'cam-1' }],
    ['POST', '/admin/api/devices/refuse', { deviceId: 'cam-1' }],
    ['GET', '/admin/api/settings'],
    ['DELETE', '/admin/api/recordings/1.webm'],
  ];

  it.each(ADMIN_ROUTES)('refuses a viewer %s %s with 403', async (method, path, body) => {
    // The body goes along so that the role is the only thing to refuse. The 403 must also come
    // before any lookup: session 999 would otherwise be answered with 404.
    const answer = await consoleRequest(server.url, method, path, { cookie: viewer, body });
    expect(answer).toMatchObject({ status: 403, json: { message: 'this needs an admin' } });
  });

  it('changed nothing for the viewer it refused', async () => {
    // Runs after the refusals above and depends on them: had one gone through, "mallory" would be
    // listed or the admin missing. The store sorts by name, so the order is fixed.
    const { json } = await consoleRequest(server.url, 'GET', '/admin/api/users', { cookie: admin });
    expect((json.users as Array<{ name: string }>).map((u) => u.name)).toEqual([
      TEST_ADMIN.name,
      TEST_VIEWER.name,
    ]);
    // Removing the admin would have ended this session too.
    expect((await consoleRequest(server.url, 'GET', SESSION, { cookie: admin })).status).toBe(200);
  });

  it('lets an admin reach the routes a viewer was refused', async () => {
    for (const [method, path] of ADMIN_ROUTES) {
      // No body: past the role check each route then refuses the missing body, or answers.
      const { status } = await consoleRequest(server.url, method, path, { cookie: admin });
      // Method and path are part of the compared value so that a failure names the route. The loop
      // also tries to delete the admin it is signed in as; as the last admin that user stays, and
      // the cookie keeps working for the routes after it.
      expect([method, path, status === 401 || status === 403]).toEqual([method, path, false]);
    }
  });

  // Neither the camera, the viewer id nor the recordings asked for exist, so 404 and 409 are the
  // expected answers. They show that the request got past the role check, which would have
  // answered 403.
  it.each([
    ['GET', SESSION, undefined, 200],
    ['GET', '/admin/api/devices', undefined, 200],
    ['POST', '/admin/api/watch', { deviceId: 'none', sdpOffer: 'v=0' }, 409],
    ['POST', '/admin/api/watch-answer', { viewerId: 'none', sdpAnswer: 'v=0' }, 404],
    ['POST', '/admin/api/unwatch', { viewerId: 'none' }, 200],
    ['GET', '/admin/api/recordings/status', undefined, 200],
    ['GET', '/admin/api/recordings?deviceId=cam-1&from=0&to=1', undefined, 404],
    [
      'GET',
      '/admin/api/export?deviceId=cam-1&from=2026-12-20T14:00Z&to=2026-12-20T15:00Z',
      undefined,
      404,
    ],
  ] as Array<[string, string, unknown, number]>)(
    'lets a viewer watch, play back and export: %s %s',
    async (method, path, body, status) => {
      const answer = await consoleRequest(server.url, method, path, { cookie: viewer, body });
      expect(answer.status).toBe(status);
    },
  );
});

describe('sessions and users, managed by an admin', () => {
  let server: OperatorServer;
  let admin: string;
  // `how` is spread last, so a call can replace the admin's cookie with its own.
  const call = (method: string, path: string, how?: ConsoleCall) =>
    consoleRequest(server.url, method, path, { cookie: admin, ...how });

  beforeEach(async () => {
    server = await startLocalServer();
    admin = await signIn(server.url, TEST_ADMIN);
  });
  afterEach(() => server.close());

  it("lists every session with its user and address, and a revoked one's cookie stops working", async () => {
    const viewer = await signIn(server.url, TEST_VIEWER);
    const { json } = await call('GET', '/admin/api/sessions');
    const sessions = json.sessions as Array<Record<string, unknown>>;
    // The order counts: the viewer signed in after the admin and is listed first. `current` marks
    // the session that asked, which is the admin's.
    expect(sessions).toEqual([
      expect.objectContaining({ name: TEST_VIEWER.name, role: 'viewer', current: false }),
      expect.objectContaining({ name: TEST_ADMIN.name, address: '127.0.0.1', current: true }),
    ]);
    // The cookie reads name=token, so the part after "=" is the token itself. The list must not
    // reveal it, or whoever reads the list could use another user's session.
    expect(JSON.stringify(sessions)).not.toContain(viewer.split('=')[1]);
    // The first entry is the viewer's, as the comparison above has just shown.
    const revoked = await call('DELETE', `/admin/api/sessions/${String(sessions[0]?.id)}`);
    expect(revoked.status).toBe(200);
    expect((await consoleRequest(server.url, 'GET', SESSION, { cookie: viewer })).status).toBe(401);
    // Only the session named is ended; the admin's own goes on.
    expect((await call('GET', SESSION)).status).toBe(200);
    // Ending it a second time finds nothing to end.
    expect((await call('DELETE', `/admin/api/sessions/${String(sessions[0]?.id)}`)).status).toBe(
      404,
    );
  });

  it('adds a user who can then sign in, and removing them ends their sessions', async () => {
    const added = await call('POST', '/admin/api/users', {
      body: { name: 'night-shift', password: 'night-shift-pass', role: 'viewer' },
    });
    expect(added).toMatchObject({ status: 201, json: { name: 'night-shift', role: 'viewer' } });
    // Signing in shows that the password was stored in a form that can be verified, and leaves a
    // session open for the removal to end.
    const theirs = await signIn(server.url, { name: 'night-shift', password: 'night-shift-pass' });
    expect((await call('DELETE', '/admin/api/users/night-shift')).status).toBe(200);
    expect((await consoleRequest(server.url, 'GET', SESSION, { cookie: theirs })).status).toBe(401);
    // With the user gone the name is an unknown one, so the right password gets the same 401 as a
    // wrong one.
    const again = await consoleRequest(server.url, 'POST', SESSION, {
      body: { name: 'night-shift', password: 'night-shift-pass' },
    });
    expect(again.status).toBe(401);
  });

  // Each body has one thing wrong. "short" has 5 characters where 8 are needed, while
  // "long-enough" has 11 and passes. Only the taken name is a conflict with what is stored, hence
  // 409 and not 400.
  it.each([
    ['a taken name', { name: TEST_VIEWER.name, password: 'long-enough', role: 'viewer' }, 409],
    ['a short password', { name: 'new-one', password: 'short', role: 'viewer' }, 400],
    ['a name with a space', { name: 'new one', password: 'long-enough', role: 'viewer' }, 400],
    ['an unknown role', { name: 'new-one', password: 'long-enough', role: 'owner' }, 400],
  ])('refuses to add a user with %s', async (_label, body, status) => {
    expect((await call('POST', '/admin/api/users', { body })).status).toBe(status);
  });

  it('keeps the last admin, and refuses what is not there', async () => {
    // The admin asks for their own removal, the only way to reach this check while there is just
    // one admin.
    const last = await call('DELETE', `/admin/api/users/${TEST_ADMIN.name}`);
    expect(last).toMatchObject({
      status: 409,
      json: { message: 'the last admin cannot be removed' },
    });
    expect((await call('DELETE', '/admin/api/users/nobody')).status).toBe(404);
    // With a second admin, either may go.
    await call('POST', '/admin/api/users', {
      body: { name: 'deputy', password: 'deputy-password', role: 'admin' },
    });
    // Two admins are counted now, so the check for the last one lets this removal through.
    expect((await call('DELETE', `/admin/api/users/${TEST_ADMIN.name}`)).status).toBe(200);
    // Removing a user deletes their sessions, so the admin's own cookie stops working with the
    // removal just made.
    expect((await call('GET', SESSION)).status).toBe(401);
  });
});

describe('the sign-in rate limit', () => {
  let server: OperatorServer;

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());

  const attempt = (name: string, password: string, localAddress: string) =>
    consoleRequest(server.url, 'POST', SESSION, { body: { name, password }, localAddress });

  it('stops guesses at a name from one address, while its owner elsewhere still signs in', async () => {
    for (let i = 0; i < MAX_FAILURES; i++) {
      // The fifth guess still gets 401: the limit looks at the failures recorded before an
      // attempt, so the sixth is the first to be refused.
      expect((await attempt(TEST_ADMIN.name, `guess-${i}-guess`, '127.0.0.2')).status).toBe(401);
    }
    // Even the right password is refused from there for now, without being checked.
    const refused = await attempt(TEST_ADMIN.name, TEST_ADMIN.password, '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.cookie).toBeUndefined();
    const retryAfter = Number(refused.headers['retry-after']);
    // The wait counts from the oldest of the five failures, so it is 900 seconds less the time the
    // guesses took. The lower bound leaves a minute for slow password hashing.
    expect(retryAfter).toBeGreaterThan(14 * 60);
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);
    // The same name from another address, and another name from the same address, get in.
    expect((await attempt(TEST_ADMIN.name, TEST_ADMIN.password, '127.0.0.3')).status).toBe(200);
    // The viewer's name has no failures from this address, although the admin's has five.
    expect((await attempt(TEST_VIEWER.name, TEST_VIEWER.password, '127.0.0.2')).status).toBe(200);
  });

  it('forgets the failures of a name and address once it signs in', async () => {
    for (let i = 0; i < MAX_FAILURES - 1; i++) {
      await attempt(TEST_VIEWER.name, `guess-${i}-guess`, '127.0.0.4');
    }
    // Four failures are one short of the limit, so this sign-in is let through, and it clears
    // them.
    expect((await attempt(TEST_VIEWER.name, TEST_VIEWER.password, '127.0.0.4')).status).toBe(200);
    for (let i = 0; i < MAX_FAILURES - 1; i++) {
      // Had the first four still counted, the first guess here would be the fifth failure and the
      // second would get 429.
      expect((await attempt(TEST_VIEWER.name, `again-${i}-again`, '127.0.0.4')).status).toBe(401);
    }
    // Eight failures in all within the window, but only four since the last success.
    expect((await attempt(TEST_VIEWER.name, TEST_VIEWER.password, '127.0.0.4')).status).toBe(200);
  });
});
