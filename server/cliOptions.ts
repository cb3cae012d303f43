import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/** The command line of `npm start` / `tsx server/main.ts`. */
export interface CliOptions {
  http: boolean;
  port: number;
  /** Undefined: all interfaces. */
  host: string | undefined;
  dataDir: string;
  distDir: string;
  /** Undefined: werift's own choice plus 127.0.0.1. */
  candidateAddresses: string[] | undefined;
  help: boolean;
}

export const USAGE = `Usage: npm start -- [options]

  --http                     serve plain HTTP (loopback use only: phones need HTTPS for the camera)
  --port <n>                 port to listen on (default 8443)
  --host <address>           address to listen on (default: all interfaces)
  --data-dir <dir>           where the TLS certificate is kept (default: .data/ in the repository)
  --dist <dir>               the built app to serve (default: dist/ in the repository)
  --candidate-address <ip>   offer WebRTC host candidates on this address only (repeatable)
  --help                     show this text
`;

const REPO = fileURLToPath(new URL('..', import.meta.url));

/** Parses the command line; throws with a message fit for the terminal. */
export function parseCliOptions(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      http: { type: 'boolean', default: false },
      port: { type: 'string', default: '8443' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      dist: { type: 'string' },
      'candidate-address': { type: 'string', multiple: true },
      help: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  for (const address of values['candidate-address'] ?? []) {
    if (!isIP(address))
      throw new Error(`--candidate-address must be an IP address, not "${address}"`);
  }
  return {
    http: values.http,
    port,
    host: values.host,
    dataDir: values['data-dir'] ?? `${REPO}.data`,
    distDir: values.dist ?? `${REPO}dist`,
    candidateAddresses: values['candidate-address'],
    help: values.help,
  };
}
