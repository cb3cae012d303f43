// deploy/ as an operator installs it: the units pass systemd's own checks, the server starts the
// way its unit starts it on a read-only system, and Janus runs from deploy/janus/ as it stands,
// with a camera publishing through it.

import { execFile, spawn } from 'node:child_process';
import { chmod, chown, cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCliOptions } from '../server/cliOptions';
import { JanusEngine } from '../server/media/janus/JanusEngine';
import type { JanusProducer } from '../server/media/janus/JanusProducer';
import { launchChromium, type TestBrowser } from './support/chromium';
import { buildLoopbackPreload } from './support/janusProcess';
import { PUBLISHER_PAGE, publishFrom } from './support/publisherPage';
import { startTestServer, type TestServer } from './support/testServer';
import { waitUntil } from './support/waitUntil';

const repo = resolve(import.meta.dirname, '..');
const deploy = join(repo, 'deploy');
const SERVER_UNIT = join(deploy, 'zentrova-cctv.service');
const JANUS_DROP_IN = join(deploy, 'janus.service.d/zentrova-cctv.conf');
/** Debian's own unit, which the drop-in changes. */
const PACKAGE_JANUS_UNIT = '/lib/systemd/system/janus.service';
const isRoot = process.getuid?.() === 0;
/** The user "nobody", for a service's user of no account. */
const NOBODY = 65534;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Run> {
  return new Promise((done) => {
    execFile(command, args, { env, timeout: 60_000 }, (error, stdout, stderr) => {
      done({ code: error ? ((error.code as number | undefined) ?? 1) : 0, stdout, stderr });
    });
  });
}

/** The settings of a unit file, name to values in order, with comments left out. */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    const found = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (!found) continue;
    settings.set(found[1]!, [...(settings.get(found[1]!) ?? []), found[2]!]);
  }
  return settings;
}

/** Debian's janus.service with the drop-in beside it in `dir`, as systemd would find them. */
async function janusUnitWithDropIn(dir: string): Promise<string> {
  await mkdir(join(dir, 'janus.service.d'), { recursive: true });
  await cp(PACKAGE_JANUS_UNIT, join(dir, 'janus.service'));
  await cp(JANUS_DROP_IN, join(dir, 'janus.service.d/zentrova-cctv.conf'));
  return join(dir, 'janus.service');
}

/** A port nothing listens on now, on 127.0.0.1. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/** Resolves once something accepts TCP connections on 127.0.0.1:`port`; false when refused. */
function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function processGroupAlive(id: number): boolean {
  try {
    process.kill(-id, 0);
    return true;
  } catch {
    return false;
  }
}

/** A unit's command line as words, with `values` put in for its `$NAME` variables. */
function commandWords(command: string, values: Record<string, string>): string[] {
  return command
    .split(/\s+/)
    .filter(Boolean)
    .flatMap((word) => {
      const variable = /^\$(\w+)$/.exec(word)?.[1];
      return variable ? (values[variable] ?? '').split(/\s+/).filter(Boolean) : [word];
    });
}

/**
 * What systemd's ProtectSystem=strict and PrivateTmp make of the system, in a mount namespace of
 * the test's: every file read-only but `writable`, and `privateTmp` as /tmp. Gives the command
 * line that runs `words` in it (from `cwd`, as `user` when given, with no new privileges).
 */
function sandboxed(
  words: string[],
  {
    writable,
    privateTmp,
    cwd,
    user,
  }: {
    writable: string[];
    privateTmp: string;
    cwd: string;
    user?: string;
  },
): string[] {
  // A checkout under /tmp would vanish under the private /tmp: it is bound into it, read-only.
  const underTmp = cwd.startsWith('/tmp/') ? cwd.slice('/tmp'.length) : undefined;
  const script = [
    ...(underTmp === undefined
      ? []
      : [
          `mkdir -p "${privateTmp}${underTmp}"`,
          `mount --bind "${cwd}" "${privateTmp}${underTmp}"`,
        ]),
    `mount --rbind "${privateTmp}" /tmp`,
    ...writable.map((dir) => `mount --bind "${dir}" "${dir}"`),
    'mount -o remount,bind,ro /',
    ...(underTmp === undefined ? [] : [`mount -o remount,bind,ro "${cwd}"`]),
    `cd "${cwd}"`,
    user
      ? `exec setpriv --reuid=${user} --regid=${user} --clear-groups --no-new-privs "$@"`
      : 'exec "$@"',
  ].join(' && ');
  return ['unshare', '--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', ...words];
}

