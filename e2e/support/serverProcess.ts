import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** The operator server as `npm run server` starts it, in a process of its own. */
export interface ServerProcess {
  url: string;
  /** The one-time first-user path the banner printed; undefined when a user existed. */
  firstUserPath: string | undefined;
  /** Everything it printed so far. */
  output(): string;
  /** Ends it with `signal` and waits for it to be gone. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** Sends `signal` and returns at once (SIGSTOP freezes it, SIGCONT thaws it). */
  signal(signal: NodeJS.Signals): void;
}

/**
 * Starts `server/main.ts` on 127.0.0.1 (plain HTTP, a free port, loopback candidates) with the
 * extra arguments, and resolves once it has printed its console address. With `https`, it runs
 * as `npm start` does: HTTPS on every interface. Sign in with a user made by `addUserWithCli` on
 * its data directory, or make one through `firstUserPath`.
 */
export function startServerProcess(
  args: string[],
  timeoutMs = 30_000,
  { https = false }: { https?: boolean } = {},
): Promise<ServerProcess> {
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of its
  // own, which a SIGKILL of the command would leave running.
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      ...(https ? [] : ['--http', '--host', '127.0.0.1']),
      '--port',
      '0',
      '--candidate-address',
      '127.0.0.1',
      // Tests about approval pass --enroll approve, which wins as the later one.
      '--enroll',
      'open',
      ...args,
    ],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let printed = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start:\n${printed}`));
    }, timeoutMs);
    const read = (chunk: Buffer): void => {
      printed += chunk.toString();
      // The first-user address, when there is one, comes before the console's. Its host is the
      // machine's first name or address: reach the same port on the loopback name instead.
      const found = /^Admin console: (https?):\/\/\S+:(\d+)\/admin$/m.exec(printed);
      if (!found?.[1] || !found[2]) return;
      clearTimeout(timer);
      resolve({
        url: `${found[1]}://${found[1] === 'https' ? 'localhost' : '127.0.0.1'}:${found[2]}`,
        firstUserPath: /\/admin\/first-user\?code=[\w-]+/.exec(printed)?.[0],
        output: () => printed,
        async kill(signal) {
          child.kill(signal);
          await exited;
        },
        signal(signal) {
          child.kill(signal);
        },
      });
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server ended:\n${printed}`));
    });
  });
}
