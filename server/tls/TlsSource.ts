import type { KeyAndCert } from './leafCertificate';

/** Where the HTTPS server's key and certificate come from; they may change while it runs. */
export interface TlsSource {
  current(): KeyAndCert;
  /** Calls `listener` after each new key and certificate; gives the function that stops it. */
  onChange(listener: () => void): () => void;
  /** The names the certificate is for, normalized. */
  names(): readonly string[];
  close(): void;
}
