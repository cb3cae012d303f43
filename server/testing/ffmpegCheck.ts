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

/** A file's packets as ffprobe lists them, and the duration its header gives. */
export interface ProbedPackets {
  packets: Array<{ time: number; key: boolean }>;
  durationMs: number;
}

/** Lists the video packets' times (ms) and key flags, and the file's duration, with ffprobe. */
export async function probePackets(path: string): Promise<ProbedPackets> {
  const probe = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v', '-of', 'json'],
    ...['-show_entries', 'packet=pts_time,flags:format=duration', path],
  ]);
  const out = JSON.parse(probe.stdout) as {
    packets?: Array<{ pts_time: string; flags: string }>;
    format?: { duration?: string };
  };
  return {
    packets: (out.packets ?? []).map((p) => ({
      time: Math.round(Number(p.pts_time) * 1000),
      key: p.flags.startsWith('K'),
    })),
    durationMs: Math.round(Number(out.format?.duration ?? NaN) * 1000),
  };
}
