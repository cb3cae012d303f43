import type { IncomingMessage } from 'node:http';
import { parse as parseContentType } from 'content-type';
import { parseJsonObject } from '../api/validateBody';
import { HttpError } from '../http/jsonAnswer';
import { readBody } from '../http/readBody';

const BODY_LIMIT = 256 * 1024;

function isJson(req: IncomingMessage): boolean {
  try {
    return parseContentType(req).type === 'application/json';
  } catch {
    return false; // absent or malformed
  }
}

/**
 * Refuses a request that changes something unless it comes from the console's own origin. The
 * cookie goes with any request from this site, so a page elsewhere on it must not reach here.
 * `allowNoOrigin`: a script's sign-in carries no cookie to misuse, and browsers always send one.
 */
export function checkOrigin(req: IncomingMessage, secure: boolean, allowNoOrigin = false): void {
  const origin = req.headers.origin;
  if (origin === undefined && allowNoOrigin) return;
  if (origin !== `${secure ? 'https' : 'http'}://${req.headers.host ?? ''}`) {
    throw new HttpError(403, 'only the console itself may post here');
  }
}

/** Reads a console POST's JSON object: only JSON, which a form cannot send. */
export async function postedObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJson(req)) throw new HttpError(415, 'the body must be application/json');
  const body = await readBody(req, BODY_LIMIT);
  if (body.tooLarge) throw new HttpError(413, 'body too large');
  return parseJsonObject(body.bytes);
}
