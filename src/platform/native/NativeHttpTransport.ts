// HTTP through Android's own client (CapacitorHttp), so the server may sit on any origin: requests
// made outside the web view are not subject to CORS. CapacitorHttp is called directly rather than
// patched over fetch, so nothing else in the web view changes its behaviour.

import type { HttpOptions } from '@capacitor/core';
import { AppException } from '../../errors';
import type { Header, HttpRequest, HttpResponse, HttpTransport } from '../ports';
import { answerFromCapacitor, findHeader } from './nativeHttpAnswer';
import type { CapacitorHttpApi } from './nativePlugins';

// The bytes are sent as text: the native side writes the text as UTF-8, and only for this type.
const JSON_TYPE = 'application/json';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class NativeHttpTransport implements HttpTransport {
  readonly #http: CapacitorHttpApi;

  constructor(http: CapacitorHttpApi) {
    this.#http = http;
  }

  /**
   * Sends a POST with a JSON body (or none). The native call cannot be cancelled: on abort the
   * promise fails at once with the signal's reason and the late answer is dropped. A redirect
   * fails the request, as it does in the browser transport.
   */
  async post(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw abortReason(request.signal);
    const headers = headerRecord(request.headers);
    const options: HttpOptions = {
      url: request.url,
      method: 'POST',
      headers,
      responseType: 'arraybuffer',
      disableRedirects: true,
    };
    if (request.body.byteLength > 0) options.data = bodyText(headers, request.body);
    const answer = await untilAborted(this.#http.request(options), request.signal);
    if (answer.status >= 300 && answer.status < 400) {
      throw new AppException(`the server answered with a redirect (HTTP ${answer.status})`);
    }
    return answerFromCapacitor(answer);
  }
}

/**
 * The header list as the plain object CapacitorHttp takes. Names that differ only in case are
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

function bodyText(headers: Record<string, string>, body: Uint8Array): string {
  const contentType = findHeader(headers, 'content-type');
  // The native client drops a body without a Content-Type and mangles one of most other types.
  if (contentType === null || !contentType.includes(JSON_TYPE)) {
    throw new AppException(`the native HTTP client sends only ${JSON_TYPE} bodies`);
  }
  try {
    return utf8.decode(body);
  } catch {
    throw new AppException('the request body is not valid UTF-8');
  }
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// Older web views give no reason; fetch fails with an AbortError there, and so does this.
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted', 'AbortError');
}
