// HTTP through Android's own client, so the server may sit on any origin: requests made outside
// the web view are not subject to CORS. The app's RawHttp plugin carries the bytes both ways
// untouched, so every answer is decoded by the same rules as in the browser.

import { AppException } from '../../errors';
import { ANSWER_LIMIT_BYTES, AnswerTooLargeError } from '../answerLimit';
import type { Header, HttpRequest, HttpResponse, HttpTransport } from '../ports';
import { answerFromRawHttp, encodeBase64 } from './nativeHttpAnswer';
import { RAW_HTTP_TOO_LARGE, type RawHttpAnswer, type RawHttpApi } from './nativePlugins';

/** Base64 takes four characters for every three bytes or part of them. */
const BASE64_LIMIT = Math.ceil(ANSWER_LIMIT_BYTES / 3) * 4;

export class NativeHttpTransport implements HttpTransport {
  readonly #http: RawHttpApi;

  constructor(http: RawHttpApi) {
    this.#http = http;
  }

  /**
   * Sends a POST. The native call cannot be cancelled: on abort the promise fails at once with
   * the signal's reason and the late answer is dropped. A redirect fails the request, as it does
   * in the browser transport, and so does an answer over the size cap.
   */
  async post(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw abortReason(request.signal);
    const sent = this.#http.post({
      url: request.url,
      headers: headerRecord(request.headers),
      body: encodeBase64(request.body),
      limitBytes: ANSWER_LIMIT_BYTES,
    });
    const answer = await untilAborted(sent.catch(tooLargeAsOurs), request.signal);
    if (answer.status >= 300 && answer.status < 400) {
      throw new AppException(`the server answered with a redirect (HTTP ${answer.status})`);
    }
    // The plugin stops at the cap itself; this holds against one that does not.
    if (answer.body.length > BASE64_LIMIT) throw new AnswerTooLargeError();
    const response = answerFromRawHttp(answer);
    if (response.body.byteLength > ANSWER_LIMIT_BYTES) throw new AnswerTooLargeError();
    return response;
  }
}

function tooLargeAsOurs(error: unknown): never {
  if ((error as { code?: unknown } | null)?.code === RAW_HTTP_TOO_LARGE) {
    throw new AnswerTooLargeError();
  }
  throw error;
}

/**
 * The header list as the plain object the plugin takes. Names that differ only in case are
 * merged, joined with ", " as HTTP allows: the native client would otherwise keep just one.
 */
function headerRecord(list: readonly Header[]): Record<string, string> {
  const record: Record<string, string> = {};
  const nameOf = new Map<string, string>();
  for (const [name, value] of list) {
    const first = nameOf.get(name.toLowerCase());
    if (first === undefined) {
      nameOf.set(name.toLowerCase(), name);
      record[name] = value;
    } else {
      record[first] = `${record[first]}, ${value}`;
    }
  }
  return record;
}

function untilAborted(
  work: Promise<RawHttpAnswer>,
  signal: AbortSignal | undefined,
): Promise<RawHttpAnswer> {
  if (!signal) return work;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// Older web views give no reason; fetch fails with an AbortError there, and so does this.
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted', 'AbortError');
}
