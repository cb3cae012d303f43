// Requests of the hostile-load benchmarks: JSON to the API or the console, each timed.

/** One answer, as the load benchmarks count it. */
export interface TimedAnswer {
  status: number;
  bytes: number;
  ms: number;
  /** The parsed body, when asked for. */
  json?: unknown;
}

/** Sends one request; a transport failure gives status 0. Reads the whole answer. */
export async function timedRequest(
  url: string,
  init: { method?: string; token?: string; cookie?: string; body?: unknown; parse?: boolean } = {},
): Promise<TimedAnswer> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  if (init.cookie !== undefined) headers.Cookie = init.cookie;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const from = performance.now();
  try {
    const res = await fetch(url, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const ms = performance.now() - from;
    const json = init.parse ? (JSON.parse(bytes.toString('utf8')) as unknown) : undefined;
    return { status: res.status, bytes: bytes.length, ms, json };
  } catch {
    return { status: 0, bytes: 0, ms: performance.now() - from };
  }
}

/** Logs a device in; gives its token. */
export async function loginAs(apiBase: string, deviceId: string): Promise<string> {
  const answer = await timedRequest(`${apiBase}/auth/device`, {
    body: { androidId: deviceId },
    parse: true,
  });
  const token = (answer.json as { token?: unknown } | undefined)?.token;
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`login of ${deviceId} failed: ${answer.status}`);
  }
  return token;
}

/**
 * Runs `job(n)` for n = 0, 1, … on `workers` at once, until `count` jobs have run or `deadline`
 * (epoch ms) has passed, starting at most `perSecond` jobs a second.
 */
export async function paced(
  job: (n: number) => Promise<void>,
  limits: { workers: number; count: number; deadline?: number; perSecond?: number },
): Promise<number> {
  const began = performance.now();
  let next = 0;
  const worker = async (): Promise<void> => {
    for (;;) {
      if (next >= limits.count || Date.now() >= (limits.deadline ?? Infinity)) return;
      const n = next++;
      if (limits.perSecond !== undefined) {
        const due = began + (n * 1000) / limits.perSecond;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
      await job(n);
    }
  };
  await Promise.all(Array.from({ length: limits.workers }, worker));
  return next;
}
