// The app's error kinds, each with the text form that the status line and breadcrumbs show.

/** A failure the app raises itself; reads "Exception: <message>". */
export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * An error answer (status 400 or more) from the server. `message` is the answer's "message",
 * or "HTTP <status>" when it has none.
 */
export class ApiError extends AppException {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** A failure of the WebRTC layer; reads "Unable to <operation>: <native message>". */
export class WebRtcError extends Error {
  override name = 'WebRtcError';

  constructor(
    readonly operation: string,
    readonly nativeMessage: string,
  ) {
    super(`Unable to ${operation}: ${nativeMessage}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of anything thrown, as shown after "failed: " and sent in breadcrumbs. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}

/** The stack trace text of a thrown value, or null when it carries none. */
export function stackOf(value: unknown): string | null {
  try {
    const stack = (value as { stack?: unknown } | null | undefined)?.stack;
    return typeof stack === 'string' ? stack : null;
  } catch {
    return null;
  }
}
