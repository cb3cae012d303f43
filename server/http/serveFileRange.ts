import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import parseRange from 'range-parser';

/** How one file is answered. */
export interface RangeFile {
  path: string;
  /** Bytes of the file to serve from its start (a file still being written serves its whole part). */
  size: number;
  contentType: string;
  /** Set to offer it as a download under this name. */
  downloadName?: string;
}

/**
 * Whether a Range header is well formed: unit "bytes" and every range "first-last", "first-" or
 * "-suffix" with first <= last. HTTP has a server ignore any other, so it gets the whole file.
 */
export function readableRange(header: string): boolean {
  const match = /^bytes=(.*)$/i.exec(header.trim());
  const specs = (match?.[1] ?? '').split(',').map((spec) => spec.trim());
  const present = specs.filter((spec) => spec !== '');
  return (
    present.length > 0 &&
    present.every((spec) => {
      const parts = /^(\d*)-(\d*)$/.exec(spec);
      if (!parts) return false;
      const [, first = '', last = ''] = parts;
      if (first === '') return last !== '';
      return last === '' || Number(first) <= Number(last);
    })
  );
}

/**
 * Answers a GET or HEAD for a file with byte ranges: a single range gets 206, an unsatisfiable
 * one 416, several (which players do not ask for) or an unreadable one the whole file.
 */
export function serveFileRange(req: IncomingMessage, res: ServerResponse, file: RangeFile): void {
  const headers: Record<string, string> = {
    'Content-Type': file.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (file.downloadName)
    headers['Content-Disposition'] = `attachment; filename="${file.downloadName}"`;
  let start = 0;
  let end = file.size - 1;
  let status = 200;
  const asked = req.headers.range;
  if (asked !== undefined && readableRange(asked)) {
    // The unit is case-insensitive; range-parser only takes it in lower case.
    const ranges = parseRange(file.size, asked.trim().replace(/^bytes=/i, 'bytes='), {
      combine: true,
    });
    if (ranges === -1) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.size}` });
      return void res.end();
    }
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1 && ranges[0]) {
      ({ start, end } = ranges[0]);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${file.size}`;
    }
  }
  headers['Content-Length'] = String(Math.max(0, end - start + 1));
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || end < start) return void res.end();
  createReadStream(file.path, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}
