import { isIP } from 'node:net';
import { normalizeName } from '../tls/ownNames';

/** The host name of a Host header ("name:port", "[v6]:port"), normalized; undefined if none. */
export function hostOfHeader(header: string): string | undefined {
  try {
    const host = new URL(`http://${header}/`);
    if (host.username || host.password || host.pathname !== '/') return undefined;
    return normalizeName(host.hostname);
  } catch {
    return undefined;
  }
}

function isLoopback(host: string): boolean {
  return host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

function matches(host: string, name: string): boolean {
  if (!name.startsWith('*.')) return host === name;
  // A wildcard stands for one label, as in a certificate.
  const suffix = name.slice(1);
  return host.endsWith(suffix) && !host.slice(0, -suffix.length).includes('.') && !isIP(host);
}

/**
 * True when `header` names this server: one of `names` (normalized, wildcards allowed) or
 * loopback (any 127.x address is this machine). Any other name could be a page's own domain
 * pointed at this server (DNS rebinding), so its requests must not be answered as ours.
 */
export function hostAllowed(header: string | undefined, names: readonly string[]): boolean {
  // HTTP/1.1 needs a Host (Node refuses it missing); a 1.0 client without one is no browser.
  if (header === undefined) return true;
  const host = hostOfHeader(header);
  if (host === undefined) return false;
  return host === 'localhost' || isLoopback(host) || names.some((name) => matches(host, name));
}
