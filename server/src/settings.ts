import { accessSync, constants } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
// The app's own rules for what the server writes into its config.json.
import {
  DEFAULT_MAP_TILES,
  isLoopbackHostname,
  MAPS_KEY,
  PUSH_RETRY_MAX_MS,
  PUSH_SENDER_ID,
  REQUEST_TIMEOUT_MS,
} from '../../shared/settings.ts';
import { readChatSettings, type ChatSettings } from './chat/settings.ts';
import { descriptorLimit, descriptorReserve } from './http/connections.ts';
import { readMailSettings, type MailSettings } from './mail/settings.ts';
import { readGatewaySettings, type GatewaySettings } from './payments/settings.ts';
import { readPushSettings, type PushSettings } from './push/settings.ts';

/** Everything the server reads from its environment, checked and normalised. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder (database, outbox, later uploads). */
  dataDir: string;
  /** Absolute path of the uploaded pictures' folder: one that every server process shares. */
  uploadDir: string;
  /** A PostgreSQL URL (`postgres://…`): the database, in place of SQLite in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL: connections in each process's pool. */
  databasePool: number;
  /** Server processes on the one port (`--workers N`); more than one only on PostgreSQL. */
  workers: number;
  demo: boolean;
  demoPassword: string;
  /** A partner who registers is held (no orders, invitations or customers) until approved. */
  partnerApproval: boolean;
  /** The origin the app is told to talk to, without a trailing slash. */
  publicOrigin: string;
  /** Absolute path of the built app. */
  appDir: string;
  corsOrigins: string[];
  tls: { certFile: string; keyFile: string } | null;
  /** Behind a proxy: the client's address and scheme come from `X-Forwarded-*`. */
  trustProxy: boolean;
  /**
   * Which proxies are trusted: the number of proxy hops in front, or their addresses (and
   * ranges). The client is the right-most address of `X-Forwarded-For` that is not a trusted
   * proxy; the entries left of it are the client's own writing.
   */
  trustedProxies: number | string[];
  mapsKey: string;
  mapTiles: string;
  pushSenderId: string;
  /** Phone push services (FCM, APNs); off unless configured. */
  push: PushSettings;
  chat: ChatSettings;
  /** Mail: an SMTP server, or the outbox folder; and the sender. */
  mail: MailSettings;
  requestTimeoutMs: number;
  /** The longest pause of the app's browser push channel between attempts to come back. */
  pushRetryMaxMs: number;
  sessionIdleMs: number;
  sessionMaxMs: number;
  logLevel: string;
  /** A client's request head must have arrived within this long of the connection's first byte. */
  headersTimeoutMs: number;
  /** And the whole request, head and body. */
  receiveTimeoutMs: number;
  /** Password hashes (128 MiB each) run at once. */
  hashConcurrency: number;
  /** The gateway that charges cards on file: the simulated one, or a real one's API. */
  gateway: GatewaySettings;
  /** A charge whose outcome went unrecorded is settled once it is this old, */
  settleAfterMs: number;
  /** by a pass at start and then this often. */
  settleEveryMs: number;
  /** Uploads one partner may have under way at once, and a process in all. */
  uploadsPerPartner: number;
  uploadsAtOnce: number;
  /** Client connections held at once, on all listeners, within the process's open-file limit. */
  maxConnections: number;
  /** Of those, from one peer address (behind a proxy, all of them by default). */
  maxConnectionsPerAddress: number;
  /** A process asked to stop lets its requests finish for at most this long. */
  shutdownMs: number;
  /** Where the metrics are served (a listener of their own, loopback by default); null: nowhere. */
  metrics: { host: string; port: number } | null;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_DEMO_PASSWORD = 'sudmark-demo';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const HOUR_MS = 3_600_000;

function fail(message: string): never {
  throw new SettingsError(message);
}

/** The value of `name`, or undefined when unset or blank. */
function get(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = get(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    fail(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function positiveNumber(env: Env, name: string, fallback: number, max: number): number {
  const raw = get(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0) || value > max) {
    fail(`${name} must be a number above 0 and at most ${max}, got "${raw}"`);
  }
  return value;
}

/** Names of address ranges that proxy lists may use besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: off (0), a number of proxy hops, or a comma list of proxy addresses. */
function trustedProxies(env: Env): number | string[] {
  const raw = get(env, 'TRUST_PROXY');
  if (raw === undefined) return 0;
  if (/^\d+$/.test(raw) && Number(raw) <= 10) return Number(raw);
  const list = raw.split(',').map((s) => s.trim());
  for (const item of list) {
    const [address = '', prefix, extra] = item.split('/');
    const version = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32));
    if (!PROXY_RANGE_NAMES.includes(item) && (version === 0 || !prefixOk || extra !== undefined)) {
      fail(
        'TRUST_PROXY must be 0, a number of proxy hops up to 10, or a comma list of proxy addresses ' +
          `or ranges (e.g. 10.0.0.2,10.1.0.0/16), got "${raw}"`,
      );
    }
  }
  return list;
}

