import { ApiError } from '../errors';
import type { Header, HttpResponse, HttpTransport } from '../platform/ports';
import { clipText } from '../clipText';
import { decodeBody } from './decodeBody';
import { encodeJson, JSON_CONTENT_TYPE, PLAIN_HEADERS } from './jsonRequest';
import { postWithin, REQUEST_LIMIT_MS, requestLimitFor } from './requestLimit';
import { UnwaitedQueue, type UnwaitedHold } from './unwaitedQueue';
import { DEBUG_PATH, LOGIN_PATH } from './wire';
import type {
  ApiPath,
  Breadcrumb,
  JsonObject,
  JsonValue,
  LoginRequest,
  RequestBodies,
} from './wire';

/** The paths `post` serves; the login and the breadcrumbs have their own methods. */
export type PostPath = Exclude<ApiPath, typeof LOGIN_PATH | typeof DEBUG_PATH>;

/** Longest breadcrumb detail sent: an error text can carry a whole answer body. */
export const CRUMB_DETAIL_MAX_CHARS = 1000;

/** The app's one client of the server's JSON API. */
export class CctvApi {
  /** The bearer token of the last login answered with 200; null before one or after an empty one. */
  token: string | null = null;
  /** Set by a 401 answer, cleared by a login that gave a token: the next start logs in first. */
  loginNeeded = false;

  readonly #crumbs: UnwaitedQueue;

  constructor(
    readonly apiBase: string,
    private readonly transport: HttpTransport,
  ) {
    this.#crumbs = new UnwaitedQueue(transport);
  }

  /**
   * Logs the device in. True only when a 200 answer carried a string token, which is then held;
   * a 200 answer without one clears the token. Never fails: any failure gives false and leaves
   * the token as it was.
   */
  async session(deviceId: string): Promise<boolean> {
    try {
      const login: LoginRequest = { androidId: deviceId };
      const answer = await postWithin(
        this.transport,
        { url: this.apiBase + LOGIN_PATH, headers: PLAIN_HEADERS, body: encodeJson(login) },
        REQUEST_LIMIT_MS,
      );
      if (answer.status !== 200) return false;
      const token = member(readJsonObject(answer), 'token');
      if (token === null) {
        this.token = null;
        return false;
      }
      if (typeof token !== 'string') return false;
      this.token = token;
      this.loginNeeded = false;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Posts `body` as JSON with the token held now, and gives the answer's JSON object. Fails with
   * ApiError on a status of 400 or more; with a RequestTimeoutError when the whole answer is not in
   * within the path's limit (requestLimit.ts); with the transport's, decoder's or JSON reader's error when the
   * answer cannot be had or read, whatever its status.
   */
  async post<P extends PostPath>(path: P, body: RequestBodies[P]): Promise<JsonObject> {
    const headers = this.hdr();
    const answer = await postWithin(
      this.transport,
      { url: this.apiBase + path, headers, body: encodeJson(body) },
      requestLimitFor(path),
    );
    // The body is read first: an error answer that is not a JSON object fails as unreadable.
    const json = readJsonObject(answer);
    if (answer.status < 400) return json;
    if (answer.status === 401) this.loginNeeded = true;
    const message = member(json, 'message');
    throw new ApiError(
      message === null ? `HTTP ${answer.status}` : messageText(message),
      answer.status,
    );
  }

  /** Sends a breadcrumb with the token held now, without waiting; never fails. */
  crumb(deviceId: string, step: string, detail: string): void {
    try {
      const crumb: Breadcrumb = {
        deviceId,
        step,
        detail: clipText(detail, CRUMB_DETAIL_MAX_CHARS),
      };
      this.#crumbs.send({
        url: this.apiBase + DEBUG_PATH,
        headers: this.hdr(),
        body: encodeJson(crumb),
      });
    } catch {
      // A breadcrumb must never disturb the step it describes.
    }
  }

  /** Holds the breadcrumbs sent from now on; see `UnwaitedQueue.hold`. */
  holdCrumbs(): UnwaitedHold {
    return this.#crumbs.hold();
  }

  /** The authenticated header set for the token held at this moment. */
  private hdr(): Header[] {
    const headers: Header[] = [];
    if (this.token !== null) headers.push(['Authorization', `Bearer ${this.token}`]);
    headers.push(JSON_CONTENT_TYPE);
    return headers;
  }
}

/** Decodes and parses an answer body, which must be a JSON object. */
function readJsonObject(answer: HttpResponse): JsonObject {
  const value = JSON.parse(decodeBody(answer.header('content-type'), answer.body)) as JsonValue;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`The answer is ${jsonKind(value)}, not a JSON object`);
  }
  return value;
}

/** An own member of `json`; null when absent or null. */
function member(json: JsonObject, key: string): JsonValue {
  return Object.hasOwn(json, key) ? (json[key] ?? null) : null;
}

// A string message is used as it is; any other JSON value as its JSON text.
function messageText(message: JsonValue): string {
  return typeof message === 'string' ? message : JSON.stringify(message);
}

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a JSON array';
  return `a JSON ${typeof value}`;
}
