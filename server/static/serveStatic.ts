/*
 * Answers GET and HEAD requests with files from one directory. The URL path is first turned into a
 * real path on disk, and only a regular file below the real root gets past that step; every
 * failure there ends in the same 404. The headers are then sent with the file's size, and the body
 * is streamed.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

function sendText(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/**
 * Resolves a URL path to a file inside `root`, or gives undefined when it would leave `root`
 * (after decoding and following symbolic links) or names no regular file. "/" means index.html.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    // Malformed escapes such as "%E0%A4%A" throw here. Decoding happens once, before the checks
    // below, so they see the same text the file system gets.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.endsWith('/')) decoded += 'index.html';
  try {
    const realRoot = await realpath(root);
    // The leading "." keeps the path relative: resolve() would drop the root if given "/icon.svg"
    // itself. This relies on urlPath starting with "/". A missing file makes realpath throw.
    const file = await realpath(resolve(realRoot, '.' + decoded));
    // Both sides are real paths, so links are already followed. The separator matters: without it,
    // "/srv/dist-old/a" would pass for the root "/srv/dist".
    if (!file.startsWith(realRoot + sep)) return undefined;
    return (await stat(file)).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Serves a GET or HEAD for a file under `root` with its MIME type; 404 for anything else. */
export async function serveStatic(
  root: string,
  urlPath: string,
  req: IncomingMessage,
  res: ServerResponse,
  cacheForever = false,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return sendText(res, 405, 'method not allowed\n', { Allow: 'GET, HEAD' });
  }
  const file = await resolveInside(root, urlPath);
  if (!file) return sendText(res, 404, 'not found\n');
  const type = MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = (await stat(file)).size;
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': cacheForever ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
