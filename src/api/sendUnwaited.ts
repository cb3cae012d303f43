// Fire-and-forget delivery for breadcrumbs and crash reports: they only keep the server informed,
// so nothing waits for them and nothing about their fate is reported.
import type { HttpRequest, HttpTransport } from '../platform/ports';

/** How long a breadcrumb or crash report may take, from the moment it is issued. */
export const UNWAITED_LIMIT_MS = 4000;

/**
 * Issues a POST and returns at once. The answer is ignored; a transport failure is swallowed;
 * at `limitMs` after issue the request is aborted and whatever it yields later is ignored.
 * Never throws.
 */
export function sendUnwaited(
  transport: HttpTransport,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number = UNWAITED_LIMIT_MS,
): void {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  const settled = () => clearTimeout(timer);
  try {
    transport.post({ ...request, signal: abort.signal }).then(settled, settled);
  } catch {
    // A transport that throws at once is swallowed like one that fails later.
    settled();
  }
}