describe('the systemd units in deploy/', () => {
  let scratch: string;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'zentrova-units-'));
  });

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it.each([
    ['the server', async () => ({ unit: SERVER_UNIT, env: process.env })],
    [
      "Debian's Janus with the drop-in",
      async () => ({
        unit: await janusUnitWithDropIn(join(scratch, 'janus')),
        // The unit's own folder first, so that the drop-in beside it is read.
        env: { ...process.env, SYSTEMD_UNIT_PATH: `${join(scratch, 'janus')}:` },
      }),
    ],
  ])('%s: systemd-analyze verifies it and rates its exposure OK or better', async (_, setUp) => {
    const { unit, env } = await setUp();
    const verify = await runCommand('systemd-analyze', ['verify', unit], env);
    expect(verify.stderr + verify.stdout).toBe('');
    expect(verify.code).toBe(0);
    const security = await runCommand(
      'systemd-analyze',
      ['security', '--offline=yes', '--no-pager', unit],
      env,
    );
    const rating = /Overall exposure level for \S+: ([\d.]+) (\w+)/.exec(security.stdout);
    expect(rating, security.stdout + security.stderr).not.toBeNull();
    expect(['SAFE', 'OK']).toContain(rating![2]);
  });

  it("creates the user the server's unit runs as, at home in its data directory", async () => {
    const unit = unitSettings(await readFile(SERVER_UNIT, 'utf8'));
    const root = join(scratch, 'sysusers-root');
    await mkdir(join(root, 'etc'), { recursive: true });
    const made = await runCommand('systemd-sysusers', [
      `--root=${root}`,
      '--dry-run',
      join(deploy, 'zentrova-cctv.sysusers'),
    ]);
    expect(made.code).toBe(0);
    const user = unit.get('User')?.[0];
    expect(made.stdout + made.stderr).toContain(`Creating user '${user}'`);
    expect(unit.get('Group')).toEqual([user]);
    const line = (await readFile(join(deploy, 'zentrova-cctv.sysusers'), 'utf8'))
      .split('\n')
      .find((text) => text.startsWith('u '));
    expect(line).toContain(` /var/lib/${unit.get('StateDirectory')?.[0]} `);
  });
});

