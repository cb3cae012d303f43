import type { IncomingMessage } from 'node:http';

/** A request body as read, up to its limit. */
export interface ReadBody {
  /** The bytes kept: all of them, or the first `limit` when the body was too large. */
  bytes: Buffer;
  tooLarge: boolean;
}

/** The length the request declares; undefined without a valid Content-Length. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

/** The client sends its body only after a "100 Continue" (which the server then owes it). */
export function expectsContinue(req: IncomingMessage): boolean {
  return req.headers.expect?.toLowerCase() === '100-continue';
}

/**
 * Reads a request body, keeping at most `limit` bytes. A body declared larger is not read at all,
 * and one that grows past the limit stops being read there: either way the caller answers and
 * closes the connection (`closeAfterAnswer`).
 */
export function readBody(req: IncomingMessage, limit: number): Promise<ReadBody> {
  if ((declaredLength(req) ?? 0) > limit) {
    return Promise.resolve({ bytes: Buffer.alloc(0), tooLarge: true });
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    const onData = (chunk: Buffer): void => {
      if (kept + chunk.length > limit) {
        chunks.push(chunk.subarray(0, limit - kept));
        req.off('data', onData);
        req.pause();
        resolve({ bytes: Buffer.concat(chunks), tooLarge: true });
        return;
      }
      chunks.push(chunk);
      kept += chunk.length;
    };
    req.on('data', onData);
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks), tooLarge: false }));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}
