import { API_PATH } from '../api/wire';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Checks a configured server address: an https URL whose path is exactly "/zelmar/api", or plain
 * http to a loopback host. Gives the address unchanged, or throws saying what is wrong.
 */
export function checkApiBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE "${value}" is not a URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_API_BASE "${value}" must use https`);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    throw new Error(
      `VITE_API_BASE "${value}" uses plain http to a host other than localhost, 127.0.0.1 or [::1]; use https`,
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`VITE_API_BASE "${value}" must not carry credentials, a query or a fragment`);
  }
  // Compare against the text as given: URL parsing would quietly normalise "/zelmar/api/".
  const path = value.slice(url.origin.length);
  if (path !== API_PATH) {
    throw new Error(
      `VITE_API_BASE "${value}" must end in the path "${API_PATH}" with no trailing slash`,
    );
  }
  return value;
}

/** The server address the app talks to: the configured one, else this page's origin. */
export function resolveApiBase(configured: string | undefined, pageOrigin: string): string {
  return configured ? checkApiBase(configured) : pageOrigin + API_PATH;
}
