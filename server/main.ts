// The operator server's command line: what `npm start` runs after building the app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { banner, enrollmentLine } from './banner';
import { DEFAULT_DATA_DIR, parseCliOptions, USAGE, type CliOptions } from './cliOptions';
import { lanAddresses } from './lanAddresses';
import { JanusEngine } from './media/janus/JanusEngine';
import { systemClock } from './media/PeerClock';
import { startOperatorServer } from './startOperatorServer';
import { DatabaseUnusableError } from './storage/databaseErrors';
import { logStrayRejections } from './strayRejections';
import { CertificateFileError } from './tls/CertificateFileError';
import { FileCertificate } from './tls/FileCertificate';
import { CA_CERT_FILE } from './tls/localCa';
import { OwnCertificate } from './tls/OwnCertificate';
import { OwnNames } from './tls/ownNames';
import type { SetupInfo } from './tls/setupPage';
import type { TlsSource } from './tls/TlsSource';

/**
 * Addresses that mean "listen on every interface". None is something a browser can open, so
 * neither goes into the server's names nor into the printed links.
 */
const WILDCARDS = new Set(['0.0.0.0', '::']);

/**
 * Starts things in the order they depend on each other: names, certificate, Janus, then the server
 * that takes all three. Returns once the banner is out; a failure before that rejects and is
 * reported at the bottom of the file.
 */
async function run(options: CliOptions): Promise<void> {
  const specificHost = options.host && !WILDCARDS.has(options.host) ? options.host : undefined;
  const names = OwnNames.ofMachine(
    [...options.publicNames, ...(specificHost ? [specificHost] : [])],
    systemClock,
  );
  // At most one of `operator` and `own` is set: a certificate given by the operator or plain HTTP
  // means none is made here. With neither, `tls` stays undefined and the banner's links say http.
  const operator = options.certificate
    ? await FileCertificate.load(options.certificate, systemClock)
    : undefined;
  const own =
    options.http || operator
      ? undefined
      : await OwnCertificate.start({ dataDir: options.dataDir, names, clock: systemClock });
  const tls: TlsSource | undefined = operator ?? own;
  const setup: SetupInfo = own
    ? { kind: 'local-ca', caPem: own.ca.certPem, fingerprint: own.ca.fingerprint }
    : { kind: operator ? 'operator-certificate' : 'http' };
  // A name such as "*.example.org" covers many hosts but cannot itself be opened, so it is left
  // out of the links. It still counts in `ownNames` below.
  const certifiedHosts = (operator?.names() ?? []).filter((name) => !name.includes('*'));
  // The set drops repeats and keeps the first place of each, so names on the operator's
  // certificate lead. Listening on one specific host leaves out the LAN addresses and localhost,
  // which would not be answered there.
  const hosts = [
    ...new Set(
      specificHost
        ? [...certifiedHosts, specificHost]
        : [...certifiedHosts, ...lanAddresses(), ...options.publicNames, 'localhost'],
    ),
  ];
  const media = options.janus ? await JanusEngine.start(options.janus) : undefined;
  // An instance that is down at startup costs only a warning; the server starts all the same.
  for (const instance of media?.instances ?? []) {
    if (!instance.healthy) console.warn(`Janus at ${instance.url} does not answer yet; retrying.`);
  }
  const server = await startOperatorServer({
    media,
    host: options.host,
    port: options.port,
    tls,
    setup,
    // A function rather than a list, so each call reads the names as they are at that moment.
    ownNames: () => [...names.current(), ...(operator?.names() ?? [])],
    distDir: options.distDir,
    candidateAddresses: options.candidateAddresses,
    dataDir: options.dataDir,
    limits: options.limits,
    admission:
      options.camerasPerAddress === undefined ? {} : { maxPerAddress: options.camerasPerAddress },
    enroll: options.enroll,
    pairing: options.pairing,
    waiting: options.waiting,
    newIds: options.newIdsPerAddress === undefined ? {} : { perAddress: options.newIdsPerAddress },
    recording: options.record && {
      segmentMs: options.segmentMs,
      keepMs: options.keepMs,
      ...(options.maxStorageBytes === undefined ? {} : { maxBytes: options.maxStorageBytes }),
    },
    features: options.features,
    // Kept as long as recordings are, with recording off too.
    alertKeepMs: options.keepMs,
    webhooks: options.webhooks,
    mqtt: options.mqtt && {
      url: options.mqtt.url,
      username: options.mqtt.username,
      password: options.mqtt.password,
    },
    // Only tests read the log; keep the operator's memory small.
    requestLogSize: 200,
  });
  // Before anything else is awaited: a stop while the banner is made still closes the database.
  const stop = (): void => {
    console.log('\nStopping…');
    // Exits only after the server has closed.
    server.close().then(() => process.exit(0));
  };
  // `once` drops the handler after its first signal: a second Ctrl+C during a slow close no longer
  // lands here, and with no other listener Node ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Undefined when the built app is there, otherwise the directory where it was looked for, which
  // the banner gets.
  const missingDist = existsSync(join(options.distDir, 'index.html')) ? undefined : options.distDir;
  console.log(
    await banner({
      scheme: tls ? 'https' : 'http',
      port: server.port,
      hosts,
      firstUserPath: server.firstUserPath,
      dataDir: options.dataDir === DEFAULT_DATA_DIR ? undefined : options.dataDir,
      certificate: own
        ? {
            kind: 'local-ca',
            fingerprint: own.ca.fingerprint,
            newCa: own.ca.created,
            caFile: join(options.dataDir, CA_CERT_FILE),
            outside: own.outside(),
          }
        : operator && { kind: 'operator', file: options.certificate?.cert ?? '' },
      missingDist,
      media: media && `Janus at ${media.instances.map((instance) => instance.url).join(', ')}`,
      enrollment: enrollmentLine(server.enrollment),
    }),
  );
  // The one notice of strangers: the console shows them under New cameras.
  server.enrollment.onWaiting((count) => {
    const what = count === 1 ? 'A camera is' : `${count} cameras are`;
    console.log(`${what} waiting for approval: see New cameras in the console.`);
  });
  if (options.webhooks.urls.length > 0 && options.webhooks.secret === undefined) {
    console.warn(
      'Webhooks are sent unsigned: set ZENTROVA_WEBHOOK_SECRET so that receivers can tell them from forgeries.',
    );
  }
}

/**
 * Declared outside the `try` because the code below needs it; `process.exit` never returns, so it
 * is set by then.
 */
let options: CliOptions;
try {
  // The first two entries of `argv` are the node binary and the script.
  options = parseCliOptions(process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  // Exit status 2 is a bad command line, 1 a failed start, 0 a normal stop.
  process.exit(2);
}
if (options.help) {
  console.log(USAGE);
} else {
  // Comes before `run` so that it is in place when the first asynchronous work begins.
  logStrayRejections();
  // Failures an operator can act on print one line; anything else is printed whole, with its
  // stack.
  run(options).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      console.error(`Port ${options.port} is in use: pick another with --port.`);
    else if (code === 'EACCES') console.error(`Not allowed to listen on port ${options.port}.`);
    else if (error instanceof DatabaseUnusableError) console.error(error.message);
    else if (error instanceof CertificateFileError) console.error(`${error.message}.`);
    else console.error(error);
    // Exits explicitly, as sockets or timers opened before the failure could keep the process
    // alive.
    process.exit(1);
  });
}
