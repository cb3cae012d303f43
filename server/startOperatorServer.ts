import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATH, type ServerFeatures } from '../src/api/wire';
import { Accounts, memoryDatabase, type SeedUser } from './accounts/Accounts';
import {
  FIRST_USER_PATH,
  handleAdminRequest,
  handleAdminUpgrade,
  liveState,
  type AdminContext,
} from './admin/handleAdminRequest';
import { LiveFeed } from './admin/LiveFeed';
import { liveStateKey, type ConsoleLiveState } from './admin/liveState';
import { AlertCenter } from './alerts/AlertCenter';
import { CameraWatch, DEFAULT_WATCH, type CameraWatchOptions } from './alerts/CameraWatch';
import { MqttBridge, type MqttSettings } from './alerts/MqttBridge';
import { WebhookSender, type WebhookSettings } from './alerts/WebhookSender';
import { MemoryAlertStore } from './storage/MemoryAlertStore';
import type { ProducerSettings } from './api/endpoints';
import { handleApiRequest, type ApiContext, type ApiRequestHook } from './api/handleApiRequest';
import { TokenStore } from './api/TokenStore';
import { DEFAULT_LIMITS, DeviceRegistry, type RegistryLimits } from './devices/DeviceRegistry';
import { Enrollment, type EnrollMode } from './devices/Enrollment';
import { DEFAULT_NEW_IDS, type NewIdLimits } from './devices/NewIdRate';
import { DEFAULT_PAIRING, type PairingLimits } from './devices/PairingWindow';
import { DEFAULT_WAITING, type WaitingLimits } from './devices/WaitingRoom';
import {
  capConnections,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeouts,
  type ConnectionLimits,
} from './http/connectionLimits';
import { hostAllowed } from './http/hostCheck';
import { expectsContinue } from './http/readBody';
import { RequestLog } from './http/RequestLog';
import {
  DEFAULT_ADMISSION,
  ProducerAdmission,
  type AdmissionLimits,
} from './media/ProducerAdmission';
import { mediaBinding } from './media/mediaBinding';
import { systemClock } from './media/PeerClock';
import type { MediaEngine, MediaViewer } from './media/MediaEngine';
import { weriftEngine } from './media/werift/weriftEngine';
import { RecordingService, type RecordingOptions } from './recording/RecordingService';
import { defaultMaxStorage } from './recording/retention';
import { serveStatic } from './static/serveStatic';
import { AlertLog } from './storage/AlertLog';
import { unusableDatabase } from './storage/databaseErrors';
import { DATABASE_FILE, openDatabase } from './storage/openDatabase';
import { SegmentIndex } from './storage/SegmentIndex';
import { ApprovalStore } from './storage/ApprovalStore';
import { StateStore } from './storage/StateStore';
import type { KeyAndCert } from './tls/leafCertificate';
import { OwnNames } from './tls/ownNames';
import { handleSetupRequest, type SetupInfo } from './tls/setupPage';
import type { TlsSource } from './tls/TlsSource';

