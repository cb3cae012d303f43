import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { lanAddresses } from '../lanAddresses';
import type { PeerClock } from '../media/PeerClock';

/** Names every server answers for, whatever the network: the machine's loopback. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '::1'];

/**
 * A name as the browser puts it in the Host header and as the certificate compares it: lowercase,
 * no trailing dot, IPv6 without brackets; undefined for what is no host name at all.
 */
export function normalizeName(name: string): string | undefined {
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  if (isIP(bare) === 6) {
    try {
      return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
    } catch {
      return undefined;
    }
  }
  if (bare.startsWith('*.')) {
    const rest = normalizeName(bare.slice(2));
    return rest && !isIP(rest) ? `*.${rest}` : undefined;
  }
  if (/[\s/:?#@[\]\\%]/.test(bare)) return undefined;
  try {
    const host = new URL(`http://${bare}/`).hostname.replace(/\.$/, '');
    return host === '' || host.startsWith('[') ? undefined : host;
  } catch {
    return undefined;
  }
}

/** The machine's own host names: its name and, for a bare one, the ".local" name mDNS gives it. */
export function hostNames(name = hostname()): string[] {
  const own = normalizeName(name);
  if (!own || own === 'localhost' || isIP(own)) return [];
  return own.includes('.') ? [own] : [own, `${own}.local`];
}

/** The machine's IPv6 addresses other than loopback and link-local (those need a zone). */
function ipv6Addresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv6' && !info.internal && !/^fe[89ab]/i.test(info.address))
    .map((info) => info.address);
}

/**
 * The names this server is reached by: loopback, the machine's LAN addresses and host names, the
 * address it was told to listen on, and the operator's public names.
 */
export function machineNames(extra: readonly string[] = []): string[] {
  const names = [
    ...LOOPBACK_NAMES,
    ...lanAddresses(),
    ...ipv6Addresses(),
    ...hostNames(),
    ...extra,
  ];
  return [...new Set(names.map(normalizeName).filter((name) => name !== undefined))];
}

/**
 * The server's own names, read again every minute: a DHCP lease or a new interface changes them
 * while the server runs.
 */
export class OwnNames {
  #names: string[];
  readonly #read: () => string[];
  readonly #listeners = new Set<() => void>();
  readonly #stop: () => void;

  constructor(read: () => string[], clock: PeerClock, everyMs = 60_000) {
    this.#read = read;
    this.#names = read();
    this.#stop = clock.every(everyMs, () => this.refresh());
  }

  /** The machine's names plus `extra` (--public-name, --host), refreshed on `clock`. */
  static ofMachine(extra: readonly string[], clock: PeerClock): OwnNames {
    return new OwnNames(() => machineNames(extra), clock);
  }

  current(): readonly string[] {
    return this.#names;
  }

  /** Reads the names now; tells the listeners when the set changed. */
  refresh(): void {
    const next = this.#read();
    const same =
      next.length === this.#names.length && next.every((name) => this.#names.includes(name));
    this.#names = next;
    if (same) return;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Calls `listener` after each change; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#stop();
    this.#listeners.clear();
  }
}
