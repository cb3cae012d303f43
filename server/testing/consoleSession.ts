import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SeedUser } from '../accounts/Accounts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** The admin that test servers are given (see `OperatorServerOptions.users`). */
export const TEST_ADMIN: SeedUser = {
  name: 'test-admin',
  password: 'test-admin-password',
  role: 'admin',
};
export const TEST_VIEWER: SeedUser = {
  name: 'test-viewer',
  password: 'test-viewer-password',
  role: 'viewer',
};

/** Signs in as scripts do; gives the "name=value" of the session cookie for a Cookie header. */
export async function signIn(
  origin: string,
  user: Pick<SeedUser, 'name' | 'password'> = TEST_ADMIN,
): Promise<string> {
  const res = await fetch(`${origin}/admin/api/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: user.name, password: user.password }),
  });
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (res.status !== 200 || !cookie) {
    throw new Error(`sign-in as ${user.name} failed: ${res.status} ${await res.text()}`);
  }
  return cookie;
}

/** Runs `npm run user -- ARGS` (without npm), with `input` on standard input. */
export function runUserCli(args: string[], input = ''): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/userCli.ts', ...args], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code: code ?? -1, output }));
  });
}

/** Adds a user to the database in `dataDir` through the command line; throws when it refuses. */
export async function addUserWithCli(dataDir: string, user: SeedUser = TEST_ADMIN): Promise<void> {
  const { code, output } = await runUserCli(
    ['add', user.name, '--role', user.role, '--data-dir', dataDir],
    `${user.password}\n`,
  );
  if (code !== 0) throw new Error(`npm run user -- add ${user.name}: ${output}`);
}
