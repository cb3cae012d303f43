import { mkdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The part of an open file that a segment writes through. */
export interface SegmentFileHandle {
  /** Writes at `position`, or at the end of what was written when it is null. */
  write(
    data: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): Promise<unknown>;
  /** Writes the buffers one after the other, at the end of what was written. */
  writev(buffers: Uint8Array[]): Promise<unknown>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/** Where segment files are made; a test gives one whose disk fills up. */
export type OpenSegmentFile = (path: string) => Promise<SegmentFileHandle>;

/** Creates (or empties) the file for writing, with its directory. */
export const openSegmentFile: OpenSegmentFile = async (path) => {
  await mkdir(dirname(path), { recursive: true });
  return open(path, 'w');
};
