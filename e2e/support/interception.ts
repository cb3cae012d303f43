import type { ServerResponse } from 'node:http';
import type { ApiRequestHook } from '../../server/api/handleApiRequest';
import type { LoggedRequest } from '../../server/http/RequestLog';

// Tests hold back, replace or cut the server's answers through the API hook that only the test
// server passes; the operator's server runs without it.

/**
 * What a test's interceptor wants done with a request. With no `status` (and neither `stall` nor
 * `destroy`) the default handler answers, after `delayMs` if given.
 */
export interface InterceptedAnswer {
  status?: number;
  /** Sent exactly as given (no Content-Type is added); Content-Length is added unless present. */
  headers?: Record<string, string> | Array<[string, string]>;
  /** A string goes out as UTF-8; bytes go out as they are. */
  body?: string | Uint8Array;
  /** Wait this long before answering (or cutting, or handing over to the default handler). */
  delayMs?: number;
  /** Never answer; the connection stays open until the client gives up or the server closes. */
  stall?: boolean;
  /** Destroy the socket without an answer. */
  destroy?: boolean;
}

/** Decides per request; undefined lets the default handler answer at once. */
export type Interceptor = (
  request: LoggedRequest,
) => InterceptedAnswer | undefined | Promise<InterceptedAnswer | undefined>;

/** Interceptors by endpoint path ("*" for every path); the latest one for a path wins. */
export class Interceptors {
  private readonly byPath = new Map<string, Interceptor>();

  /** Installs an interceptor; gives the function that removes it. */
  set(path: string, interceptor: Interceptor): () => void {
    this.byPath.set(path, interceptor);
    return () => {
      if (this.byPath.get(path) === interceptor) this.byPath.delete(path);
    };
  }

  clear(): void {
    this.byPath.clear();
  }

  /** Gives the interceptor's decision for a request, if any applies. */
  async decide(request: LoggedRequest): Promise<InterceptedAnswer | undefined> {
    const interceptor = this.byPath.get(request.path) ?? this.byPath.get('*');
    return interceptor ? await interceptor(request) : undefined;
  }

  /** The server's API hook: carries out the decision; true when the request has been dealt with. */
  readonly hook: ApiRequestHook = async (request, res) => {
    const decision = await this.decide(request);
    return decision !== undefined && (await applyInterception(decision, res));
  };
}

/**
 * Carries out an interceptor's decision. Gives true when the request has been dealt with, false
 * when the default handler should now answer.
 */
export async function applyInterception(
  answer: InterceptedAnswer,
  res: ServerResponse,
): Promise<boolean> {
  if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
  if (answer.stall) return true;
  if (answer.destroy) {
    res.socket?.destroy();
    return true;
  }
  if (answer.status === undefined) return false;
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  const pairs = Array.isArray(answer.headers)
    ? answer.headers
    : Object.entries(answer.headers ?? {});
  const hasLength = pairs.some(([name]) => name.toLowerCase() === 'content-length');
  const flat: string[] = [];
  for (const [name, value] of pairs) flat.push(name, value);
  if (!hasLength) flat.push('Content-Length', String(body?.length ?? 0));
  res.writeHead(answer.status, flat);
  res.end(body);
  return true;
}
