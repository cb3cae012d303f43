// The operator's own key and certificate (--cert, --key), read again whenever the files change,
// such as after an ACME client renewed them, so the server never needs a restart for it.
import { readFile, stat } from 'node:fs/promises';
import { createSecureContext } from 'node:tls';
import type { PeerClock } from '../media/PeerClock';
import { CertificateFileError } from './CertificateFileError';
import { certificateNames, type KeyAndCert } from './leafCertificate';
import type { TlsSource } from './TlsSource';

const POLL_MS = 2000;

async function stampOf(paths: readonly string[]): Promise<string> {
  const stats = await Promise.all(paths.map((path) => stat(path)));
  return stats.map((s) => `${s.ino}:${s.size}:${s.mtimeMs}`).join('/');
}

/** Reads and checks the pair: a certificate (chain) and the key that goes with its first one. */
async function readPair(certPath: string, keyPath: string): Promise<KeyAndCert> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  } catch (error) {
    throw new CertificateFileError(`cannot read ${(error as NodeJS.ErrnoException).path}`, {
      cause: error,
    });
  }
  try {
    createSecureContext({ key, cert });
  } catch (error) {
    throw new CertificateFileError(
      `${certPath} and ${keyPath} are not a certificate and its key (${(error as Error).message})`,
      { cause: error },
    );
  }
  return { key, cert };
}

function firstCertificate(chain: string): string {
  return /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(chain)?.[0] ?? chain;
}

export class FileCertificate implements TlsSource {
  #pair: KeyAndCert;
  #names: string[];
  #stamp: string;
  #work: Promise<void> = Promise.resolve();
  #lastProblem: string | undefined;
  readonly #paths: { cert: string; key: string };
  readonly #warn: (message: string) => void;
  readonly #listeners = new Set<() => void>();
  readonly #stop: () => void;

  private constructor(
    paths: { cert: string; key: string },
    pair: KeyAndCert,
    stamp: string,
    clock: PeerClock,
    warn: (message: string) => void,
  ) {
    this.#paths = paths;
    this.#pair = pair;
    this.#names = certificateNames(firstCertificate(pair.cert));
    this.#stamp = stamp;
    this.#warn = warn;
    this.#stop = clock.every(POLL_MS, () => void this.reload());
  }

  /** Reads the files; throws with a message for the terminal when they are missing or no pair. */
  static async load(
    paths: { cert: string; key: string },
    clock: PeerClock,
    warn: (message: string) => void = console.warn,
  ): Promise<FileCertificate> {
    const pair = await readPair(paths.cert, paths.key);
    const stamp = await stampOf([paths.cert, paths.key]);
    return new FileCertificate(paths, pair, stamp, clock, warn);
  }

  current(): KeyAndCert {
    return this.#pair;
  }

  names(): readonly string[] {
    return this.#names;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Takes the files again if they changed. A pair caught half-written, or broken, is not taken:
   * the one in use stays, and the next change is tried again.
   */
  reload(): Promise<void> {
    this.#work = this.#work.then(() => this.#reloadNow());
    return this.#work;
  }

  async #reloadNow(): Promise<void> {
    const { cert, key } = this.#paths;
    let stamp: string;
    let pair: KeyAndCert;
    try {
      stamp = await stampOf([cert, key]);
      if (stamp === this.#stamp) return;
      pair = await readPair(cert, key);
    } catch (error) {
      const problem = (error as Error).message;
      if (problem !== this.#lastProblem)
        this.#warn(`${problem}; still serving the previous certificate.`);
      this.#lastProblem = problem;
      return;
    }
    this.#lastProblem = undefined;
    this.#stamp = stamp;
    if (pair.cert === this.#pair.cert && pair.key === this.#pair.key) return;
    this.#pair = pair;
    this.#names = certificateNames(firstCertificate(pair.cert));
    for (const listener of [...this.#listeners]) listener();
  }

  close(): void {
    this.#stop();
    this.#listeners.clear();
  }
}