/** How to start the operator server. */
export interface OperatorServerOptions {
  /** Address to listen on; default all interfaces. */
  host?: string;
  /** Default 8443; 0 picks a free port. */
  port?: number;
  /**
   * Serve HTTPS with this key and certificate (PEM), or with those of a source that may change
   * them while the server runs; plain HTTP when absent.
   */
  tls?: KeyAndCert | TlsSource;
  /**
   * The host names this server answers for (besides localhost and loopback addresses); requests
   * naming any other get 421. Default: the machine's names, read again every minute.
   */
  ownNames?: () => readonly string[];
  /** What /setup says and whether /ca.crt is served; default: no CA of the server's own. */
  setup?: SetupInfo;
  /** The built app, served at "/"; default none (the root then answers 404). */
  distDir?: string;
  /** The built console, served at "/admin"; default the repository's `dist/admin`. */
  consoleDir?: string;
  /**
   * Host candidate addresses for the werift peers. When given, the answers carry candidates on
   * these addresses only (e.g. ["127.0.0.1"] for tests); when absent, the `host` address when one
   * is set (the media sockets then listen there alone), else werift's own LAN addresses plus
   * 127.0.0.1.
   */
  candidateAddresses?: string[];
  /**
   * For tests only: users made at start unless their name exists, so a server without a data
   * directory can be signed in to. Operators add users with `npm run user` or the first-user
   * address.
   */
  users?: readonly SeedUser[];
  /** How many API requests the log keeps; default 5000. */
  requestLogSize?: number;
  /** A producer whose browser never connects is closed after this; default 10 s. */
  connectTimeoutMs?: number;
  /** A connected producer that sends no video for this long is closed; default 10 s. */
  silenceTimeoutMs?: number;
  /** The UDP ports of the cameras' media, both ends included; default any free port. */
  mediaPortRange?: [number, number];
  /** Cameras up at once, unconnected ones waiting, and producers per client address. */
  admission?: Partial<AdmissionLimits>;
  limits?: Partial<RegistryLimits>;
  /** "approve" (default): new device ids publish once approved; "open": any id publishes. */
  enroll?: EnrollMode;
  /** The pairing window: how long, how many cameras, how many per client address. */
  pairing?: Partial<PairingLimits>;
  /** Device ids waiting for approval: how many, how many per client address, their trail. */
  waiting?: Partial<WaitingLimits>;
  /** New device ids one client address may bring in per window of time. */
  newIds?: Partial<NewIdLimits>;
  /** Where the media goes; default werift peers inside this process. Closed with the server. */
  media?: MediaEngine;
  /** Connections at once, over all and per client address, and how long each may take. */
  connections?: Partial<ConnectionLimits>;
  /** Sees every API request before its endpoint (the tests' way to hold or replace answers). */
  apiHook?: ApiRequestHook;
  /**
   * Keeps the database (devices, tokens, breadcrumbs, crash reports, the recordings index) and
   * the recordings (in `recordings/`) in this directory; when absent the server keeps everything
   * in memory only and records nothing.
   */
  dataDir?: string;
  /** How recording runs (defaults: 10-minute segments, 7 days, 20 GB); false turns it off. */
  recording?: RecordingSettings | false;
  /** What the login answer offers the phones beyond the app's own endpoints; default all. */
  features?: Partial<ServerFeatures>;
  /** The alert rules' timing and bounds; a test passes its own clock. */
  watch?: Partial<CameraWatchOptions>;
  /** How long alerts are kept; default the recordings' `keepMs`, else 7 days. */
  alertKeepMs?: number;
  /** Camera states and alerts go to this MQTT broker, with Home Assistant discovery. */
  mqtt?: MqttSettings;
  /** Every alert is posted to these addresses; the clock is the system's unless given. */
  webhooks?: Omit<WebhookSettings, 'clock'> & { clock?: WebhookSettings['clock'] };
  /** How long a save waits for another process to let go of the database; default 5 s. */
  saveTimeoutMs?: number;
  /**
   * Told of what the server skipped loading the database, or could not save at the stop; default
   * the console.
   */
  warn?: (line: string) => void;
}

/** The recording options a caller may set; the directory is the data directory's. */
export type RecordingSettings = Partial<Omit<RecordingOptions, 'directory'>>;

