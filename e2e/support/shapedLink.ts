// A phone on an imperfect link: the phone's namespace and the server's are joined through a third
// that holds two bridges and, between them, a vde hub and wirefilter (delay, jitter, bandwidth,
// queue); nftables rules on one bridge port per direction drop packets (each bridge would see a
// packet once, so matching both ports would double the loss). Everything is made by `createShapedLink`
// and removed by `close()`. Root only: `shapedLinkUnavailable()` says why not, for a skip.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Addresses of the two ends, from the range set aside for benchmarking networks. */
export const SERVER_ADDRESS = '198.18.0.1';
export const PHONE_ADDRESS = '198.18.0.2';

/** How the link between the phone and the server behaves, in both directions. */
export interface LinkShape {
  delayMs?: number;
  /** Added to the delay at random, up to this much either way. */
  jitterMs?: number;
  /** A bandwidth cap, in bits per second. */
  bitsPerSecond?: number;
  /** The queue in front of the cap, in bytes (wirefilter drops what does not fit). */
  queueBytes?: number;
  /** Share of UDP packets dropped, in per cent, in each direction. */
  lossPercent?: number;
}

/** One shaped link between a phone namespace and a server namespace. */
export interface ShapedLink {
  phoneNamespace: string;
  serverNamespace: string;
  /** A Chromium that runs inside the phone's (or the server's) namespace, for `executablePath`. */
  chromiumIn(side: 'phone' | 'server'): string;
  /** Starts a command inside one side's namespace. */
  spawnIn(side: 'phone' | 'server', command: string, args: string[]): ChildProcess;
  /** Gives whether a TCP connection to `host:port` from inside one side's namespace succeeds. */
  connects(side: 'phone' | 'server', host: string, port: number): Promise<boolean>;
  /** Gives the link a new shape (restarts the filter: the link drops for a moment). */
  reshape(shape: LinkShape): Promise<void>;
  /** Cuts every packet between the two ends until `restore()`. */
  blackout(): Promise<void>;
  restore(): Promise<void>;
  /** Removes the namespaces and stops the filter. Safe to call twice. */
  close(): Promise<void>;
}

const TOOLS = [
  ['ip', '-V'],
  ['nft', '--version'],
  ['vde_switch', '--version'],
  ['wirefilter', '--help'],
] as const;

/** Why no shaped link can be made here (not root, a tool missing), or null when one can. */
export async function shapedLinkUnavailable(): Promise<string | null> {
  if (process.getuid?.() !== 0) return 'not root';
  for (const [tool, arg] of TOOLS) {
    try {
      await run(tool, [arg]);
    } catch (error) {
      // wirefilter --help exits non-zero after printing its usage.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return `${tool} is not installed`;
    }
  }
  return null;
}

function wirefilterArgs(shape: LinkShape): string[] {
  const args: string[] = [];
  if (shape.delayMs !== undefined || shape.jitterMs !== undefined) {
    const jitter = shape.jitterMs ? `+${shape.jitterMs}` : '';
    args.push('-d', `${shape.delayMs ?? 0}${jitter}`);
  }
  if (shape.bitsPerSecond !== undefined)
    args.push('-b', String(Math.round(shape.bitsPerSecond / 8)));
  if (shape.queueBytes !== undefined) args.push('-c', String(shape.queueBytes));
  return args;
}

const TABLE = 'shaped_link';

async function ip(...args: string[]): Promise<void> {
  await run('ip', args);
}