function flag(env: Env, name: string): boolean {
  const raw = get(env, name);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  return fail(`${name} must be 1 or 0, got "${raw}"`);
}

/** True for names and addresses that only reach this machine. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || h === '0:0:0:0:0:0:0:1';
  return false;
}

function origin(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`${name} must be an origin like https://example.com, got "${raw}"`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare || /[/?#]$/.test(raw)) {
    fail(`${name} must be an origin like https://example.com (scheme and host, no path), got "${raw}"`);
  }
  return url;
}

/** An exact origin as a browser sends it in `Origin`, custom schemes included. */
const ORIGIN_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/;

function corsOrigins(env: Env): string[] {
  const raw = get(env, 'CORS_ORIGINS');
  if (raw === undefined) return [];
  const list = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of list) {
    if (!ORIGIN_PATTERN.test(item)) {
      fail(`CORS_ORIGINS must list exact origins like capacitor://localhost, got "${item}"`);
    }
  }
  return [...new Set(list)];
}

function mapTiles(env: Env): string {
  const raw = get(env, 'MAP_TILES') ?? DEFAULT_MAP_TILES;
  const message = `MAP_TILES must be an https URL template with {z}, {x} and {y} (http only for this machine), got "${raw}"`;
  if (!['{z}', '{x}', '{y}'].every((p) => raw.includes(p))) fail(message);
  try {
    const url = new URL(raw.replace(/\{[a-z]+\}/g, '0'));
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHostname(url.hostname)))
      fail(message);
  } catch {
    fail(message);
  }
  return raw;
}

function readableFile(name: string, path: string): string {
  const full = resolve(path);
  try {
    accessSync(full, constants.R_OK);
  } catch {
    fail(`${name} names a file that cannot be read: ${full}`);
  }
  return full;
}

/** DATABASE_URL: unset for SQLite, or a PostgreSQL URL. Its password never goes into a message. */
function databaseUrl(env: Env): string | null {
  const raw = get(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below, without the value.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    fail('DATABASE_URL must be a PostgreSQL URL like postgres://user:password@host:5432/sudmark');
  }
  return raw;
}

/** The most server processes `--workers` may start. */
export const MAX_WORKERS = 64;

/** `--workers N` (or `--workers=N`): how many server processes to run; 1 without it. */
function workerCount(argv: readonly string[]): number {
  let workers = 1;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--demo') continue;
    const inline = /^--workers=(.*)$/.exec(arg);
    if (arg !== '--workers' && !inline)
      fail(`unknown argument "${arg}" (the only ones are --demo and --workers N)`);
    const raw = inline ? inline[1] : argv[++i];
    if (raw === undefined || !/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WORKERS) {
      fail(
        `--workers must be followed by a number of processes from 1 to ${MAX_WORKERS}, got "${raw ?? ''}"`,
      );
    }
    workers = Number(raw);
  }
  return workers;
}

/**
 * MAX_CONNECTIONS and MAX_CONNECTIONS_PER_ADDRESS: by default as many as the open-file limit
 * leaves once the process's own files are kept free, and a share of those per address, except
 * behind a proxy, whose one address carries every client.
 */
function connectionLimits(
  env: Env,
  descriptors: number,
  databasePool: number,
  trustProxy: boolean,
): { maxConnections: number; maxConnectionsPerAddress: number } {
  const most = Math.max(16, descriptors - descriptorReserve(descriptors, databasePool));
  const name = 'MAX_CONNECTIONS';
  const raw = get(env, name);
  if (raw !== undefined && (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > most)) {
    fail(
      `${name} must be a whole number from 1 to ${most} (this process may open ${descriptors} files, ` +
        `ulimit -n, and keeps some for its own), got "${raw}"`,
    );
  }
  const maxConnections = raw === undefined ? most : Number(raw);
  const perAddress = trustProxy ? maxConnections : Math.min(256, maxConnections);
  return {
    maxConnections,
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', perAddress, 1, maxConnections),
  };
}

