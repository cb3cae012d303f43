import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorServer, type OperatorServer } from '../startOperatorServer';
import { chromiumOffer } from '../testing/chromiumOffer';
import { apiPost, login } from '../testing/localServer';

/** The local addresses of this network namespace's UDP sockets on `port`, as /proc shows them. */
async function udpAddressesOn(port: number): Promise<string[]> {
  const table = await readFile('/proc/net/udp', 'utf8');
  // The table writes ports as four uppercase hex digits, so 80 must become 0050 and 8443 becomes
  // 20FB to match.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return table
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/)[1] ?? '')
    .filter((local) => local.endsWith(`:${hexPort}`))
    .map((local) => {
      const hex = local.split(':')[0] ?? '';
      // Little-endian bytes: 0100007F is 127.0.0.1.
      return [3, 2, 1, 0].map((i) => parseInt(hex.slice(i * 2, i * 2 + 2), 16)).join('.');
    });
}

describe('a server kept to one address by its host', () => {
  let server: OperatorServer;

  beforeAll(async () => {
    // No candidate addresses of its own: the host decides.
    server = await startOperatorServer({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  it('answers with candidates on that address only, from sockets that listen there alone', async () => {
    const token = await login(server, 'cam-host');
    const answer = await apiPost(
      server,
      '/cctv/produce',
      { deviceId: 'cam-host', name: 'Porch', sdpOffer: chromiumOffer() },
      token,
    );
    expect(answer.status).toBe(200);
    const candidates = (answer.json.sdpAnswer as string).match(/^a=candidate:.*$/gm) ?? [];
    expect(candidates.length).toBeGreaterThan(0);
    for (const line of candidates) {
      // Split at spaces, a candidate line holds foundation, component, transport and priority
      // first; the address is at index 4 and the port at index 5.
      const [, , , , address, port] = line.split(' ');
      expect(address).toBe('127.0.0.1');
      // Equality with a one-element list also fails on a second socket: one bound to all
      // interfaces on this port would add 0.0.0.0.
      await expect(udpAddressesOn(Number(port))).resolves.toEqual(['127.0.0.1']);
    }
  });
});
