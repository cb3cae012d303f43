// The server's certificate from its own CA, kept current while it runs: renewed well before it
// ends, and issued again whenever the names the machine is reached by change.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import type { PeerClock } from '../media/PeerClock';
import {
  certificateNames,
  issueLeaf,
  LEAF_RENEW_BEFORE_MS,
  leafIsCurrent,
  type KeyAndCert,
} from './leafCertificate';
import { loadOrCreateCa, type LocalCa } from './localCa';
import type { OwnNames } from './ownNames';
import type { TlsSource } from './TlsSource';

export const LEAF_CERT_FILE = 'tls-cert.pem';
export const LEAF_KEY_FILE = 'tls-key.pem';
const CHECK_EVERY_MS = 3600_000;

export interface OwnCertificateOptions {
  dataDir: string;
  /** The names to certify, as they are now and as they change. */
  names: OwnNames;
  clock: PeerClock;
  /** Told when a renewal fails (the old certificate stays in use) or a name is left out. */
  warn?: (message: string) => void;
}

async function readPair(dataDir: string): Promise<KeyAndCert | undefined> {
  try {
    const [key, cert] = await Promise.all([
      readFile(join(dataDir, LEAF_KEY_FILE), 'utf8'),
      readFile(join(dataDir, LEAF_CERT_FILE), 'utf8'),
    ]);
    return { key, cert };
  } catch {
    return undefined;
  }
}

/** Writes through a temporary file, so a crash never leaves half a file under the real name. */
async function writeWhole(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.new`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

function renewAt(pair: KeyAndCert): number {
  return Date.parse(new X509Certificate(pair.cert).validTo) - LEAF_RENEW_BEFORE_MS;
}

export class OwnCertificate implements TlsSource {
  readonly ca: LocalCa;
  /** True when this start issued the certificate (rather than finding it current). */
  readonly issuedAtStart: boolean;
  #pair: KeyAndCert;
  #work: Promise<void> = Promise.resolve();
  readonly #options: OwnCertificateOptions;
  readonly #listeners = new Set<() => void>();
  readonly #stops: Array<() => void>;
  #warned = new Set<string>();

  private constructor(
    options: OwnCertificateOptions,
    ca: LocalCa,
    pair: KeyAndCert,
    issued: boolean,
  ) {
    this.#options = options;
    this.ca = ca;
    this.#pair = pair;
    this.issuedAtStart = issued;
    this.#stops = [
      // The hourly look is only at the date; the full check runs once renewal is due.
      options.clock.every(CHECK_EVERY_MS, () => {
        if (options.clock.now() >= renewAt(this.#pair)) void this.refresh();
      }),
      options.names.onChange(() => void this.refresh()),
    ];
  }

  /** Loads or makes the CA and the certificate in `dataDir`, issuing a new one when due. */
  static async start(options: OwnCertificateOptions): Promise<OwnCertificate> {
    const now = options.clock.now();
    const ca = await loadOrCreateCa(options.dataDir, options.names.current(), new Date(now));
    const kept = await readPair(options.dataDir);
    const names = OwnCertificate.#certifiable(ca, options);
    if (kept && leafIsCurrent(kept, ca, names, now)) {
      return new OwnCertificate(options, ca, kept, false);
    }
    const pair = await OwnCertificate.#issue(ca, names, options, now);
    return new OwnCertificate(options, ca, pair, true);
  }

  static #certifiable(ca: LocalCa, options: OwnCertificateOptions): string[] {
    return options.names.current().filter((name) => ca.permits(name));
  }

  static async #issue(
    ca: LocalCa,
    names: readonly string[],
    options: OwnCertificateOptions,
    now: number,
  ): Promise<KeyAndCert> {
    const pair = await issueLeaf(ca, names, now);
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    await writeWhole(join(options.dataDir, LEAF_KEY_FILE), pair.key, 0o600);
    await writeWhole(join(options.dataDir, LEAF_CERT_FILE), pair.cert, 0o644);
    return pair;
  }

  current(): KeyAndCert {
    return this.#pair;
  }

  names(): readonly string[] {
    return certificateNames(this.#pair.cert);
  }

  /** The machine's names the CA may not vouch for (made before they were given). */
  outside(): string[] {
    return this.#options.names.current().filter((name) => !this.ca.permits(name));
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Issues a new certificate when the names changed or the end is near; resolves when done. */
  refresh(): Promise<void> {
    this.#work = this.#work.then(() => this.#refreshNow());
    return this.#work;
  }

  async #refreshNow(): Promise<void> {
    const now = this.#options.clock.now();
    const names = OwnCertificate.#certifiable(this.ca, this.#options);
    const outside = this.outside();
    if (outside.length > 0) {
      this.#warnOnce(`The certificate leaves out ${outside.join(', ')}: the CA was made before.`);
    }
    if (leafIsCurrent(this.#pair, this.ca, names, now)) return;
    try {
      this.#pair = await OwnCertificate.#issue(this.ca, names, this.#options, now);
    } catch (error) {
      this.#warnOnce(
        `Could not renew the certificate (${(error as Error).message}); keeping the old one.`,
      );
      return;
    }
    for (const listener of [...this.#listeners]) listener();
  }

  #warnOnce(message: string): void {
    if (this.#warned.has(message)) return;
    this.#warned.add(message);
    (this.#options.warn ?? console.warn)(message);
  }

  close(): void {
    for (const stop of this.#stops) stop();
    this.#listeners.clear();
  }
}