/** METRICS_PORT and METRICS_HOST: the metrics' own listener, never the app's port. */
function metricsAddress(env: Env, port: number): { host: string; port: number } | null {
  const host = get(env, 'METRICS_HOST');
  if (get(env, 'METRICS_PORT') === undefined) {
    if (host !== undefined) fail('METRICS_HOST needs METRICS_PORT');
    return null;
  }
  const metricsPort = integer(env, 'METRICS_PORT', 0, 1, 65535);
  if (metricsPort === port)
    fail(`METRICS_PORT must differ from PORT (${port}): metrics are never served on the app's port`);
  if (host !== undefined && isIP(host.replace(/^\[(.*)\]$/, '$1')) === 0 && !/^[a-z0-9.-]+$/i.test(host)) {
    fail(`METRICS_HOST must be an IP address or host name, got "${host}"`);
  }
  return { host: host?.replace(/^\[(.*)\]$/, '$1') ?? '127.0.0.1', port: metricsPort };
}

/**
 * Reads and checks the settings. Throws SettingsError with one message naming the
 * first bad value; never starts anything. `descriptors` is the process's open-file limit.
 */
export function readSettings(
  env: Env,
  argv: readonly string[],
  descriptors: number = descriptorLimit(),
): Settings {
  const workers = workerCount(argv);
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = get(env, 'HOST') ?? '127.0.0.1';
  if (isIP(host.replace(/^\[(.*)\]$/, '$1')) === 0 && !/^[a-z0-9.-]+$/i.test(host)) {
    fail(`HOST must be an IP address or host name, got "${host}"`);
  }
  const proxies = trustedProxies(env);
  const trustProxy = proxies !== 0;

  const certFile = get(env, 'TLS_CERT');
  const keyFile = get(env, 'TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    fail('TLS_CERT and TLS_KEY must be given together');
  }
  const tls =
    certFile !== undefined && keyFile !== undefined
      ? { certFile: readableFile('TLS_CERT', certFile), keyFile: readableFile('TLS_KEY', keyFile) }
      : null;

  const loopback = isLoopbackHost(host);
  if (!loopback && !tls && !trustProxy) {
    fail(
      `HOST "${host}" is reachable from other machines: give TLS_CERT and TLS_KEY, ` +
        'or set TRUST_PROXY (the number of proxy hops, or their addresses) when a TLS proxy stands in front',
    );
  }

  const rawOrigin = get(env, 'PUBLIC_ORIGIN');
  if (rawOrigin === undefined && !loopback) {
    fail(`PUBLIC_ORIGIN must be set when HOST "${host}" is not a loopback address`);
  }
  const publicUrl = origin('PUBLIC_ORIGIN', rawOrigin ?? `${tls ? 'https' : 'http'}://localhost:${port}`);
  if (publicUrl.protocol === 'http:' && !isLoopbackHost(publicUrl.hostname)) {
    fail(`PUBLIC_ORIGIN must use https unless its host is loopback, got "${rawOrigin}"`);
  }

  const demo = flag(env, 'DEMO') || argv.includes('--demo');
  // On unless said otherwise, but off in demo mode, where anyone registered plays a partner.
  const partnerApproval = get(env, 'PARTNER_APPROVAL') === undefined ? !demo : flag(env, 'PARTNER_APPROVAL');
  const demoPassword = env['DEMO_PASSWORD'] ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 8 || demoPassword.length > 200 || demoPassword.trim() !== demoPassword) {
    fail('DEMO_PASSWORD must be 8 to 200 characters without blanks at either end');
  }
  // Reachable from beyond this machine through its address, or a proxy in front.
  const reachedFrom = !loopback
    ? `HOST "${host}"`
    : trustProxy
      ? 'TRUST_PROXY'
      : !isLoopbackHost(publicUrl.hostname)
        ? `PUBLIC_ORIGIN "${publicUrl.origin}"`
        : null;
  if (demo && reachedFrom && demoPassword === DEFAULT_DEMO_PASSWORD) {
    fail(
      `demo mode is reachable from other machines through ${reachedFrom}: it needs its own DEMO_PASSWORD, not the default one`,
    );
  }

  const mapsKey = get(env, 'MAPS_KEY') ?? '';
  if (mapsKey !== '' && !MAPS_KEY.test(mapsKey)) {
    fail('MAPS_KEY must be a key of 39 letters, digits, "-" or "_"');
  }
  const pushSenderId = get(env, 'PUSH_SENDER_ID') ?? '';
  if (pushSenderId !== '' && !PUSH_SENDER_ID.test(pushSenderId)) {
    fail(`PUSH_SENDER_ID must be 12 digits, got "${pushSenderId}"`);
  }

  const sessionIdleHours = positiveNumber(env, 'SESSION_IDLE_HOURS', 24, 24 * 365);
  const sessionMaxDays = positiveNumber(env, 'SESSION_MAX_DAYS', 30, 365);
  if (sessionIdleHours > sessionMaxDays * 24) {
    fail('SESSION_IDLE_HOURS must not exceed SESSION_MAX_DAYS');
  }

  const headersTimeoutSeconds = integer(env, 'HEADERS_TIMEOUT_SECONDS', 20, 1, 600);
  const receiveTimeoutSeconds = integer(env, 'RECEIVE_TIMEOUT_SECONDS', 60, 1, 3600);
  if (receiveTimeoutSeconds < headersTimeoutSeconds) {
    fail('RECEIVE_TIMEOUT_SECONDS must not be less than HEADERS_TIMEOUT_SECONDS');
  }
  // One thread of the pool that file access shares stays free; each hash takes 128 MiB.
  const hashConcurrency = integer(
    env,
    'HASH_CONCURRENCY',
    Math.max(1, Math.min(2, availableParallelism() - 1)),
    1,
    64,
  );

  const logLevel = get(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) fail(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const dbUrl = databaseUrl(env);
  if (workers > 1 && dbUrl === null) {
    fail(
      '--workers needs PostgreSQL (DATABASE_URL): the SQLite file serves one process only; ' +
        'leave --workers out, or set DATABASE_URL',
    );
  }

  if (workers > 1 && port === 0) {
    fail(
      '--workers needs a PORT other than 0: its processes share one port, which the system would not pick for them all',
    );
  }

  const databasePool = integer(env, 'DATABASE_POOL', 10, 1, 1000);
  return {
    port,
    host,
    dataDir: resolve(get(env, 'DATA_DIR') ?? './data'),
    uploadDir: resolve(get(env, 'UPLOAD_DIR') ?? join(get(env, 'DATA_DIR') ?? './data', 'uploads')),
    databaseUrl: dbUrl,
    databasePool,
    workers,
    demo,
    demoPassword,
    partnerApproval,
    publicOrigin: publicUrl.origin,
    appDir: resolve(get(env, 'APP_DIR') ?? 'dist/app'),
    corsOrigins: corsOrigins(env),
    tls,
    trustProxy,
    trustedProxies: proxies,
    mapsKey,
    mapTiles: mapTiles(env),
    pushSenderId,
    push: readPushSettings(env, fail),
    chat: readChatSettings(env, fail),
    mail: readMailSettings(env, fail),
    requestTimeoutMs: integer(
      env,
      'REQUEST_TIMEOUT_MS',
      REQUEST_TIMEOUT_MS.fallback,
      REQUEST_TIMEOUT_MS.min,
      REQUEST_TIMEOUT_MS.max,
    ),
    pushRetryMaxMs: integer(
      env,
      'PUSH_RETRY_MAX_MS',
      PUSH_RETRY_MAX_MS.fallback,
      PUSH_RETRY_MAX_MS.min,
      PUSH_RETRY_MAX_MS.max,
    ),
    sessionIdleMs: sessionIdleHours * HOUR_MS,
    sessionMaxMs: sessionMaxDays * 24 * HOUR_MS,
    logLevel,
    headersTimeoutMs: headersTimeoutSeconds * 1000,
    receiveTimeoutMs: receiveTimeoutSeconds * 1000,
    hashConcurrency,
    gateway: readGatewaySettings(env, fail),
    settleAfterMs: integer(env, 'SETTLE_AFTER_SECONDS', 120, 0, 24 * 3600) * 1000,
    settleEveryMs: integer(env, 'SETTLE_EVERY_SECONDS', 60, 1, 3600) * 1000,
    uploadsPerPartner: integer(env, 'UPLOADS_PER_PARTNER', 2, 1, 64),
    uploadsAtOnce: integer(env, 'UPLOADS_AT_ONCE', 32, 1, 10_000),
    shutdownMs: integer(env, 'SHUTDOWN_SECONDS', 10, 1, 600) * 1000,
    ...connectionLimits(env, descriptors, databasePool, trustProxy),
    metrics: metricsAddress(env, port),
  };
}
