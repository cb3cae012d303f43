import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorServer } from '../startOperatorServer';
import { startLocalServer } from '../testing/localServer';
import { loadOrCreateCa, type LocalCa } from './localCa';
import type { SetupInfo } from './setupPage';

let dir: string;
let ca: LocalCa;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-setup-'));
  ca = await loadOrCreateCa(dir, []);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function withServer(
  setup: SetupInfo | undefined,
  run: (server: OperatorServer) => Promise<void>,
) {
  const server = await startLocalServer(setup ? { setup } : {});
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('/setup and /ca.crt', () => {
  it('offer the CA, its fingerprint and the way to the app, under a CSP with no inline script', async () => {
    await withServer(
      { kind: 'local-ca', caPem: ca.certPem, fingerprint: ca.fingerprint },
      async (server) => {
        const cert = await fetch(`${server.url}/ca.crt`);
        expect(cert.status).toBe(200);
        expect(cert.headers.get('content-type')).toBe('application/x-x509-ca-cert');
        expect(await cert.text()).toBe(ca.certPem);

        const page = await fetch(`${server.url}/setup`);
        const html = await page.text();
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(html).toContain(ca.fingerprint);
        expect(html).toMatch(/href="\/ca\.crt"/);
        expect(html).toMatch(/href="\/"/);
        expect(html).toContain('terminal');
        expect(html).not.toMatch(/<script/i);
        const csp = page.headers.get('content-security-policy') ?? '';
        expect(csp).toMatch(/default-src 'none'/);
        expect(csp).not.toMatch(/unsafe-inline/);
        // The one inline style is the one the policy names by its hash.
        const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
        const hash = createHash('sha256').update(style).digest('base64');
        expect(csp).toContain(`'sha256-${hash}'`);
        expect((await fetch(`${server.url}/setup`, { method: 'POST' })).status).toBe(405);
      },
    );
  });

  it.each([
    [
      'the operator’s certificate',
      { kind: 'operator-certificate' } as const,
      /operator's own certificate/,
    ],
    ['plain HTTP', undefined, /plain HTTP/],
  ])('under %s say so, and have no CA to offer', async (_what, setup, text) => {
    await withServer(setup, async (server) => {
      expect(await (await fetch(`${server.url}/setup`)).text()).toMatch(text);
      expect((await fetch(`${server.url}/ca.crt`)).status).toBe(404);
    });
  });
});
