// The benchmarks run where only loopback exists, as the end-to-end tests do: as root, the run
// starts itself again inside a loopback-only network namespace.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './site';

const NETNS_RUN = join(repoRoot, '..', 'shared', 'netns-run');

function onlyLoopback(): boolean {
  return Object.values(networkInterfaces())
    .flat()
    .every((address) => address?.internal !== false);
}

/**
 * Gives true when this process should go on measuring, or runs the benchmarks again inside the
 * namespace and exits with that run's status. Without root (or without the helper) the run goes
 * on here, with a warning.
 */
export async function ensureLoopbackOnly(): Promise<true> {
  if (onlyLoopback()) return true;
  if (process.getuid?.() !== 0 || !existsSync(NETNS_RUN)) {
    console.warn('bench: not root or no netns-run; measuring with the network as it is');
    return true;
  }
  console.log('bench: running again inside a loopback-only network namespace');
  const child = spawn(
    NETNS_RUN,
    [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  const code = await new Promise<number>((resolve) => {
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  process.exit(code);
}
