/** Janus refused a request with one of its error codes. */
export class JanusError extends Error {
  override name = 'JanusError';

  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`${code} ${reason}`);
  }
}

/** A request to Janus that got no answer within its time limit. */
export class JanusTimeoutError extends Error {
  override name = 'JanusTimeoutError';
}

/** Janus's codes for an SDP it cannot take: 465 malformed, 466 unexpected type. */
export const JANUS_SDP_REFUSALS: ReadonlySet<number> = new Set([465, 466]);

/**
 * janode gives Janus's refusals only as the text "<code> <reason>": read that here, once, so the
 * rest of the server tells them apart by class and code.
 */
export function janusFailure(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof JanusTimeoutError) return error;
  const match = /^(\d{3}) (.*)$/s.exec(error.message);
  return match ? new JanusError(Number(match[1]), match[2] ?? '') : error;
}
