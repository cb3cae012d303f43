import type { FileHandle } from 'node:fs/promises';
import { DurationPosition, WEBMContainer } from 'werift/nonstandard';
import { clusterSizeWrites, findClusters, segmentSizeWrite } from './webmSizes';

/**
 * Makes a whole file of the first `bytes` of a segment: cuts what follows (a block cut short by
 * a dying process), then writes the real duration and the sizes of the segment and of each of its
 * clusters, where a file still being written has a placeholder and unknown sizes.
 */
export async function sealSegmentFile(
  handle: FileHandle,
  bytes: number,
  durationMs: number,
): Promise<void> {
  await handle.truncate(bytes);
  const duration = new WEBMContainer([]).createDuration(durationMs);
  await handle.write(duration, 0, duration.length, DurationPosition);
  const clusters = await findClusters(async (position, length) => {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  }, bytes);
  for (const { position, data } of [
    ...clusterSizeWrites(clusters.starts, clusters.end),
    segmentSizeWrite(bytes),
  ]) {
    await handle.write(data, 0, data.length, position);
  }
}
