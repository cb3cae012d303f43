/*
 * Tests the Host check twice: as a function, with a table of header values, and through a running
 * server, where a foreign name must get 421 on API, console and app paths alike. `send` connects
 * to the server's real address whatever the headers say, so a request can claim one name while
 * reaching another. One server serves all the requests of the second part.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { startLocalServer } from '../testing/localServer';
import { hostAllowed } from './hostCheck';

/**
 * Written as `hostAllowed` expects them, already normalized; the table supplies the odd spellings,
 * such as capitals, a final dot, a port or an uncompressed IPv6 address.
 */
const NAMES = ['cctv.example.com', '192.168.1.20', 'box.local', 'fd00::20', '*.lan.example'];

describe('hostAllowed', () => {
  // The wildcard compares with ".lan.example": "cam" is left of the first match and passes,
  // "a.cam" still holds a dot and fails, and "lan.example" lacks the leading dot. "user@localhost"
  // parses with a user name and "localhost/x" with a path, so both are refused before any
  // comparison.
  it.each([
    ['cctv.example.com', true],
    ['CCTV.Example.COM.', true],
    ['cctv.example.com:8443', true],
    ['192.168.1.20:8443', true],
    ['box.local', true],
    ['[fd00:0::20]:8443', true],
    ['cam.lan.example', true],
    ['localhost:8443', true],
    ['LOCALHOST.', true],
    ['127.0.0.1:8443', true],
    ['127.0.0.2', true],
    ['[::1]:8443', true],
    ['evil.example', false],
    ['cctv.example.com.evil.example', false],
    ['a.cam.lan.example', false],
    ['lan.example', false],
    ['192.168.1.21', false],
    ['localhost.evil.example', false],
    ['user@localhost', false],
    ['localhost/x', false],
    ['', false],
    [undefined, true],
  ])('Host %j: %s', (host, allowed) => {
    expect(hostAllowed(host, NAMES)).toBe(allowed);
  });
});

/** A request with the Host and Origin given, as a rebinding page's would arrive. */
function send(
  server: OperatorServer,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      { method: body === undefined ? 'GET' : 'POST', headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // Without a body this ends the request with no data, to go with the GET chosen above.
    req.end(body);
  });
}

describe('a request for a name that is not the server’s', () => {
  let server: OperatorServer;
  beforeAll(async () => {
    server = await startLocalServer({ ownNames: () => ['cctv.example.com'] });
  });
  afterAll(() => server.close());

  const login = JSON.stringify({ androidId: 'rebound-device' });
  const json = { 'Content-Type': 'application/json' };

  it('gets 421 and no token from the API, and the device is not seen', async () => {
    const answer = await send(
      server,
      '/zelmar/api/auth/device',
      {
        ...json,
        Host: `evil.example:${server.port}`,
        Origin: `http://evil.example:${server.port}`,
      },
      login,
    );
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('token');
    // Holds only while this test runs before the accepted logins below, which send the same device
    // id to the same server.
    expect(server.registry.get('rebound-device')).toBeUndefined();
  });

  it.each([
    ['the console', '/admin'],
    ['the console sign-in', '/admin/api/session'],
    ['the console API', '/admin/api/devices'],
    ['the app', '/'],
    ['the set-up page', '/setup'],
  ])('gets 421 from %s', async (_what, path) => {
    // No Origin here: the Host header alone must be enough for the refusal.
    const answer = await send(server, path, {
      Host: 'evil.example',
    });
    expect(answer.status).toBe(421);
  });

  it.each([
    ['127.0.0.1', `127.0.0.1:PORT`],
    ['another loopback address', `127.0.0.9:PORT`],
    ['localhost', `localhost:PORT`],
    ['IPv6 loopback', `[::1]:PORT`],
    ['a public name', `cctv.example.com:PORT`],
  ])('answers for %s', async (_what, host) => {
    // The table is built before the server starts, when its port is not known yet, so PORT is
    // filled in here.
    const headers = { ...json, Host: host.replace('PORT', String(server.port)) };
    const answer = await send(server, '/zelmar/api/auth/device', headers, login);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toHaveProperty('token');
  });
});
