import qrcode from 'qrcode-terminal';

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
  /** The certificate was generated at this start (https only). */
  newCertificate: boolean;
  /** No built app was found at this folder. */
  missingDist?: string;
  /** Where the video goes, when not werift in this process, e.g. "Janus at ws://…". */
  media?: string;
}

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
  const first = appUrls[0] ?? urlFor(input.scheme, 'localhost', input.port);
  const consoleHost = input.hosts[0] ?? 'localhost';
  const firstUser = input.firstUserPath
    ? [
        'No user yet. Make the first admin at this address (once; keep it to yourself):',
        `  ${urlFor(input.scheme, consoleHost, input.port, input.firstUserPath)}`,
        `  or on this machine: npm run user -- add NAME --role admin${input.dataDir ? ` --data-dir ${input.dataDir}` : ''}`,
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
    await qrCode(first),
    ...firstUser,
    `Admin console: ${urlFor(input.scheme, consoleHost, input.port, '/admin')}`,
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
  if (input.missingDist) {
    lines.push(`No built app in ${input.missingDist}: run "npm run build" (npm start does).`);
  }
  return lines.join('\n');
}
