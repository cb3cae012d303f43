import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Real VP8 frames from ffmpeg's encoder: 160x120 test pattern at 20 fps, a key frame every
 * `keyEvery` frames, split out of its IVF output.
 */
export async function encodeVp8Frames(
  dir: string,
  { count = 80, keyEvery = 10 }: { count?: number; keyEvery?: number } = {},
): Promise<Buffer[]> {
  const path = join(dir, `fixture-${count}-${keyEvery}.ivf`);
  await run('ffmpeg', [
    ...['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=20'],
    ...['-frames:v', String(count), '-c:v', 'libvpx', '-g', String(keyEvery)],
    ...['-keyint_min', String(keyEvery), '-f', 'ivf', path],
  ]);
  const ivf = await readFile(path);
  const frames: Buffer[] = [];
  for (let at = ivf.readUInt16LE(6); at + 12 <= ivf.length;) {
    const size = ivf.readUInt32LE(at);
    frames.push(ivf.subarray(at + 12, at + 12 + size));
    at += 12 + size;
  }
  return frames;
}

/** Whether a VP8 frame is a key frame (the frame tag's first bit is clear). */
export const isVp8KeyFrame = (frame: Buffer): boolean => ((frame[0] ?? 1) & 0x01) === 0;
