// The Android app talks to one server, whose certificate usually comes from the server's own CA
// rather than a public one. The app trusts that CA for the server's host alone, besides the
// system's CAs; a build without one trusts the system's only. Both files are written at every
// sync, so a CA from an earlier build never lingers in the project.

import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** The variable that names the CA's certificate (PEM); set but empty, no CA is taken. */
export const CA_VARIABLE = 'ZENTROVA_CA';
/** Where the reference server keeps its CA's certificate when the variable is not set. */
export const DEFAULT_CA_FILE = '.data/ca.crt';

const RES = 'android/app/src/main/res';
/** Referenced from the manifest as @xml/network_security_config. */
export const CONFIG_FILE = `${RES}/xml/network_security_config.xml`;
/** Referenced from the config as @raw/server_ca. */
export const CA_RESOURCE_FILE = `${RES}/raw/server_ca.pem`;

/** What the Android project now trusts, for the line the build prints. */
export interface AndroidTrust {
  /** Absent: the system's CAs only. */
  ca?: { file: string; host: string; subject: string; sha256: string };
}

/** A CA that cannot be used, with what to do about it. */
export class AndroidTrustError extends Error {
  override readonly name = 'AndroidTrustError';
}

/**
 * Writes the network security config of the Android project under `root`, and the CA it trusts.
 * `env` supplies ZENTROVA_CA and VITE_API_BASE (the host the CA is trusted for).
 */
export async function writeAndroidTrust(
  root: string,
  env: Record<string, string | undefined>,
): Promise<AndroidTrust> {
  const found = await readCa(root, env[CA_VARIABLE]);
  await mkdir(join(root, RES, 'xml'), { recursive: true });
  if (!found) {
    await rm(join(root, CA_RESOURCE_FILE), { force: true });
    await writeFile(join(root, CONFIG_FILE), networkSecurityConfig(undefined));
    return {};
  }
  const host = apiHost(env.VITE_API_BASE);
  const certificates = parseCaCertificates(found.pem, found.file);
  await mkdir(join(root, RES, 'raw'), { recursive: true });
  await writeFile(
    join(root, CA_RESOURCE_FILE),
    certificates.map((cert) => cert.toString()).join(''),
  );
  await writeFile(join(root, CONFIG_FILE), networkSecurityConfig(host));
  const [first] = certificates;
  return {
    ca: { file: found.file, host, subject: subjectLine(first), sha256: first.fingerprint256 },
  };
}

/** The CA's file and text: the named one (which must be readable), else the default if present. */
async function readCa(
  root: string,
  named: string | undefined,
): Promise<{ file: string; pem: string } | undefined> {
  if (named === '') return undefined;
  const file = resolve(root, named ?? DEFAULT_CA_FILE);
  try {
    return { file, pem: await readFile(file, 'utf8') };
  } catch (error) {
    if (named === undefined && (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new AndroidTrustError(
      `${CA_VARIABLE} names ${file}, which cannot be read: ${(error as Error).message}`,
    );
  }
}

/** Every certificate in `pem`; each must be a CA that is valid now. */
export function parseCaCertificates(
  pem: string,
  file: string,
  now = Date.now(),
): [X509Certificate, ...X509Certificate[]] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const [firstBlock, ...otherBlocks] = blocks;
  if (firstBlock === undefined) {
    throw new AndroidTrustError(`${file} holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  }
  const parse = (block: string): X509Certificate => {
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(block);
    } catch (error) {
      throw new AndroidTrustError(`${file} holds a certificate that cannot be read: ${error}`);
    }
    if (!cert.ca) {
      throw new AndroidTrustError(
        `${file} is not a CA's certificate (${subjectLine(cert)}): name the CA that issued the ` +
          "server's certificate, not the server's own",
      );
    }
    if (Date.parse(cert.validTo) <= now) {
      throw new AndroidTrustError(
        `${file}: the CA ${subjectLine(cert)} expired on ${cert.validTo}`,
      );
    }
    return cert;
  };
  return [parse(firstBlock), ...otherBlocks.map(parse)];
}

/** A certificate's subject on one line ("CN=..., O=..."), as Node gives one part a line. */
function subjectLine(cert: X509Certificate): string {
  return cert.subject.split('\n').join(', ');
}

/** The host of the server address the app is built with, as the config's <domain> names it. */
function apiHost(apiBase: string | undefined): string {
  if (!apiBase) {
    throw new AndroidTrustError(
      `A CA for the Android app needs VITE_API_BASE, as for the build: the CA is trusted for ` +
        `that server alone (an empty ${CA_VARIABLE} builds without one)`,
    );
  }
  return new URL(apiBase).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * The config: no cleartext anywhere (with a config, Android 7+ ignores the manifest's
 * usesCleartextTraffic), the system's CAs everywhere, and the server's CA for `host` only.
 */
export function networkSecurityConfig(host: string | undefined): string {
  const serverDomain = host
    ? `
    <domain-config cleartextTrafficPermitted="false">
        <domain includeSubdomains="false">${escapeXml(host)}</domain>
        <trust-anchors>
            <certificates src="system" />
            <certificates src="@raw/server_ca" />
        </trust-anchors>
    </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`npm run build:android\` (cap sync); not committed. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>${serverDomain}
</network-security-config>
`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
