// A network outage for the cameras' media: nftables drops the UDP of the test servers' media
// ports while the API (TCP) goes on. Rules are made only inside a namespace that holds nothing
// but loopback, such as the one `netns-run` gives the tests, and go with it.

import { execFile } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TABLE = 'zentrova_outage';

/** The UDP ports servers under an outage give their media: below the kernel's ephemeral ports. */
export const MEDIA_PORTS: [number, number] = [20_000, 20_199];

/** Why no outage can be made here, or null when one can. */
export async function outageUnavailable(): Promise<string | null> {
  const interfaces = Object.keys(networkInterfaces());
  if (interfaces.some((name) => name !== 'lo')) {
    return `not inside a loopback-only network namespace (interfaces: ${interfaces.join(', ')})`;
  }
  if (process.getuid?.() !== 0) return 'not root';
  try {
    await run('nft', ['--version']);
  } catch {
    return 'nftables is not installed';
  }
  return null;
}

async function nft(...args: string[]): Promise<void> {
  const reason = await outageUnavailable();
  if (reason) throw new Error(`no firewall rules here: ${reason}`);
  await run('nft', args);
}

/** Drops every UDP packet from or to `MEDIA_PORTS` until `restoreMedia`. */
export async function cutMedia(): Promise<void> {
  const range = `${MEDIA_PORTS[0]}-${MEDIA_PORTS[1]}`;
  await nft('add', 'table', 'inet', TABLE);
  await nft('add', 'chain', 'inet', TABLE, 'input', '{ type filter hook input priority 0; }');
  await nft('add', 'rule', 'inet', TABLE, 'input', 'udp', 'sport', range, 'drop');
  await nft('add', 'rule', 'inet', TABLE, 'input', 'udp', 'dport', range, 'drop');
}

/** Lets the media through again; safe to call when nothing was cut. */
export async function restoreMedia(): Promise<void> {
  await nft('delete', 'table', 'inet', TABLE).catch(() => undefined);
}
