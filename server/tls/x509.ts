// The X.509 library set up once on Node's own WebCrypto, and the few conversions the certificate
// files need.
import { createPrivateKey, webcrypto, type KeyObject } from 'node:crypto';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export { x509 };

export const EC_KEY: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
export const SIGNING: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/** A fresh P-256 key pair, extractable so that it can be kept in a file. */
export async function newKeyPair(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC_KEY, true, ['sign', 'verify'])) as CryptoKeyPair;
}

/** The PKCS #8 PEM of a private key. */
export async function privateKeyPem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

/** A PEM private key as a WebCrypto signing key. */
export function signingKey(pem: string): CryptoKey {
  const key: KeyObject = createPrivateKey(pem);
  return key.toCryptoKey(EC_KEY, false, ['sign']) as CryptoKey;
}

/** A random positive serial number (16 bytes, hex). */
export function serialNumber(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString('hex');
}
