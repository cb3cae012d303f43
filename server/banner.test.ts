/*
 * Checks the start-up text for each kind of certificate and for the time before the first user
 * exists. Each case spreads a shared base input, adds the fields it is about, and looks for
 * particular lines or phrases, so unrelated wording can change without breaking it. The QR code
 * itself is not inspected.
 */
import { describe, expect, it } from 'vitest';
import { banner, type BannerInput } from './banner';

/**
 * Builds 32 distinct bytes in the usual colon form, 00:07:0E up to D9; the last is 31 * 7 = 217,
 * so each value still fits in two hex digits.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();
/**
 * The first host is the one used for the QR, set-up and console addresses, so the expected URLs
 * below all carry 192.168.1.20.
 */
const base: BannerInput = {
  scheme: 'https',
  port: 8443,
  hosts: ['192.168.1.20', 'localhost'],
};

describe('the start-up banner', () => {
  it('leads phones to /setup and prints the CA fingerprint to compare there', async () => {
    const text = await banner({
      ...base,
      certificate: {
        kind: 'local-ca',
        fingerprint: FINGERPRINT,
        newCa: true,
        caFile: '/srv/data/ca.crt',
        outside: [],
      },
    });
    expect(text).toContain('Scan to set up a phone (https://192.168.1.20:8443/setup):');
    // Compared as a whole line, so the fingerprint must stand alone after its two-space indent.
    expect(text.split('\n')).toContain(`  ${FINGERPRINT}`);
    expect(text).toContain(
      'A new certificate authority was made for this server: /srv/data/ca.crt',
    );
    expect(text).not.toContain('leaves out');
  });

  it('names what the CA cannot vouch for, and how to include it', async () => {
    const text = await banner({
      ...base,
      certificate: {
        kind: 'local-ca',
        fingerprint: FINGERPRINT,
        newCa: false,
        caFile: '/srv/data/ca.crt',
        outside: ['cctv.example.com'],
      },
    });
    // A dot does not match a line break, so the excluded name and the advice to delete the file
    // must share one line.
    expect(text).toMatch(/leaves out cctv\.example\.com: .* delete \/srv\/data\/ca\.crt/);
  });

  it.each([
    [
      'the operator’s certificate',
      { ...base, certificate: { kind: 'operator', file: '/etc/c.pem' } },
    ],
    ['plain HTTP', { ...base, scheme: 'http' }],
  ] as Array<[string, BannerInput]>)(
    'under %s, has no set-up step and no fingerprint',
    async (_what, input) => {
      const text = await banner(input);
      expect(text).not.toContain('/setup');
      expect(text).not.toMatch(/fingerprint/i);
    },
  );

  it('gives the console one line with no secret, after the first-user address while no user exists', async () => {
    const consoleLine = 'Admin console: https://192.168.1.20:8443/admin';
    const before = (await banner(base)).split('\n');
    // Filtering on /admin proves that this is the only mention of it when no first-user path is
    // given.
    expect(before.filter((line) => line.includes('/admin'))).toEqual([consoleLine]);
    const firstUser = '/admin/first-user?code=abc';
    const text = (await banner({ ...base, firstUserPath: firstUser, dataDir: '/srv/z' })).split(
      '\n',
    );
    const at = text.indexOf(`  https://192.168.1.20:8443${firstUser}`);
    expect(at).toBeGreaterThan(0);
    expect(text[at + 1]).toBe(
      '  or on this machine: npm run user -- add NAME --role admin --data-dir /srv/z',
    );
    // Order matters here: the one-time address comes first, then the permanent console line.
    expect(text.indexOf(consoleLine)).toBeGreaterThan(at);
  });
});
