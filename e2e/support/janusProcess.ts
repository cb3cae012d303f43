import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Janode from 'janode';
import VideoRoomPlugin from 'janode/plugins/videoroom';
import { waitUntil } from './waitUntil';

const CONFIG_DIR = fileURLToPath(new URL('../janus/', import.meta.url));

/** One Janus started by a test inside the test's loopback namespace. */
export interface JanusProcess {
  index: number;
  /** Janus API and admin API over WebSocket. */
  url: string;
  adminUrl: string;
  /** Admin secret and VideoRoom admin_key of this instance. */
  secret: string;
  /** Kills it at once (SIGKILL) and waits for it to be gone. */
  kill(): Promise<void>;
  /** Stops it answering (SIGSTOP) without closing its sockets, and lets it go on (SIGCONT). */
  pause(): void;
  resume(): void;
  /** Starts it again with the same ports, and the same secret unless another is given. */
  restart(options?: { secret?: string }): Promise<void>;
  /** The running process's id (undefined while killed). */
  readonly pid: number | undefined;
  /** The VideoRoom rooms on it now, as its own API lists them. */
  rooms(): Promise<Array<{ room: number; description: string }>>;
  /** Kills it and removes its folder. */
  close(): Promise<void>;
}

/**
 * Builds into `dir` the preload that lets Janus offer candidates on "lo" (it leaves loopback
 * interfaces out otherwise) and gives its path, for LD_PRELOAD.
 */
export async function buildLoopbackPreload(dir: string): Promise<string> {
  const library = join(dir, 'lo-visible.so');
  await promisify(execFile)('gcc', [
    '-shared',
    '-fPIC',
    '-O2',
    '-o',
    library,
    join(CONFIG_DIR, 'lo-visible.c'),
    '-ldl',
  ]);
  return library;
}

/**
 * Starts Janus (Debian's package) with the configuration in e2e/janus, instance `index` shifting
 * every port so that several run side by side. Janus leaves loopback interfaces out of its ICE
 * candidates; the small preload built here clears that flag on "lo", without which it would offer
 * no candidate inside the namespace.
 */
export async function startJanus(index: number): Promise<JanusProcess> {
  const dir = await mkdtemp(join(tmpdir(), `zentrova-janus-${index}-`));
  await buildLoopbackPreload(dir);
  let secret = randomBytes(12).toString('hex');
  const ports = {
    HTTP_PORT: 8088 + index,
    ADMIN_PORT: 7088 + index,
    WS_PORT: 8188 + index,
    ADMIN_WS_PORT: 7188 + index,
  };
  const configure = async (): Promise<void> => {
    const values: Record<string, string> = {
      CONF: dir,
      SECRET: secret,
      NAME: `test-janus-${index}`,
      RTP_RANGE: `${20000 + index * 1000}-${20999 + index * 1000}`,
      ...Object.fromEntries(Object.entries(ports).map(([key, port]) => [key, String(port)])),
    };
    for (const name of await readdir(CONFIG_DIR)) {
      if (!name.endsWith('.jcfg')) continue;
      const template = await readFile(join(CONFIG_DIR, name), 'utf8');
      await writeFile(
        join(dir, name),
        template.replace(/@([A-Z_]+)@/g, (_all, key: string) => values[key] ?? ''),
      );
    }
  };
  await configure();

  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    const log = join(dir, 'janus.log');
    child = spawn('sh', ['-c', `exec janus -F "${dir}" -o >>"${log}" 2>&1`], {
      env: { ...process.env, LD_PRELOAD: join(dir, 'lo-visible.so') },
      stdio: 'ignore',
    });
    const started = child;
    await waitUntil(`Janus ${index} to answer`, async () => {
      if (started.exitCode !== null) throw new Error(`janus exited; see ${log}`);
      const info = await fetch(`http://127.0.0.1:${ports.HTTP_PORT}/janus/info`).catch(() => null);
      return info?.ok === true;
    });
  };
  const kill = async (): Promise<void> => {
    const running = child;
    child = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };
  await launch();
  return {
    index,
    url: `ws://127.0.0.1:${ports.WS_PORT}`,
    adminUrl: `ws://127.0.0.1:${ports.ADMIN_WS_PORT}`,
    get secret() {
      return secret;
    },
    kill,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    get pid() {
      return child?.pid;
    },
    async rooms() {
      const connection = await Janode.connect({
        address: { url: `ws://127.0.0.1:${ports.WS_PORT}` },
      });
      try {
        const session = await connection.create();
        const handle = await session.attach(VideoRoomPlugin);
        const { list } = await handle.list({ admin_key: secret });
        await session.destroy();
        return list;
      } finally {
        await connection.close();
      }
    },
    async restart(options = {}) {
      await kill();
      if (options.secret !== undefined && options.secret !== secret) {
        secret = options.secret;
        await configure();
      }
      await launch();
    },
    async close() {
      child?.kill('SIGCONT');
      await kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
