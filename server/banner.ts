import qrcode from 'qrcode-terminal';
import type { Enrollment } from './devices/Enrollment';

/** What the operator needs to see at start. */
export interface BannerInput {
  scheme: 'http' | 'https';
  port: number;
  /** Addresses the app can be opened on, best first; hosts only. */
  hosts: string[];
  adminToken: string;
  /** The certificate was generated at this start (https only). */
  newCertificate: boolean;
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

function urlFor(scheme: string, host: string, port: number, path = '/'): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${shown}:${port}${path}`;
}

/** A terminal QR code of `text`. */
export function qrCode(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/** The start-up text: app URLs, a QR code of the first, the console URL with its token. */
export async function banner(input: BannerInput): Promise<string> {
  const appUrls = input.hosts.map((host) => urlFor(input.scheme, host, input.port));
  const first = appUrls[0] ?? urlFor(input.scheme, 'localhost', input.port);
  const token = `?token=${encodeURIComponent(input.adminToken)}`;
  const adminHosts = ['localhost', ...input.hosts.filter((h) => h !== 'localhost').slice(0, 1)];
  const lines = [
    '',
    'Zentrova CCTV operator server',
    '',
    'Open the app on the phone (same network):',
    ...appUrls.map((url) => `  ${url}`),
    '',
    await qrCode(first),
    'Admin console (keep this address to yourself: it carries the access token):',
    ...adminHosts.map((host) => `  ${urlFor(input.scheme, host, input.port, '/admin')}${token}`),
    '',
  ];
  if (input.scheme === 'https') {
    lines.push(
      input.newCertificate
        ? 'A new self-signed certificate was made: each browser warns once; accept it to go on.'
        : 'The certificate is self-signed: accept the browser warning to go on.',
    );
  }
  if (input.media) lines.push(`Media: ${input.media}`);
  if (input.enrollment) lines.push(input.enrollment);
  if (input.missingDist) {
    lines.push(`No built app in ${input.missingDist}: run "npm run build" (npm start does).`);
  }
  return lines.join('\n');
}
