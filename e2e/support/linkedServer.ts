// The operator server and the browsers on either side of a shaped link: the server (and the
// console's browser) in the server's namespace, the phone's browser in the phone's.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { addUserWithCli } from '../../server/testing/consoleSession';
import { CHROMIUM_ARGS, type TestBrowser } from './chromium';
import { openConsole } from './consoleSignIn';
import { PUBLISHER_PAGE } from './publisherPage';
import { SERVER_ADDRESS, type ShapedLink } from './shapedLink';
import { waitUntil } from './waitUntil';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
/** The server's port inside its namespace, where nothing else listens. */
const DEFAULT_PORT = 8080;
const START_LIMIT_MS = 30_000;

/**
 * A server behind the link; `publishUrl` serves the test publisher page, and `openConsole` shows
 * its console in a page, signed in as the test admin.
 */
export interface LinkedServer {
  origin: string;
  publishUrl: string;
  openConsole(page: Page): Promise<void>;
  output(): string;
  close(): Promise<void>;
}

/** Starts `server/main.ts` in the link's server namespace on `port` with `extraArgs`, recording off. */
export async function startLinkedServer(
  link: ShapedLink,
  extraArgs: string[] = [],
  port = DEFAULT_PORT,
): Promise<LinkedServer> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-linked-'));
  await writeFile(join(dir, 'publish.html'), PUBLISHER_PAGE);
  await addUserWithCli(join(dir, 'data'));
  const origin = `http://${SERVER_ADDRESS}:${port}`;
  const child = link.spawnIn('server', process.execPath, [
    '--import',
    'tsx',
    join(REPO, 'server/main.ts'),
    '--http',
    '--host',
    SERVER_ADDRESS,
    '--port',
    String(port),
    '--candidate-address',
    SERVER_ADDRESS,
    '--dist',
    dir,
    '--data-dir',
    join(dir, 'data'),
    '--no-record',
    ...extraArgs,
  ]);
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${printed}`)),
      START_LIMIT_MS,
    );
    const look = (): void => {
      if (!/^Admin console: /m.test(printed)) return;
      clearTimeout(timer);
      resolve();
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    void exited.then(() => reject(new Error(`the server ended:\n${printed}`)));
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  let closed = false;
  return {
    origin,
    openConsole: (page) => openConsole(page, origin),
    publishUrl: `${origin}/publish.html`,
    output: () => printed,
    async close() {
      if (closed) return;
      closed = true;
      if (child.exitCode === null) {
        const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(late);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A headless Chromium inside one side's namespace. The server is not on loopback there, so its
 * plain-HTTP origin is marked secure (for the camera), and candidates carry real addresses.
 */
export async function launchChromiumIn(
  link: ShapedLink,
  side: 'phone' | 'server',
  origin: string,
): Promise<TestBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'zentrova-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: link.chromiumIn(side),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
  return {
    context,
    async close() {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

const JANUS_CONFIG = fileURLToPath(new URL('../janus/', import.meta.url));

/** A Janus in the link's server namespace; give `serverArgs` to `startLinkedServer`. */
export interface LinkedJanus {
  serverArgs: string[];
  close(): Promise<void>;
}

/**
 * Starts Debian's Janus beside the server, from the test configuration, offering candidates on
 * the server's link address only.
 */
export async function startLinkedJanus(link: ShapedLink): Promise<LinkedJanus> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-linked-janus-'));
  const secret = randomBytes(12).toString('hex');
  const values: Record<string, string> = {
    CONF: dir,
    SECRET: secret,
    NAME: 'linked-janus',
    RTP_RANGE: '20000-20999',
    HTTP_PORT: '8088',
    ADMIN_PORT: '7088',
    WS_PORT: '8188',
    ADMIN_WS_PORT: '7188',
  };
  for (const name of await readdir(JANUS_CONFIG)) {
    if (!name.endsWith('.jcfg')) continue;
    const template = await readFile(join(JANUS_CONFIG, name), 'utf8');
    const filled = template
      .replace(/@([A-Z_]+)@/g, (_all, key: string) => values[key] ?? '')
      .replace(/ice_enforce_list = "[^"]*"/, `ice_enforce_list = "${SERVER_ADDRESS}"`);
    await writeFile(join(dir, name), filled);
  }
  const child = link.spawnIn('server', 'sh', [
    '-c',
    `exec janus -F "${dir}" -o >"${join(dir, 'janus.log')}" 2>&1`,
  ]);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil('Janus to listen', async () => {
      if (child.exitCode !== null) throw new Error(`janus exited; see ${dir}/janus.log`);
      return link.connects('server', '127.0.0.1', 8188);
    });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    serverArgs: [
      '--media',
      'janus',
      '--janus',
      'ws://127.0.0.1:8188',
      '--janus-admin',
      'ws://127.0.0.1:7188',
      '--janus-secret',
      secret,
    ],
    close,
  };
}
