// The app built as it ships, for the tests that check what a build contains.
import { join, resolve } from 'node:path';
import { build } from 'vite';

const repo = resolve(import.meta.dirname, '..');

/**
 * Builds the app into `outDir` as a release build, with `env` set only while it builds. Vitest
 * runs with NODE_ENV "test", which would give development builds of the libraries.
 */
export async function releaseBuild(
  outDir: string,
  { mode, env = {} }: { mode?: string; env?: Record<string, string | undefined> } = {},
): Promise<void> {
  const changes = { ...env, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(changes).map((name) => [name, process.env[name]]));
  Object.entries(changes).forEach(([name, value]) => setEnv(name, value));
  try {
    await build({
      root: repo,
      configFile: join(repo, 'vite.config.ts'),
      ...(mode ? { mode } : {}),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    Object.entries(saved).forEach(([name, value]) => setEnv(name, value));
  }
}

/** Sets or, for undefined, removes one variable of the environment. */
function setEnv(name: string, value: string | undefined): void {
  if (value === undefined) Reflect.deleteProperty(process.env, name);
  else process.env[name] = value;
}
