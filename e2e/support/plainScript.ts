// Browser-side helpers compiled to plain scripts, for a page's init scripts.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transformWithEsbuild } from 'vite';

/** Compiles a self-contained browser module (type imports only) into a plain script. */
export async function plainScript(file: string): Promise<string> {
  const source = await readFile(file, 'utf8');
  const result = await transformWithEsbuild(source, file, {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
  });
  return result.code;
}

let probe: Promise<string> | undefined;

/** The browser probe (`browserProbe.ts`) as a plain script, compiled once per process. */
export function browserProbeScript(): Promise<string> {
  probe ??= plainScript(fileURLToPath(new URL('./browserProbe.ts', import.meta.url)));
  return probe;
}

const scripts = new Map<string, Promise<string>>();

/** A helper of this folder (`syntheticCamera.ts`, `fakeBattery.ts`) as a plain script. */
export function supportScript(name: 'syntheticCamera' | 'fakeBattery'): Promise<string> {
  let script = scripts.get(name);
  if (!script) {
    script = plainScript(fileURLToPath(new URL(`./${name}.ts`, import.meta.url)));
    scripts.set(name, script);
  }
  return script;
}
