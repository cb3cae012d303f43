import {
  DurationPosition,
  replaceSegmentSize,
  SegmentSizePosition,
  WEBMContainer,
} from 'werift/nonstandard';
import type { SegmentFileHandle } from './segmentFileSystem';

/**
 * Makes a whole file of the first `bytes` of a segment: cuts what follows (a block cut short by
 * a dying process), then writes the real duration and the segment's size into the header, where
 * a file still being written has a placeholder and an unknown size.
 */
export async function sealSegmentFile(
  handle: SegmentFileHandle,
  bytes: number,
  durationMs: number,
): Promise<void> {
  await handle.truncate(bytes);
  const duration = new WEBMContainer([]).createDuration(durationMs);
  await handle.write(duration, 0, duration.length, DurationPosition);
  const size = replaceSegmentSize(bytes);
  await handle.write(size, 0, size.length, SegmentSizePosition);
}
