import qrcode from 'qrcode-terminal';
import type { Enrollment } from './devices/Enrollment';

/** What the operator needs to see at start. */
export interface BannerInput {
  scheme: 'http' | 'https';
  port: number;
  /** Addresses the app can be opened on, best first; hosts only. */
  hosts: string[];
  /** The one-time path that makes the first admin, while no user exists. */
  firstUserPath?: string;
  /** The data directory, when not the default: `npm run user` then needs it too. */
  dataDir?: string;
  /** What the HTTPS rests on; undefined for plain HTTP. */
  certificate?: BannerCertificate;
  /** No built app was found at this folder. */
  missingDist?: string;
  /** Where the video goes, when not werift in this process, e.g. "Janus at ws://…". */
  media?: string;
  /** How new cameras get in (see `enrollmentLine`). */
  enrollment?: string;
}

function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** What the banner says about new cameras: the pairing window open now, or how to approve. */
export function enrollmentLine(enrollment: Enrollment): string {
  if (enrollment.mode === 'open') {
    return 'Enrollment is open (--enroll open): any device id may publish, no approval needed.';
  }
  const window = enrollment.windowState();
  if (window.open && window.closesAt !== undefined) {
    const { cameras, perAddress } = window.limits;
    return (
      `Pairing is open until ${clockTime(window.closesAt)}: new cameras that log in until then ` +
      `are approved\n(at most ${cameras}, ${perAddress} per address); later ones wait for approval ` +
      'under New cameras in the console.'
    );
  }
  return 'New cameras wait for approval under New cameras in the console.';
}

/** The server's own CA, or the operator's certificate file. */
export type BannerCertificate =
  | {
      kind: 'local-ca';
      fingerprint: string;
      /** Made at this start: phones have yet to trust it. */
      newCa: boolean;
      caFile: string;
      /** Names the CA was not made for, so the certificate leaves them out. */
      outside: string[];
    }
  | { kind: 'operator'; file: string };

function urlFor(scheme: string, host: string, port: number, path = '/'): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${shown}:${port}${path}`;
}

/** A terminal QR code of `text`. */
export function qrCode(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/**
 * The start-up text: app URLs, a QR code of the first, and the console's address, one line that
 * stays the same from start to start (preceded by the first-user address while no user exists).
 */
export async function banner(input: BannerInput): Promise<string> {
  const appUrls = input.hosts.map((host) => urlFor(input.scheme, host, input.port));
  const firstHost = input.hosts[0] ?? 'localhost';
  const localCa = input.certificate?.kind === 'local-ca' ? input.certificate : undefined;
  // A phone that does not trust the CA yet starts at the set-up page.
  const qrTarget = urlFor(input.scheme, firstHost, input.port, localCa ? '/setup' : '/');
  const dataDir = input.dataDir ? ` --data-dir ${input.dataDir}` : '';
  const firstUser = input.firstUserPath
    ? [
        'No user yet. Make the first admin at this address (once; keep it to yourself):',
        `  ${urlFor(input.scheme, firstHost, input.port, input.firstUserPath)}`,
        `  or on this machine: npm run user -- add NAME --role admin${dataDir}`,
        '',
      ]
    : [];
  const lines = [
    '',
    'Zentrova CCTV operator server',
    '',
    'Open the app on the phone (same network):',
    ...appUrls.map((url) => `  ${url}`),
    '',
    ...(localCa ? [`Scan to set up a phone (${qrTarget}):`] : []),
    await qrCode(qrTarget),
    ...firstUser,
    `Admin console: ${urlFor(input.scheme, firstHost, input.port, '/admin')}`,
    '',
  ];
  if (localCa) {
    lines.push(
      localCa.newCa
        ? `A new certificate authority was made for this server: ${localCa.caFile}`
        : `The server's certificate comes from its own certificate authority: ${localCa.caFile}`,
      'Each phone trusts it once, following /setup; its SHA-256 fingerprint, to compare there:',
      `  ${localCa.fingerprint}`,
    );
    if (localCa.outside.length > 0) {
      lines.push(
        `The certificate leaves out ${localCa.outside.join(', ')}: the authority was made before ` +
          `${localCa.outside.length === 1 ? 'it was' : 'they were'} given. To include ` +
          `${localCa.outside.length === 1 ? 'it' : 'them'}, delete ${localCa.caFile} and start ` +
          'again (every phone then trusts the new one).',
      );
    }
  } else if (input.certificate?.kind === 'operator') {
    lines.push(`Serving the certificate in ${input.certificate.file}; read again when it changes.`);
  }
  if (input.media) lines.push(`Media: ${input.media}`);
  if (input.enrollment) lines.push(input.enrollment);
  if (input.missingDist) {
    lines.push(`No built app in ${input.missingDist}: run "npm run build" (npm start does).`);
  }
  return lines.join('\n');
}
