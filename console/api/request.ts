/** A refusal from the console's API: the server's message and the status. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The server could not be reached at all. */
export class UnreachableError extends Error {
  constructor(cause: unknown) {
    super(`cannot reach the server: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnreachableError';
  }
}

type Method = 'GET' | 'POST' | 'DELETE';

/**
 * One JSON request to the console's API. The session is an HttpOnly cookie the browser sends;
 * the Origin it adds is what the server checks on everything that changes state.
 */
export async function request<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, cache: 'no-store', headers: {} };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(path, init);
  } catch (error) {
    throw new UnreachableError(error);
  }
  const answer = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new ApiError(answer.message || `HTTP ${res.status}`, res.status);
  return answer as T;
}
