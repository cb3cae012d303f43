import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** Flags every browser test runs with: fake camera, granted prompts, loopback ICE, no background traffic. */
export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** The Chromium to drive: $CHROMIUM_PATH, else /usr/bin/chromium, else the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

/** A headless Chromium with a fresh profile; `close()` also removes the profile. */
export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

const FAKE_UI = '--use-fake-ui-for-media-stream';

/**
 * Launches headless Chromium with the test flags (plus `extraArgs`) in a fresh profile folder.
 * Without `fakeUi`, camera prompts are left to the browser instead of being answered yes; `env`
 * adds to its environment (a HOME of its own holds its certificate store).
 */
export async function launchChromium(
  extraArgs: string[] = [],
  { fakeUi = true, env }: { fakeUi?: boolean; env?: Record<string, string> } = {},
): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'zentrova-chromium-'));
  const args = fakeUi ? CHROMIUM_ARGS : CHROMIUM_ARGS.filter((arg) => arg !== FAKE_UI);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...args, ...extraArgs],
    ...(env ? { env: { ...process.env, ...env } as Record<string, string> } : {}),
  });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
