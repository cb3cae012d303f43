import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const MODULE = fileURLToPath(new URL('./strayRejections.ts', import.meta.url));

/** Runs a Node process that leaves a rejection unhandled, with or without the handler. */
function runStray(handled: boolean): Promise<{ code: number; stdout: string; stderr: string }> {
  const script = `
    const { logStrayRejections } = await import(${JSON.stringify(MODULE)});
    if (${handled}) logStrayRejections();
    Promise.reject(new Error('stray failure'));
    setTimeout(() => console.log('still running'), 200);
  `;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { timeout: 20_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('a rejection that nothing handles', () => {
  it.each([
    ['with the handler, is logged and the process goes on', true, 0, 'still running\n'],
    ['without it, ends the process (what the handler prevents)', false, 1, ''],
  ])('%s', async (_label, handled, code, stdout) => {
    const run = await runStray(handled);
    expect(run).toMatchObject({ code, stdout });
    // Either way the failure is told, by the handler or by Node as it dies.
    expect(run.stderr).toContain('stray failure');
  });
});
