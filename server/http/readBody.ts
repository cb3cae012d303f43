import type { IncomingMessage } from 'node:http';

/** A request body as read, up to its limit. */
export interface ReadBody {
  /** The bytes kept: all of them, or the first `limit` when the body was too large. */
  bytes: Buffer;
  tooLarge: boolean;
}

// Past this the client is not worth waiting for: the socket is cut instead of drained.
const DRAIN_LIMIT = 1024 * 1024;

/**
 * Reads a request body, keeping at most `limit` bytes. A larger body is drained (so the client can
 * read the refusal) up to a hard cap beyond which the connection is destroyed.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (kept < limit) {
        const part = chunk.subarray(0, limit - kept);
        chunks.push(part);
        kept += part.length;
      }
      if (seen > limit + DRAIN_LIMIT) {
        req.destroy();
        reject(new Error('request body far too large'));
      }
    });
    req.on('end', () => resolve({ bytes: Buffer.concat(chunks), tooLarge: seen > limit }));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('request aborted'));
    });
  });
}
