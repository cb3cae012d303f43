import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Segment, SegmentIndex } from '../storage/SegmentIndex';
import { sealSegmentFile } from './sealSegmentFile';

/**
 * Closes a segment that was left open (by a killed process or a failed write): its file is cut
 * to the last checkpoint, which is whole, and sealed; a segment with no frame is removed.
 * Gives whether a playable segment is left.
 */
export async function recoverSegment(
  index: SegmentIndex,
  directory: string,
  segment: Segment,
): Promise<boolean> {
  const path = join(directory, segment.file);
  if (segment.frames > 0) {
    try {
      const handle = await open(path, 'r+');
      try {
        await sealSegmentFile(handle, segment.bytes, segment.durationMs);
      } finally {
        await handle.close();
      }
      await index.finish(segment.id, segment);
      return true;
    } catch {
      // Missing or unwritable: nothing of it can be played.
    }
  }
  await rm(path, { force: true });
  await index.delete(segment.id);
  return false;
}
