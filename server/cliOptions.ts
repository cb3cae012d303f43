/*
 * Turns the arguments of the start command into one checked options object, and holds the help
 * text and default folders. parseArgs first splits the arguments into strings and booleans;
 * parseCliOptions then checks and converts them, using small helpers for counts, minutes and
 * positive numbers, and janusSettings for the media options that depend on each other. Any bad
 * value throws an Error whose message names the option, so a caller gets either a complete result
 * or none. Limits that were not given stay undefined or absent, leaving the default to the code
 * that uses them.
 */
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { EnrollMode } from './devices/Enrollment';
import type { JanusSettings } from './media/janus/JanusEngine';
import { parseSize } from './parseSize';
import { normalizeName } from './tls/ownNames';

/** The command line of `npm start` / `tsx server/main.ts`. */
export interface CliOptions {
  /**
   * Cannot be combined with an operator certificate; the parser refuses that pair.
   */
  http: boolean;
  /**
   * From 0 to 65535; with 0 the operating system picks a free port.
   */
  port: number;
  /** Undefined: all interfaces. */
  host: string | undefined;
  /**
   * Taken as typed when given, so a relative path stays relative to the working directory; the
   * default is absolute.
   */
  dataDir: string;
  distDir: string;
  /** Undefined: werift's own choice plus 127.0.0.1. */
  candidateAddresses: string[] | undefined;
  /** Janus as the media plane (`--media janus`); undefined: werift in this process. */
  janus: JanusSettings | undefined;
  /** Record every live camera (off with --no-record). */
  record: boolean;
  /**
   * Length of one recorded file in milliseconds, greater than zero; the option is in minutes, so
   * the default of 10 becomes 600,000.
   */
  segmentMs: number;
  /**
   * Age limit of recordings in milliseconds; the option is in days, so the default of 7 becomes
   * 604,800,000.
   */
  keepMs: number;
  /** Undefined: 20 GB, or less on a small disk. */
  maxStorageBytes: number | undefined;
  /** Bounds on what the server keeps of devices; each undefined keeps the server's default. */
  limits: { devices?: number; breadcrumbsPerDevice?: number; crashes?: number };
  /** Cameras one client address may hold; undefined keeps the server's default. */
  camerasPerAddress: number | undefined;
  /** Whether new device ids wait for approval ("approve") or publish at once ("open"). */
  enroll: EnrollMode;
  /** Bounds of the pairing window and the waiting room; each undefined keeps the default. */
  pairing: { durationMs?: number; cameras?: number; perAddress?: number };
  /**
   * The first bound covers all waiting devices together, the second those from a single client
   * address.
   */
  waiting: { devices?: number; perAddress?: number };
  /** New device ids one address may bring in per hour; undefined keeps the default. */
  newIdsPerAddress: number | undefined;
  /** More names the server is reached by (DNS names or addresses), for its certificate. */
  publicNames: string[];
  /** The operator's own certificate and key files, instead of the server's own CA. */
  certificate: { cert: string; key: string } | undefined;
  /**
   * Only reported, not acted on here. The other options are still checked, so `--help` next to a
   * bad value throws.
   */
  help: boolean;
}

/** Janus's own default admin secret, for an instance left at its stock configuration. */
const JANUS_STOCK_SECRET = 'janusoverlord';
/** Where the Janus secret may come from instead of the command line (which `ps` shows). */
export const JANUS_SECRET_ENV = 'ZENTROVA_JANUS_SECRET';

/**
 * The defaults quoted in this text are typed by hand, so a changed default in the parser or the
 * server must be changed here as well. In the Janus secret line the doubled dollar prints a
 * literal `$` before the variable's name.
 */
export const USAGE = `Usage: npm start -- [options]

  --http                     serve plain HTTP (loopback use only: phones need HTTPS for the camera)
  --public-name <name>       another name or address the server is reached by (repeatable)
  --cert <file> --key <file> serve this certificate (PEM, chain allowed) and key instead of one from
                             the server's own CA; read again when the files change
  --port <n>                 port to listen on (default 8443)
  --host <address>           address to listen on (default: all interfaces)
  --data-dir <dir>           where the certificate, database and recordings are kept (default: .data/ in the repository)
  --dist <dir>               the built app to serve (default: dist/ in the repository)
  --candidate-address <ip>   offer WebRTC host candidates on this address only (repeatable)
  --media <werift|janus>     where the video goes: werift in this process (default) or Janus
  --janus <ws-url>           a Janus instance's WebSocket API (repeatable, one per instance)
  --janus-admin <ws-url>     its admin API, one for each --janus in the same order
  --janus-secret <secret>    Janus's admin secret and VideoRoom admin_key (default: $${JANUS_SECRET_ENV},
                             else Janus's stock one)
  --janus-forward-address <ip>  this server's address as Janus reaches it (default 127.0.0.1)
  --no-record                do not record the cameras
  --segment-minutes <n>      length of each recorded file, fractions allowed (default 10)
  --keep-days <n>            delete recordings older than this, fractions allowed (default 7)
  --max-storage <size>       bound on all recordings, e.g. 500MB or 20GB (default 20GB, less on a
                             smaller disk); the oldest are deleted first
  --max-devices <n>          devices kept (default 500); the longest unseen are forgotten first
  --max-breadcrumbs <n>      breadcrumbs kept per device (default 200), oldest removed first
  --max-crashes <n>          crash reports kept per device and without one (default 50)
  --cameras-per-address <n>  cameras one client address may publish at once (default 4; more
                             where many phones share one address)
  --enroll <approve|open>    approve: a new device id publishes once the operator (or the pairing
                             window) approves it (default); open: any device id publishes
  --pairing-minutes <n>      how long a pairing window stays open (default 10; 0 opens none, not
                             even on an empty database)
  --pairing-cameras <n>      new cameras one pairing window approves (default 16)
  --pairing-per-address <n>  of those, from one client address (default 4)
  --max-waiting <n>          device ids kept waiting for approval (default 64)
  --waiting-per-address <n>  of those, from one client address (default 8)
  --new-ids-per-address <n>  new device ids one client address may log in per hour (default 32)
  --help                     show this text
`;

