import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/jsonAnswer';
import { RecordedClip, type ClipSink } from '../recording/RecordedClip';
import type { RecordingContext } from './recordingRoutes';
import { timeParam } from './timeParam';

export const EXPORT_PATH = '/admin/api/export';
/** The longest range one export covers. */
export const MAX_EXPORT_MS = 24 * 60 * 60 * 1000;
const NAME_CHARACTERS = 60;

/** The camera's name as the start of a file name: letters, digits, "-" and "_" only. */
function fileNamePart(name: string): string {
  const safe = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return Array.from(safe).slice(0, NAME_CHARACTERS).join('') || 'camera';
}

/**
 * The download's name, e.g. `Front-door-20261220T140000Z.webm`, safe on any file system; the
 * header gives it as UTF-8 and, for older clients, with every other character as "_".
 */
export function clipDisposition(cameraName: string, from: number): string {
  const stamp = new Date(from).toISOString().slice(0, 19).replace(/[-:]/g, '');
  const name = `${fileNamePart(cameraName)}-${stamp}Z.webm`;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Writes to the response, waiting while it is full; throws once the client has gone. */
function responseSink(res: ServerResponse): ClipSink {
  return async (chunk) => {
    if (res.destroyed) throw new Error('the download was cancelled');
    if (res.write(chunk)) return;
    await new Promise<void>((resolve) => {
      const go = (): void => {
        res.off('drain', go);
        res.off('close', go);
        resolve();
      };
      res.on('drain', go);
      res.on('close', go);
    });
  };
}

/**
 * GET /admin/api/export?deviceId=ID&from=T&to=T: one WebM of the camera's recordings over
 * [from, to), at most a day, streamed; 404 when nothing was recorded in it.
 */
export async function handleExportRequest(
  ctx: RecordingContext | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const deviceId = url.searchParams.get('deviceId');
  if (!deviceId) throw new HttpError(400, 'deviceId is required');
  const from = timeParam(url, 'from');
  const to = timeParam(url, 'to');
  if (to <= from) throw new HttpError(400, 'to must be after from');
  if (to - from > MAX_EXPORT_MS) throw new HttpError(400, 'an export covers at most 24 hours');
  if (!ctx) throw new HttpError(404, 'this server keeps no recordings');
  const segments = ctx.index.forDevice(deviceId, from, to);
  const clip = await RecordedClip.plan(segments, ctx.directory, from, to);
  if (!clip) throw new HttpError(404, 'nothing was recorded in this range');
  res.writeHead(200, {
    'Content-Type': 'video/webm',
    'Content-Length': String(clip.bytes),
    'Content-Disposition': clipDisposition(ctx.nameOf(deviceId) || deviceId, from),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  try {
    await clip.write(responseSink(res));
    res.end();
  } catch {
    // The answer has begun: a cut connection is how the client learns the file is not whole.
    res.destroy();
  }
}
