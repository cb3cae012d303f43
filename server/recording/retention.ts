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
 * The segments to delete under the policy, oldest first: those past the keeping time, then the
 * oldest until the rest fit. Open segments are never chosen, though their bytes count.
 * @param segments every segment, oldest first
 */
export function segmentsToDelete(
  segments: readonly Segment[],
  now: number,
  policy: RetentionPolicy,
): Segment[] {
  let total = segments.reduce((sum, segment) => sum + segment.bytes, 0);
  const doomed: Segment[] = [];
  for (const segment of segments) {
    if (segment.open) continue;
    const expired = segment.startedAt + segment.durationMs < now - policy.keepMs;
    if (!expired && total <= policy.maxBytes) continue;
    doomed.push(segment);
    total -= segment.bytes;
  }
  return doomed;
}
