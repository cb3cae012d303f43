import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..');
const { nodeVersionProblem } = createRequire(import.meta.url)('./checkNode.cjs') as {
  nodeVersionProblem: (version: string) => string | null;
};

describe('the Node version check', () => {
  it.each([
    ['v24.0.0', null],
    ['v24.21.0', null],
    ['v25.2.1', null],
    ['v100.0.0', null],
    ['v23.11.1', 'Zentrova CCTV needs Node.js 24 or later (this is v23.11.1)'],
    ['v20.20.2', 'Zentrova CCTV needs Node.js 24 or later (this is v20.20.2)'],
    ['v8.17.0', 'Zentrova CCTV needs Node.js 24 or later (this is v8.17.0)'],
  ])('%s: %s', (version, expected) => {
    expect(nodeVersionProblem(version)).toBe(expected);
  });
});

describe('npm on an older Node', () => {
  // A copy holding only what the refusal needs: were it not to stop npm, the next step would run
  // and fail differently (no vite, no server, no registry), and the test would see that instead.
  let project: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    project = await mkdtemp(join(tmpdir(), 'zentrova-old-node-'));
    for (const file of ['package.json', 'package-lock.json', '.npmrc', 'scripts/checkNode.cjs']) {
      await mkdir(join(project, file, '..'), { recursive: true });
      await cp(join(repo, file), join(project, file));
    }
    // Every Node that npm and its scripts start believes it is 22.9 (which npm itself still runs on).
    const pretend = join(project, 'pretend-node-22.cjs');
    await writeFile(pretend, "Object.defineProperty(process, 'version', { value: 'v22.9.0' });\n");
    env = {
      ...process.env,
      NODE_OPTIONS: `--require ${pretend}`,
      npm_config_cache: join(project, 'npm-cache'),
      npm_config_logs_max: '0',
      npm_config_update_notifier: 'false',
      npm_config_offline: 'true',
    };
  });

  afterAll(async () => {
    if (project) await rm(project, { recursive: true, force: true });
  });

  /** Runs npm in the copy; resolves with its exit code and output, never rejects. */
  function npm(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((done) => {
      execFile('npm', args, { cwd: project, env, timeout: 60_000 }, (error, stdout, stderr) => {
        done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      });
    });
  }

  it.each(['start', 'run server', 'run user'])(
    'npm %s says in one line which Node it needs, before building or starting anything',
    async (command) => {
      const result = await npm(...command.split(' '));
      expect(result.code).toBe(1);
      // Alone on stderr: had the next step run, it would have said "vite: not found" or worse.
      expect(result.stderr.trim()).toBe(
        'Zentrova CCTV needs Node.js 24 or later (this is v22.9.0)',
      );
    },
  );

  it('npm ci stops on the engine check before it installs anything', async () => {
    const result = await npm('ci', '--no-audit', '--no-fund');
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/EBADENGINE/);
    expect(result.stderr).toMatch(/Required: \{"node":">=24"\}/);
  });
});
