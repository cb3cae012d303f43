import { statfsSync } from 'node:fs';
import type { Segment } from '../storage/SegmentIndex';

/** How much is kept. */
export interface RetentionPolicy {
  /** Segments that ended longer ago than this go. */
  keepMs: number;
  /** Beyond this many bytes in all, the oldest go. */
  maxBytes: number;
}

const GB = 1024 ** 3;
export const DEFAULT_MAX_STORAGE = 20 * GB;
/** On a disk too small for the default, recordings may fill this share of it. */
const SMALL_DISK_SHARE = 0.8;

/** The default storage bound for recordings in `directory`: 20 GB, or less on a small disk. */
export function defaultMaxStorage(directory: string): number {
  try {
    const disk = statfsSync(directory);
    return Math.min(DEFAULT_MAX_STORAGE, Math.floor(disk.blocks * disk.bsize * SMALL_DISK_SHARE));
  } catch {
    return DEFAULT_MAX_STORAGE;
  }
}

/**
 * What retention reads of the index: no more than it deletes, so that a sweep after each finished
 * segment costs the same with ten segments kept as with a hundred thousand.
 */
export interface RetentionIndex {
  /** Bytes of every segment, open ones included. */
  totalBytes(): number;
  /** Finished segments that ended before `time`, oldest first. */
  finishedEndedBefore(time: number): Segment[];
  /** Finished segments, oldest first, read only as far as they are taken. */
  finishedOldestFirst(): Iterable<Segment>;
}

/**
 * The segments to delete under the policy: those past the keeping time, then the oldest until the
 * rest fit. Open segments are never chosen, though their bytes count.
 */
export function segmentsToDelete(
  index: RetentionIndex,
  now: number,
  policy: RetentionPolicy,
): Segment[] {
  const doomed = index.finishedEndedBefore(now - policy.keepMs);
  let total = index.totalBytes();
  for (const segment of doomed) total -= segment.bytes;
  if (total <= policy.maxBytes) return doomed;
  const chosen = new Set(doomed.map((segment) => segment.id));
  for (const segment of index.finishedOldestFirst()) {
    if (total <= policy.maxBytes) break;
    if (chosen.has(segment.id)) continue;
    doomed.push(segment);
    total -= segment.bytes;
  }
  return doomed;
}
