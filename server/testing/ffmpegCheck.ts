import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What ffmpeg says of a recorded file when decoding all of it, and its frames' times (ms). */
export interface FfmpegVerdict {
  /** Everything ffmpeg and ffprobe printed at level "error": empty for a clean file. */
  messages: string;
  times: number[];
}

/** Decodes the whole file with ffmpeg (`-v error`, to nothing) and lists its packets' times. */
export async function ffmpegCheck(path: string): Promise<FfmpegVerdict> {
  const decode = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  const probe = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v'],
    ...['-show_entries', 'packet=pts', '-of', 'csv=p=0', path],
  ]);
  const times = probe.stdout.trim().split('\n').filter(Boolean).map(Number);
  return { messages: decode.stderr + probe.stderr, times };
}

/** Whether each time is after the one before it. */
export function risesStrictly(times: readonly number[]): boolean {
  return times.every((time, i) => i === 0 || time > (times[i - 1] ?? time));
}
