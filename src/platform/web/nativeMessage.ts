// Browser failures carry their detail in a DOMException; this reads it the same way everywhere.

/** The browser's own message of a failure: its message, or its name when the message is empty. */
export function nativeMessage(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string' && name !== '') return name;
  }
  return String(error);
}

/** The DOMException name of a failure (e.g. "NotAllowedError"), or "" when it has none. */
export function errorName(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const { name } = error as { name?: unknown };
  return typeof name === 'string' ? name : '';
}