export const DEFAULT_SEGMENT_MS = 10 * 60 * 1000;
export const DEFAULT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** A running operator server, with the handles that tests use. */
export interface OperatorServer {
  /** The origin, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** `url` followed by "/zelmar/api". */
  apiBase: string;
  port: number;
  /** The console's address ("/admin" under `url`). */
  consoleUrl: string;
  /** The one-time path (under `url`) that makes the first admin; undefined when a user exists. */
  firstUserPath: string | undefined;
  /** Devices, their records, producers and stats, breadcrumbs and crash reports. */
  registry: DeviceRegistry;
  /** Every API request received. */
  requests: RequestLog;
  /** The recordings index; undefined without a data directory. */
  segments: SegmentIndex | undefined;
  /** Undefined when recording is off. */
  recorder: RecordingService | undefined;
  /** Which device ids are cameras, and the pairing window. */
  enrollment: Enrollment;
  /** Every alert raised, kept and told to its listeners (the console, MQTT, webhooks). */
  alerts: AlertCenter;
  /** The cameras' states and health, and the rules that raise alerts from them. */
  watch: CameraWatch;
  /** Undefined without webhooks. */
  webhooks: WebhookSender | undefined;
  /** Closes a live producer's peer from the server side; gives whether there was one. */
  dropProducer(deviceId: string): boolean;
  /** Stops listening and closes every peer and connection. */
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';
const REPO_CONSOLE = fileURLToPath(new URL('../dist/admin', import.meta.url));

function formatHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The request target as a URL, or undefined when it is none (e.g. "//[", an empty host). */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://server');
  } catch {
    return undefined;
  }
}