/**
 * Resolves to the parent of this module's folder, whatever the working directory is. The result
 * ends in a slash, which is why `.data` and `dist` are appended without one.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
/** Where the server and `npm run user` keep their data unless told otherwise. */
export const DEFAULT_DATA_DIR = `${REPO}.data`;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Digits only, so "2.5", "-1", "1e3" and an empty value are refused, while "007" reads as 7. An
 * option that was not given passes through as undefined, to be told apart from a bad one.
 */
function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new Error(`--${name} must be a whole number from 1, not "${text}"`);
  }
  return Number(text);
}

/** A length in minutes from 0, fractions allowed (a test opens a window of seconds). */
function minutes(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Unlike count, this accepts 0, which has a meaning of its own for the pairing window. "0.5"
  // gives 30,000 ms; ".5" and "5." are refused.
  if (!/^\d+(\.\d+)?$/.test(text)) {
    throw new Error(`--${name} must be a number of minutes from 0, not "${text}"`);
  }
  return Number(text) * MINUTE_MS;
}

/**
 * Drops the keys of options that were not given, so a key in the result means the operator set it.
 * The test is against undefined and not for truthiness, so a duration of 0 is kept.
 */
function defined<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(values).filter(([, v]) => v !== undefined),
  ) as Partial<T>;
}

function positiveNumber(name: string, text: string): number {
  const value = Number(text);
  // The pattern is needed because Number also accepts forms such as "0x10" and "1e3". It lets "0"
  // and "0.0" through, so the second test refuses those.
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0)) {
    throw new Error(`--${name} must be a positive number, not "${text}"`);
  }
  return value;
}

