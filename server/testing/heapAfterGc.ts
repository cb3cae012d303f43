import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Lets a test collect garbage without starting Node with --expose-gc.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The V8 heap in use, in bytes, after a full collection. */
export function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