describe('the server as its unit starts it', () => {
  // systemd makes the whole system read-only but the data directory, and a /tmp of its own. A mount
  // namespace of the test's does the same, so a write anywhere else fails as it would there. Its
  // folders are under /var/tmp, as /tmp is replaced inside.
  it.skipIf(!isRoot)(
    'starts on a read-only system with only its data directory writable, and stops on SIGTERM',
    async () => {
      const box = await mkdtemp('/var/tmp/zentrova-unit-');
      const unit = unitSettings(await readFile(SERVER_UNIT, 'utf8'));
      const stateRoot = join(box, 'state');
      const cacheRoot = join(box, 'cache');
      const dataDir = join(stateRoot, unit.get('StateDirectory')![0]!);
      const cacheDir = join(cacheRoot, unit.get('CacheDirectory')![0]!);
      const privateTmp = join(box, 'tmp');
      for (const dir of [dataDir, cacheDir, privateTmp]) await mkdir(dir, { recursive: true });
      const specifiers = (text: string) =>
        text.replaceAll('%S', stateRoot).replaceAll('%C', cacheRoot);
      const environment = Object.fromEntries(
        (unit.get('Environment') ?? [])
          .flatMap((line) => specifiers(line).split(/\s+/))
          .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
      );
      // The operator's own options, as /etc/zentrova-cctv/environment would give them.
      const port = await freePort();
      const words = commandWords(specifiers(unit.get('ExecStart')!.at(-1)!), {
        ZENTROVA_OPTIONS: `--port ${port} --host 127.0.0.1`,
      });
      expect(words.slice(0, 3)).toEqual(['npm', 'run', 'server']);
      expect(unit.get('ReadWritePaths')?.map(specifiers)).toEqual([dataDir]);
      // The unit's WorkingDirectory is where the operator built the app; here, this checkout.
      // Root here: the Node that runs the tests may live in root's home.
      const [unshare, ...sandbox] = sandboxed(words, {
        writable: [dataDir, cacheDir],
        privateTmp,
        cwd: repo,
      });
      const child = spawn(unshare!, sandbox, {
        // A service's environment: none of the test's own, the user's home, the unit's settings.
        env: { PATH: process.env.PATH, HOME: dataDir, ...environment },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let printed = '';
      child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
        child.once('exit', (code, signal) => done({ code, signal })),
      );
      const outputEnded = Promise.all(
        [child.stdout, child.stderr].map((pipe) => new Promise((done) => pipe.once('close', done))),
      );
      try {
        await waitUntil(
          'the server to print its address and take connections',
          async () => {
            if (child.exitCode !== null) throw new Error(`the server ended:\n${printed}`);
            // The banner is the last thing it prints on start: it is up, not just listening.
            return printed.includes(`:${port}/admin`) && accepts(port);
          },
          30_000,
        );
        // As systemd stops a service: SIGTERM to every process of it at once.
        process.kill(-child.pid!, 'SIGTERM');
        const end = await exited;
        // What systemd counts as a clean stop: exit 0 or the SIGTERM itself (npm re-raises it).
        expect([0, 'SIGTERM'], printed).toContain(end.code ?? end.signal);
        // systemd then waits for every process of the service; the server is gone by itself.
        await waitUntil('every process of the server to end', () => !processGroupAlive(child.pid!));
        // npm may end before the server has written its last words: read the pipes to their end.
        await outputEnded;
        expect(printed).toContain('Stopping…');
        expect(printed).not.toMatch(/EROFS|read-only/i);
        // The data directory is also the user's home: npm must keep its logs out of it.
        const kept = await readdir(dataDir);
        expect(kept).toContain('zentrova.sqlite');
        expect(kept.filter((name) => name.startsWith('.'))).toEqual([]);
      } finally {
        if (processGroupAlive(child.pid!)) process.kill(-child.pid!, 'SIGKILL');
        await exited;
        await rm(box, { recursive: true, force: true });
      }
    },
  );
});

describe('Janus from deploy/janus/ as it stands', () => {
  const JANUS_PORTS = { api: 8188, admin: 7188 };
  let dir: string;
  let janus: ReturnType<typeof spawn>;
  let janusLog = '';
  let server: TestServer;
  let browser: TestBrowser;

  beforeAll(async () => {
    // Under /var/tmp, which stays visible when the sandbox replaces /tmp.
    dir = await mkdtemp('/var/tmp/zentrova-deploy-janus-');
    await chmod(dir, 0o755);
    // The drop-in's own command line. Its configuration folder is a copy of the files it names,
    // which systemd makes: every one of them from this checkout's deploy/janus/.
    const dropIn = unitSettings(await readFile(JANUS_DROP_IN, 'utf8'));
    const credentials = join(dir, 'credentials');
    await mkdir(credentials);
    for (const credential of dropIn.get('LoadCredential') ?? []) {
      const [name, path] = credential.split(':') as [string, string];
      expect(path).toBe(`/etc/zentrova-cctv/janus/${name}`);
      await cp(join(deploy, 'janus', name), join(credentials, name));
      // As systemd leaves them: the service's user's alone, read-only.
      if (isRoot) await chown(join(credentials, name), NOBODY, NOBODY);
      await chmod(join(credentials, name), 0o400);
    }
    if (isRoot) await chown(credentials, NOBODY, NOBODY);
    await chmod(credentials, 0o500);
    expect((await readdir(join(deploy, 'janus'))).sort()).toEqual(
      (dropIn.get('LoadCredential') ?? []).map((credential) => credential.split(':')[0]).sort(),
    );
    const [command, ...args] = commandWords(dropIn.get('ExecStart')!.at(-1)!, {}).map((word) =>
      word.replace('%d', credentials),
    );
    const preload = await buildLoopbackPreload(dir);
    const privateTmp = join(dir, 'tmp');
    await mkdir(privateTmp, { mode: 0o1777 });
    await chmod(privateTmp, 0o1777);
    // As the drop-in runs it: a user of no account (DynamicUser), nothing writable but its /tmp.
    const [first, ...rest] = isRoot
      ? sandboxed([command!, ...args], { writable: [], privateTmp, cwd: '/', user: String(NOBODY) })
      : [command!, ...args];
    janus = spawn(first!, rest, {
      env: { ...process.env, LD_PRELOAD: preload },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    janus.stdout!.on('data', (chunk: Buffer) => (janusLog += chunk.toString()));
    janus.stderr!.on('data', (chunk: Buffer) => (janusLog += chunk.toString()));
    // Janus in the foreground, as the unit's Type=exec needs: the process started is Janus.
    await waitUntil('Janus to take connections', async () => {
      if (janus.exitCode !== null) throw new Error(`janus exited:\n${janusLog}`);
      return accepts(JANUS_PORTS.api);
    });
    // The server at its defaults but for the instance's address: the stock secret is the
    // configuration's.
    const { janus: settings } = parseCliOptions(
      [
        '--media',
        'janus',
        '--janus',
        `ws://127.0.0.1:${JANUS_PORTS.api}`,
        '--janus-admin',
        `ws://127.0.0.1:${JANUS_PORTS.admin}`,
      ],
      {},
    );
    server = await startTestServer({ media: await JanusEngine.start(settings!) });
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (janus && janus.exitCode === null) {
      const gone = new Promise((done) => janus.once('exit', done));
      janus.kill('SIGKILL');
      await gone;
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('loads VideoRoom and the WebSocket APIs on loopback, and nothing else', async () => {
    const loaded = [...janusLog.matchAll(/Loading (?:transport )?plugin '([^']+)'/g)].map(
      (match) => match[1],
    );
    expect(loaded.sort()).toEqual(['libjanus_videoroom.so', 'libjanus_websockets.so']);
    expect(await accepts(JANUS_PORTS.admin)).toBe(true);
    // Debian's HTTP transport, left on, would listen on every interface.
    for (const port of [8088, 7088]) expect(await accepts(port), `port ${port}`).toBe(false);
  });

  it('carries a camera: Janus answers, forwards its video and shows its counters to the server', async () => {
    const page = await browser.context.newPage();
    await page.goto(await server.addPage('publish.html', PUBLISHER_PAGE));
    const deviceId = 'deploy-janus';
    await publishFrom(page, { deviceId, name: 'Gate', width: 640, height: 480 });
    const stats = await waitUntil('a second of video forwarded by Janus', () => {
      const s = server.registry.stats(deviceId);
      return s && s.frames >= 20 && s;
    });
    expect(stats).toMatchObject({ codec: 'video/VP8', width: 640, height: 480 });
    // Read through the admin API, with the secret the configuration and the server share.
    const producer = server.registry.get(deviceId)?.producer as JanusProducer;
    const atJanus = await waitUntil('Janus counters', () => producer.stats.snapshot().atJanus);
    expect(atJanus.bytesPerSecond).toBeGreaterThan(10_000);
    await page.close();
  });
});