/** Builds the three namespaces and the filter between them. */
export async function createShapedLink(shape: LinkShape = {}): Promise<ShapedLink> {
  const tag = `${process.pid.toString(36)}${Math.floor(Math.random() * 36 ** 4).toString(36)}`;
  const phone = `zp-${tag}`;
  const server = `zs-${tag}`;
  const link = `zl-${tag}`;
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-link-'));
  const children: ChildProcess[] = [];
  let filter: ChildProcess | undefined;
  let closed = false;

  const nftIn = (args: string[]): Promise<unknown> =>
    run('ip', ['netns', 'exec', link, 'nft', ...args]);

  async function close(): Promise<void> {
    if (closed) return;
    closed = true;
    for (const child of [filter, ...children]) child?.kill('SIGKILL');
    for (const ns of [phone, server, link]) await ip('netns', 'del', ns).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }

  async function startFilter(next: LinkShape): Promise<void> {
    if (filter) {
      const old = filter;
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.kill('SIGKILL');
      await gone;
    }
    // The hub makes its socket a moment after it starts; a filter started before that exits at
    // once, and is started again.
    for (let attempt = 0; ; attempt++) {
      // Its stdin stays open (its console) and closes with this process, which ends it too.
      const started = spawn(
        'ip',
        [
          'netns',
          'exec',
          link,
          'wirefilter',
          '-v',
          `${join(dir, 'hub')}:tap://tapb`,
          ...wirefilterArgs(next),
        ],
        { stdio: ['pipe', 'ignore', 'ignore'] },
      );
      filter = started;
      if (await waitForLink(started)) break;
      if (attempt >= 20) throw new Error('the shaped link did not come up');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await setLoss(next.lossPercent ?? 0);
  }

  /** True once the link carries traffic, false if `started` exits first. */
  async function waitForLink(started: ChildProcess): Promise<boolean> {
    // The filter is up once a connection attempt crosses it: nothing listens on the discard
    // port, so a refusal is the server's kernel answering.
    const probe = `exec 3<>/dev/tcp/${SERVER_ADDRESS}/9`;
    for (let attempt = 0; attempt < 50; attempt++) {
      if (started.exitCode !== null || started.signalCode !== null) return false;
      try {
        await run('ip', ['netns', 'exec', phone, 'timeout', '1', 'bash', '-c', probe]);
        return true;
      } catch (error) {
        if (String((error as { stderr?: string }).stderr).includes('refused')) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    throw new Error('the shaped link did not come up');
  }

  async function setLoss(percent: number): Promise<void> {
    await nftIn(['flush', 'chain', 'bridge', TABLE, 'loss']);
    if (percent <= 0) return;
    // numgen counts in thousandths so fractions of a per cent work.
    const below = String(Math.round(percent * 10));
    for (const port of ['pl', 'sl']) {
      await nftIn([
        'add',
        'rule',
        'bridge',
        TABLE,
        'loss',
        'iifname',
        port,
        'meta',
        'l4proto',
        'udp',
        'numgen',
        'random',
        'mod',
        '1000',
        '<',
        below,
        'drop',
      ]);
    }
  }

  try {
    for (const ns of [phone, server, link]) {
      await ip('netns', 'add', ns);
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    for (const [ns, port, bridge, address] of [
      [phone, 'pl', 'brp', PHONE_ADDRESS],
      [server, 'sl', 'brs', SERVER_ADDRESS],
    ] as const) {
      await ip(
        '-n',
        link,
        'link',
        'add',
        port,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        ns,
      );
      await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      await ip('-n', ns, 'link', 'set', 'eth0', 'up');
      await ip('-n', link, 'link', 'add', bridge, 'type', 'bridge');
      await ip('-n', link, 'link', 'set', port, 'master', bridge, 'up');
      await ip('-n', link, 'link', 'set', bridge, 'up');
    }
    for (const [tap, bridge] of [
      ['tapa', 'brp'],
      ['tapb', 'brs'],
    ] as const) {
      await ip('-n', link, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
      await ip('-n', link, 'link', 'set', tap, 'master', bridge, 'up');
    }
    await nftIn(['add', 'table', 'bridge', TABLE]);
    await nftIn([
      'add',
      'chain',
      'bridge',
      TABLE,
      'loss',
      '{ type filter hook forward priority 0; }',
    ]);
    await nftIn([
      'add',
      'chain',
      'bridge',
      TABLE,
      'cut',
      '{ type filter hook forward priority -10; }',
    ]);
    const hub = spawn(
      'ip',
      ['netns', 'exec', link, 'vde_switch', '--hub', '--tap', 'tapa', '--sock', join(dir, 'hub')],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    children.push(hub);
    const browser = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
    for (const [side, ns] of [
      ['phone', phone],
      ['server', server],
    ] as const) {
      const file = join(dir, `chromium-${side}`);
      await writeFile(file, `#!/bin/sh\nexec ip netns exec ${ns} ${browser} "$@"\n`);
      await chmod(file, 0o755);
    }
    await startFilter(shape);
  } catch (error) {
    await close();
    throw error;
  }

  return {
    phoneNamespace: phone,
    serverNamespace: server,
    chromiumIn: (side) => join(dir, `chromium-${side}`),
    spawnIn(side, command, args) {
      const ns = side === 'phone' ? phone : server;
      const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { stdio: 'pipe' });
      children.push(child);
      return child;
    },
    async connects(side, host, port) {
      const ns = side === 'phone' ? phone : server;
      const probe = `exec 3<>/dev/tcp/${host}/${port}`;
      return run('ip', ['netns', 'exec', ns, 'timeout', '1', 'bash', '-c', probe]).then(
        () => true,
        () => false,
      );
    },
    reshape: (next) => startFilter(next),
    async blackout() {
      await nftIn(['add', 'rule', 'bridge', TABLE, 'cut', 'drop']);
    },
    async restore() {
      await nftIn(['flush', 'chain', 'bridge', TABLE, 'cut']);
    },
    close,
  };
}