/** Parses the command line; throws with a message fit for the terminal. */
export function parseCliOptions(argv: string[], env = process.env): CliOptions {
  // Strict mode throws on an unknown option, on a stray positional argument and on a missing
  // value. Options marked multiple become arrays, or undefined when absent; for the others the
  // last one given wins. Numbers arrive as strings, which is why their defaults are strings too
  // and go through the same checks.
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
      media: { type: 'string', default: 'werift' },
      janus: { type: 'string', multiple: true },
      'janus-admin': { type: 'string', multiple: true },
      'janus-secret': { type: 'string' },
      'janus-forward-address': { type: 'string' },
      'no-record': { type: 'boolean', default: false },
      'segment-minutes': { type: 'string', default: '10' },
      'keep-days': { type: 'string', default: '7' },
      'max-storage': { type: 'string' },
      'max-devices': { type: 'string' },
      'max-breadcrumbs': { type: 'string' },
      'max-crashes': { type: 'string' },
      'cameras-per-address': { type: 'string' },
      enroll: { type: 'string', default: 'approve' },
      'pairing-minutes': { type: 'string' },
      'pairing-cameras': { type: 'string' },
      'pairing-per-address': { type: 'string' },
      'max-waiting': { type: 'string' },
      'waiting-per-address': { type: 'string' },
      'new-ids-per-address': { type: 'string' },
      'public-name': { type: 'string', multiple: true },
      cert: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  // The text is tested as well as the number, since Number turns an empty string into 0, which
  // would pass as a valid port.
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new Error(`--port must be a number from 0 to 65535, not "${values.port}"`);
  }
  for (const address of values['candidate-address'] ?? []) {
    // isIP returns 4 or 6 for an address and 0 for anything else, so host names are refused here.
    if (!isIP(address))
      throw new Error(`--candidate-address must be an IP address, not "${address}"`);
  }
  const maxStorage = values['max-storage'];
  const maxStorageBytes = maxStorage === undefined ? undefined : parseSize(maxStorage);
  // An undefined size means either that no option was given or that parseSize could not read it;
  // only the second is an error, hence both tests.
  if (maxStorage !== undefined && maxStorageBytes === undefined) {
    throw new Error(`--max-storage must be a size such as 500MB or 20GB, not "${maxStorage}"`);
  }
  // Besides refusing other words, this narrows the string to the two values that EnrollMode needs
  // in the result.
  if (values.enroll !== 'approve' && values.enroll !== 'open') {
    throw new Error(`--enroll must be approve or open, not "${values.enroll}"`);
  }
  const publicNames = (values['public-name'] ?? []).map((name) => {
    const normal = normalizeName(name);
    // Wildcards are refused here separately, because each entry must be one concrete name or
    // address. The list keeps the normalized form, while the error quotes what was typed.
    if (!normal || normal.includes('*')) {
      throw new Error(`--public-name must be a host name or an IP address, not "${name}"`);
    }
    return normal;
  });
  // True when exactly one of the two is given. Past this point they are both set or both
  // undefined, so the certificate in the result is never half filled.
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new Error('--cert and --key go together');
  }
  if (values.cert !== undefined && values.http) throw new Error('--cert needs HTTPS: drop --http');
  // The remaining checks run while this object is being built, from top to bottom. With several
  // bad values, the first one in this order is reported: a Janus error comes before one about
  // segment length, and that before a bad count.
  return {
    http: values.http,
    publicNames,
    certificate:
      values.cert === undefined || values.key === undefined
        ? undefined
        : { cert: values.cert, key: values.key },
    port,
    host: values.host,
    dataDir: values['data-dir'] ?? DEFAULT_DATA_DIR,
    distDir: values.dist ?? `${REPO}dist`,
    candidateAddresses: values['candidate-address'],
    janus: janusSettings(values, env),
    record: !values['no-record'],
    segmentMs: positiveNumber('segment-minutes', values['segment-minutes']) * MINUTE_MS,
    keepMs: positiveNumber('keep-days', values['keep-days']) * DAY_MS,
    maxStorageBytes,
    camerasPerAddress: count('cameras-per-address', values['cameras-per-address']),
    limits: Object.fromEntries(
      Object.entries({
        devices: count('max-devices', values['max-devices']),
        breadcrumbsPerDevice: count('max-breadcrumbs', values['max-breadcrumbs']),
        crashes: count('max-crashes', values['max-crashes']),
      }).filter(([, value]) => value !== undefined),
    ),
    enroll: values.enroll,
    pairing: defined({
      durationMs: minutes('pairing-minutes', values['pairing-minutes']),
      cameras: count('pairing-cameras', values['pairing-cameras']),
      perAddress: count('pairing-per-address', values['pairing-per-address']),
    }),
    waiting: defined({
      devices: count('max-waiting', values['max-waiting']),
      perAddress: count('waiting-per-address', values['waiting-per-address']),
    }),
    newIdsPerAddress: count('new-ids-per-address', values['new-ids-per-address']),
    help: values.help,
  };
}

/**
 * Checks the media options as a group and returns undefined for werift, which is how the rest of
 * the program tells the two apart. It relies on parseArgs having set a default for media.
 */
function janusSettings(
  values: {
    media: string;
    janus?: string[];
    'janus-admin'?: string[];
    'janus-secret'?: string;
    'janus-forward-address'?: string;
  },
  env: NodeJS.ProcessEnv,
): JanusSettings | undefined {
  // An option that was not given counts as an empty list, so the length checks below need no
  // special case.
  const urls = values.janus ?? [];
  const adminUrls = values['janus-admin'] ?? [];
  if (values.media !== 'werift' && values.media !== 'janus') {
    throw new Error(`--media must be werift or janus, not "${values.media}"`);
  }
  if (values.media === 'werift') {
    // Refused instead of ignored, so an operator who lists Janus instances but leaves out `--media
    // janus` learns that they would not be used.
    if (urls.length > 0 || adminUrls.length > 0) throw new Error('--janus needs --media janus');
    return undefined;
  }
  if (urls.length === 0) throw new Error('--media janus needs at least one --janus <ws-url>');
  for (const url of [...urls, ...adminUrls]) {
    if (!/^wss?:\/\/[^/]/.test(url))
      throw new Error(`Janus addresses are ws:// or wss:// URLs, not "${url}"`);
  }
  // The two lists are matched by position below, so their lengths must agree. This check also
  // means that the empty-string fallback for adminUrl is never used; it only satisfies the type of
  // an indexed read.
  if (adminUrls.length !== urls.length) throw new Error('give one --janus-admin for each --janus');
  // The loopback default suits a Janus on the same machine; one elsewhere needs an address it can
  // reach this server by.
  const forwardAddress = values['janus-forward-address'] ?? '127.0.0.1';
  if (!isIP(forwardAddress)) {
    throw new Error(`--janus-forward-address must be an IP address, not "${forwardAddress}"`);
  }
  // Instances keep their command-line order. The secret is taken from the command line first, then
  // the environment, then the stock value.
  return {
    instances: urls.map((url, index) => ({ url, adminUrl: adminUrls[index] ?? '' })),
    secret: values['janus-secret'] ?? env[JANUS_SECRET_ENV] ?? JANUS_STOCK_SECRET,
    forwardAddress,
  };
}
