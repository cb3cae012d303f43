// The frame of a benchmark that needs a part this machine may lack (a shaped link, nftables):
// where it is missing the result says why; else the part is opened for the run and closed after,
// whatever the run's outcome.

import { skipped, type BenchResult } from './report';

/** What a benchmark runs on: why this machine cannot have it (null when it can), and how to open it. */
export interface BenchPart<P extends { close(): Promise<void> }> {
  unavailable(): Promise<string | null>;
  open(): Promise<P>;
}

/** Runs `run` on a freshly opened `part`; the result gets `id` and `title`. */
export async function measureOn<P extends { close(): Promise<void> }>(
  id: string,
  title: string,
  part: BenchPart<P>,
  run: (opened: P) => Promise<Omit<BenchResult, 'id' | 'title'>>,
): Promise<BenchResult> {
  const unavailable = await part.unavailable();
  if (unavailable) return skipped(id, title, unavailable);
  const opened = await part.open();
  try {
    return { id, title, ...(await run(opened)) };
  } finally {
    await opened.close();
  }
}