/** Starts the operator server and resolves once it listens. */
export async function startOperatorServer(
  options: OperatorServerOptions = {},
): Promise<OperatorServer> {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const tokens = new TokenStore({ recentMs: limits.recentMs });
  const registry = new DeviceRegistry(limits, (deviceId) => tokens.revokeDevice(deviceId));
  const db = options.dataDir === undefined ? undefined : openDatabase(options.dataDir);
  const store = db && new StateStore(db, registry, tokens, undefined, options.saveTimeoutMs);
  if (db && store && options.dataDir !== undefined) {
    const file = join(options.dataDir, DATABASE_FILE);
    let notes: string[];
    try {
      notes = store.load();
    } catch (error) {
      db.close();
      throw unusableDatabase(error, file);
    }
    for (const note of notes) (options.warn ?? console.warn)(`${file}: ${note}`);
  }
  // Set once the alert rules exist; devices dismissed at the start have none to forget.
  let forgetCamera = (_deviceId: string): void => undefined;
  const enrollment = new Enrollment(
    {
      mode: options.enroll ?? 'approve',
      pairing: { ...DEFAULT_PAIRING, ...options.pairing },
      waiting: { ...DEFAULT_WAITING, ...options.waiting },
      newIds: { ...DEFAULT_NEW_IDS, ...options.newIds },
    },
    {
      admit: (_deviceId, waited) => waited && registry.admit(waited),
      dismiss: (deviceId) => {
        // A removed camera's broadcast ends by the operator's hand: no alert of it.
        forgetCamera(deviceId);
        registry.remove(deviceId);
        tokens.revokeDevice(deviceId);
      },
    },
  );
  const approvals = db && store && new ApprovalStore(db, enrollment, store.batches);
  const knownIds = registry.list().map((entry) => entry.deviceId);
  if (approvals) approvals.load(knownIds);
  else enrollment.restore([], undefined, knownIds);
  // The decisions go in the device store's batches: one lock, one commit for both.
  const writable = store && (() => store.writable());
  const saved = store && (() => store.committed());
  const segments = db && new SegmentIndex(db, store?.batches);
  const recordingsDir =
    options.dataDir === undefined ? undefined : join(options.dataDir, 'recordings');
  const recorder =
    segments && recordingsDir && options.recording !== false
      ? await RecordingService.start(segments, {
          directory: recordingsDir,
          segmentMs: DEFAULT_SEGMENT_MS,
          keepMs: DEFAULT_KEEP_MS,
          maxBytes: defaultMaxStorage(options.dataDir ?? '.'),
          ...options.recording,
        })
      : undefined;
  const requests = new RequestLog(options.requestLogSize);
  // Without a data directory the users live in a database in memory, of the same schema.
  const accountsDb = db ?? memoryDatabase();
  let accounts: Accounts;
  try {
    accounts = new Accounts(accountsDb);
  } catch (error) {
    throw db && options.dataDir !== undefined
      ? unusableDatabase(error, join(options.dataDir, DATABASE_FILE))
      : error;
  }
  if (options.users) await accounts.seed(options.users);
  // Kept to one address by `host`, the media offers that address alone, unless told otherwise.
  const binding = await mediaBinding(options.host);
  const limitCandidates = options.candidateAddresses !== undefined || binding !== undefined;
  const candidateAddresses = options.candidateAddresses ?? [binding?.address ?? LOOPBACK];
  const producers: ProducerSettings = {
    candidateAddresses,
    limitCandidates,
    binding,
    connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    silenceTimeoutMs: options.silenceTimeoutMs ?? 10_000,
    ...(options.mediaPortRange ? { portRange: options.mediaPortRange } : {}),
  };
  const admission = new ProducerAdmission({ ...DEFAULT_ADMISSION, ...options.admission });
  const media = options.media ?? weriftEngine({ candidateAddresses, limitCandidates, binding });
  const nameOf = (deviceId: string): string => {
    const entry = registry.get(deviceId);
    return entry?.record?.cctvName || entry?.producerName || deviceId;
  };
  const alertLog = db && new AlertLog(db);
  const alerts = new AlertCenter(alertLog ?? new MemoryAlertStore(), nameOf);
  // Alerts go with the recordings they point into.
  const keepMs =
    options.alertKeepMs ?? ((options.recording && options.recording.keepMs) || DEFAULT_KEEP_MS);
  alerts.sweep(keepMs);
  const stopAlertSweep = systemClock.every(10 * 60_000, () => alerts.sweep(keepMs));
  const watch = new CameraWatch(
    alerts,
    { ...DEFAULT_WATCH, clock: systemClock, ...options.watch },
    {
      recordingAlert: recorder && (() => recorder.status().alert),
      mediaServers: () => media.mediaServers?.() ?? [],
    },
  );
  // Only approved cameras report, raise alerts, or reach MQTT and the webhooks.
  const isCamera = (deviceId: string): boolean => enrollment.standing(deviceId) === 'approved';
  const stopWaitingAlerts = enrollment.onWaiting((count) => watch.waiting(count));
  const mqtt =
    options.mqtt &&
    new MqttBridge(options.mqtt, {
      alerts,
      watch,
      isCamera,
      cameras: () =>
        registry
          .list()
          .filter((entry) => isCamera(entry.deviceId))
          .map((entry) => ({
            deviceId: entry.deviceId,
            name: nameOf(entry.deviceId),
            model: entry.record?.model ?? '',
          })),
    });
  const webhooks =
    options.webhooks && options.webhooks.urls.length > 0
      ? new WebhookSender({ clock: systemClock, ...options.webhooks }, isCamera)
      : undefined;
  const stopWebhooks = webhooks && alerts.onAlert((alert) => webhooks.send(alert));
  forgetCamera = (deviceId) => {
    watch.forget(deviceId);
    mqtt?.forget(deviceId);
  };
  const features: ServerFeatures = {
    events: true,
    health: true,
    reconnect: true,
    ...options.features,
  };
  const api: ApiContext = {
    registry,
    tokens,
    enrollment,
    producers,
    media,
    admission,
    features,
    watch,
    isCamera,
    log: requests,
    hook: options.apiHook,
    onProducer: (producer) => {
      recorder?.record(producer.recordable());
      // The wall hears of a new producer and of each of its states at once: the tile subscribes
      // while the phone is still connecting.
      live.changed();
      producer.onState(() => live.changed());
    },
    writable,
    saved,
  };
  const live = new LiveFeed<ConsoleLiveState>({
    read: () => liveState(admin),
    key: liveStateKey,
    signedIn: (token) => accounts.sessions.find(token) !== undefined,
  });
  const admin: AdminContext = {
    accounts,
    consoleDir: options.consoleDir ?? REPO_CONSOLE,
    live,
    secure: options.tls !== undefined,
    registry,
    enrollment: { enrollment, writable, saved },
    viewers: new Map<string, MediaViewer>(),
    media,
    alerts,
    cameraHealth: (deviceId) => watch.health(deviceId),
    recordings:
      segments && recordingsDir !== undefined
        ? {
            index: segments,
            directory: recordingsDir,
            service: recorder,
            nameOf: (deviceId) => {
              const entry = registry.get(deviceId);
              return entry?.record?.cctvName || entry?.producerName;
            },
          }
        : undefined,
  };

  const machine = options.ownNames
    ? undefined
    : OwnNames.ofMachine(options.host ? [options.host] : [], systemClock);
  const ownNames = options.ownNames ?? (() => machine?.current() ?? []);
  const setup: SetupInfo =
    options.setup ?? (options.tls ? { kind: 'operator-certificate' } : { kind: 'http' });
  const tlsSource = options.tls && 'current' in options.tls ? options.tls : undefined;
  const keyAndCert = tlsSource ? tlsSource.current() : (options.tls as KeyAndCert | undefined);

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    route(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  };
  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req.headers.host, ownNames())) {
      // Another name pointed at this address (DNS rebinding): its pages are not ours to answer.
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      return void res.end('this server does not answer for that host name (see --public-name)\n');
    }
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('bad request target\n');
    }
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    if (rawPath === API_PATH || rawPath.startsWith(API_PATH + '/')) {
      return handleApiRequest(api, req, res, rawPath.slice(API_PATH.length));
    }
    if (expectsContinue(req)) res.writeContinue();
    if (handleSetupRequest(setup, req, res, url.pathname)) return;
    if (url.pathname === '/admin' || url.pathname.startsWith('/admin/')) {
      return handleAdminRequest(admin, req, res, url);
    }
    if (!options.distDir) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('no app is served here\n');
    }
    // Vite puts hashed file names under /assets: those never change.
    return serveStatic(options.distDir, rawPath, req, res, rawPath.startsWith('/assets/'));
  };

  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const timeouts = serverTimeouts(connections);
  const server = keyAndCert
    ? createHttpsServer({ ...keyAndCert, ...timeouts }, handle)
    : createHttpServer(timeouts, handle);
  // A renewed or replaced certificate is served from the next handshake on, without a restart.
  const stopTlsChanges = tlsSource?.onChange(() => {
    if ('setSecureContext' in server) server.setSecureContext(tlsSource.current());
  });
  capConnections(server, connections);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (!hostAllowed(req.headers.host, ownNames()) || !url) return void socket.destroy();
    handleAdminUpgrade(admin, req, socket, head, url);
  });
  // The API decides whether a waiting body is worth a "100 Continue" (Node would send it at once).
  server.on('checkContinue', handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8443, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';
  const shownHost =
    !options.host || options.host === '0.0.0.0' || options.host === '::'
      ? 'localhost'
      : options.host;
  const url = `${scheme}://${formatHost(shownHost)}:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    apiBase: url + API_PATH,
    port: address.port,
    consoleUrl: `${url}/admin`,
    firstUserPath:
      accounts.firstUserCode === undefined
        ? undefined
        : `${FIRST_USER_PATH}?code=${accounts.firstUserCode}`,
    registry,
    requests,
    segments,
    recorder,
    enrollment,
    alerts,
    watch,
    webhooks,
    dropProducer: (deviceId) => registry.closeProducer(deviceId),
    close() {
      closing ??= new Promise<void>((resolve) => {
        stopTlsChanges?.();
        watch.close();
        stopAlertSweep();
        stopWebhooks?.();
        stopWaitingAlerts();
        webhooks?.close();
        machine?.close();
        live.close();
        for (const viewer of admin.viewers.values()) viewer.close();
        registry.closeAll();
        const stopped = media.close().catch(() => undefined);
        server.close(() => void stopped.then(resolve));
        // Stalled and kept-alive connections would hold the close forever.
        server.closeAllConnections();
      }).then(async () => {
        await mqtt?.close();
        await recorder?.close();
        alertLog?.close();
        try {
          store?.close();
        } catch (error) {
          // Everything answered is saved already; what is left (last-seen times) is not worth a
          // server that never stops.
          (options.warn ?? console.warn)(`the last changes were not saved: ${String(error)}`);
        }
        db?.close();
        if (accountsDb !== db) accountsDb.close();
      });
      return closing;
    },
  };
}
