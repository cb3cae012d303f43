import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { apiPost, login, record, startLocalServer } from '../testing/localServer';
import type { ConsoleSnapshot } from './consoleSnapshot';

describe('the admin console', () => {
  let server: OperatorServer;
  let cookie: string;

  beforeAll(async () => {
    server = await startLocalServer({ adminToken: 'admin-secret-token' });
    const token = await login(server, 'cam-x');
    await apiPost(
      server,
      '/devices',
      record('cam-x', false, '<img src=x onerror=alert(1)>'),
      token,
    );
    await apiPost(
      server,
      '/cctv/debug',
      { deviceId: 'cam-x', step: 'gum', detail: '<script>' },
      token,
    );
    await apiPost(server, '/cctv/debug', {
      deviceId: 'unknown',
      step: 'flutter-error',
      detail: 'boom',
    });
  });
  afterAll(() => server.close());

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(server.url + path, { headers, redirect: 'manual' });

  it('swaps the printed token for an HttpOnly, SameSite=Strict cookie and a clean address', async () => {
    expect(server.adminUrl).toBe(`${server.url}/admin?token=admin-secret-token`);
    const res = await get('/admin?token=admin-secret-token');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/admin');
    const setCookie = res.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^zentrova_admin=admin-secret-token; /);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/admin');
    cookie = setCookie.split(';')[0]!;

    const page = await get('/admin', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    await expect(page.text()).resolves.toContain('/admin/console.js');
    const script = await get('/admin/console.js', { Cookie: cookie });
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    ['no token', '/admin', {}],
    ['a wrong token', '/admin?token=admin-secret-tokeN', {}],
    ['an empty token', '/admin?token=', {}],
    ['a wrong cookie', '/admin', { Cookie: 'zentrova_admin=guess' }],
    ['the script without a cookie', '/admin/console.js', {}],
    ['the data with a device token', '/admin/api/devices', { Authorization: 'Bearer not-admin' }],
  ])('refuses %s with 401', async (_label, path, headers) => {
    const res = await get(path, headers);
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('gives its data to the cookie or the admin token as a bearer token', async () => {
    const ways: Array<Record<string, string>> = [
      { Cookie: cookie },
      { Authorization: 'Bearer admin-secret-token' },
    ];
    for (const headers of ways) {
      const res = await get('/admin/api/devices', headers);
      expect(res.status).toBe(200);
      const snapshot = (await res.json()) as ConsoleSnapshot;
      const device = snapshot.devices.find((d) => d.deviceId === 'cam-x');
      // Device text comes through as data; the page sets it as text.
      expect(device).toMatchObject({
        name: '<img src=x onerror=alert(1)>',
        model: 'Acme P1',
        active: false,
        live: false,
        breadcrumbs: [expect.objectContaining({ step: 'gum', detail: '<script>' })],
      });
      expect(snapshot.crashes.map((c) => c.detail)).toEqual(['boom']);
    }
  });

  it('refuses to relay a camera that is not live', async () => {
    const res = await fetch(server.url + '/admin/api/watch', {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: 'cam-x', sdpOffer: 'v=0' }),
    });
    expect(res.status).toBe(409);
    await expect(res.json()).resolves.toEqual({ message: 'camera is not live' });
  });
});
