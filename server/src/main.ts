/**
 * The Sudmark stand-in server: `node --import tsx server/src/main.ts [--demo] [--workers N]`.
 *
 * With `--workers N` (PostgreSQL only) N server processes answer on the one port: this process
 * brings the database up to date and seeds the demo once, then starts them, starts another in
 * place of one that dies, replaces them one at a time on SIGHUP (a rolling restart, with the code
 * as it is on disk then), and stops them all on SIGINT or SIGTERM.
 *
 * On SIGINT or SIGTERM a server process stops gracefully (see lib/shutdown.ts): it takes no new
 * connections, lets the requests under way finish and ends its event streams, then closes the
 * database and exits 0; past SHUTDOWN_SECONDS it logs what was still open and exits 1.
 *
 * Settings, from the environment (each is checked; a bad one stops the start with one message):
 *   PORT                 port to listen on (8080); 0: one the system picks (one process only), which
 *                        the start message names and, to a parent with an IPC channel, the message
 *                        { listening: true, port } once ready
 *   HOST                 address to bind (127.0.0.1, which binds ::1 too); any other than loopback needs
 *                        TLS_CERT/TLS_KEY or TRUST_PROXY, and PUBLIC_ORIGIN
 *   TRUST_PROXY          behind a TLS proxy: the number of proxy hops (1), or a comma list of
 *                        proxy addresses or ranges; client address and scheme from X-Forwarded-*
 *                        as the trusted proxies wrote them
 *   TLS_CERT, TLS_KEY    certificate and key files; HTTPS when both are given
 *   PUBLIC_ORIGIN        origin the app is told to use (http://localhost:PORT); https unless loopback
 *   DATA_DIR             data folder (./data): sudmark.sqlite, outbox/, server.key
 *   UPLOAD_DIR           uploaded pictures (DATA_DIR/uploads); several server processes share one,
 *                        each picture written to a temporary name and renamed into place
 *   DATABASE_URL         postgres://user:password@host:port/name: PostgreSQL in place of the
 *                        SQLite file in the data folder (unset)
 *   DATABASE_POOL        PostgreSQL connections per process (10)
 *   APP_DIR              the built app served at / (dist/app)
 *   CORS_ORIGINS         comma list of exact origins answered with CORS and credentials
 *                        (e.g. capacitor://localhost,https://localhost)
 *   DEMO                 1 = demo mode, like --demo: seeds demo partners and customers
 *   DEMO_PASSWORD        password of the demo partners (sudmark-demo; one of the operator's own
 *                        whenever HOST, TRUST_PROXY or PUBLIC_ORIGIN reach beyond this machine)
 *   PARTNER_APPROVAL     1 = a partner who registers is held until approved (1; 0 in demo mode)
 *   SMTP_URL             recovery mails to this SMTP server, not into DATA_DIR/outbox/ (unset):
 *                        smtps://user:password@host, or smtp://… with STARTTLS unless loopback
 *   SMTP_TIMEOUT_SECONDS  each wait on the SMTP server: connecting, its greeting, a silence (20)
 *   MAIL_FROM            sender of the server's mails (Sudmark <no-reply@sudmark.test>)
 *   MAPS_KEY             maps service key handed to the app: "" or 39 characters ("")
 *   MAP_TILES            tile URL template, https unless loopback
 *                        (https://tile.openstreetmap.org/{z}/{x}/{y}.png)
 *   PUSH_SENDER_ID       12-digit push sender id handed to the app ("")
 *   FCM_SERVICE_ACCOUNT_FILE  Android push through FCM: the service account's JSON file (off)
 *   APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC  iOS push through APNs, all four (off);
 *                        APNS_SANDBOX=1 for development builds
 *   REQUEST_TIMEOUT_MS   the app's request time-out, 1000 to 300000 (30000)
 *   SESSION_IDLE_HOURS   a session ends after this long unused (24)
 *   SESSION_MAX_DAYS     and at the latest this long after sign-in (30)
 *   SETTLE_AFTER_SECONDS a charge whose outcome went unrecorded is settled once this old (120),
 *   SETTLE_EVERY_SECONDS by a pass at start and then this often (60)
 *   HEADERS_TIMEOUT_SECONDS  a request's head must arrive within this long (20)
 *   RECEIVE_TIMEOUT_SECONDS  and the whole request (60)
 *   MAX_CONNECTIONS      client connections at once (what the open-file limit leaves); at it,
 *                        the one idle longest is closed to let a new one in
 *   MAX_CONNECTIONS_PER_ADDRESS  of those, from one address (256; all of them with TRUST_PROXY)
 *   HASH_CONCURRENCY     password hashes run at once (cores - 1, at most 2)
 *   UPLOADS_PER_PARTNER  uploads one partner may have under way at once (2)
 *   UPLOADS_AT_ONCE      uploads a process receives at once in all (32)
 *   SHUTDOWN_SECONDS     a process asked to stop lets its requests finish for at most this long (10)
 *   LOG_LEVEL            fatal, error, warn, info, debug, trace or silent (info); from debug
 *                        on, every request is logged too
 *   METRICS_PORT         serves GET /metrics (Prometheus' text format) on a listener of its own,
 *                        never PORT; with --workers the first process serves their sum (off)
 *   METRICS_HOST         the address that listener binds (127.0.0.1)
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, readFileSync } from 'node:fs';
import cluster, { type Worker } from 'node:cluster';
import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { createServer as createTlsServer } from 'node:https';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp, listenerTimeouts } from './app.ts';
import { isDatabaseUnreachable } from './db/dialect.ts';
import { withoutPassword } from './db/open.ts';
import { loadServerKey } from './accounts/server-key.ts';
import { stopOnSignals } from './http/shutdown.ts';
import { isStorageFull, STORAGE_FULL } from './shared/storage-errors.ts';
import { serveMetrics, serveWorkersMetrics } from './metrics/listener.ts';
import { isLoopbackHost, readSettings, SettingsError, type Settings } from './settings.ts';
import { listenFailure, startMessage } from './start-message.ts';

function stop(message: string): never {
  process.stderr.write(`sudmark: ${message}\n`);
  process.exit(1);
}

function settingsFrom(env: NodeJS.ProcessEnv): Settings {
  try {
    return readSettings(env, process.argv.slice(2));
  } catch (err) {
    if (err instanceof SettingsError) stop(err.message);
    throw err;
  }
}

/**
 * PORT=0: a socket on a port the system picks, bound before the app is built so that the origins
 * the app is told name that port. The app then listens on this very socket, so that no other
 * program can take the port in between.
 */
async function bindAnyPort(host: string): Promise<NetServer> {
  const socket = createNetServer();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, host, resolve);
  }).catch((err: unknown) => stop(listenFailure(err, { host, port: 0 })?.trim() ?? String(err)));
  return socket;
}

async function prepare(): Promise<{
  settings: Settings;
  secretKey: Buffer;
  https?: { cert: Buffer; key: Buffer };
  bound: NetServer | null;
}> {
  let settings = settingsFrom(process.env);
  const bound = settings.port === 0 ? await bindAnyPort(settings.host) : null;
  if (bound) settings = settingsFrom({ ...process.env, PORT: String((bound.address() as AddressInfo).port) });
  try {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const secretKey = loadServerKey(join(settings.dataDir, 'server.key'));
    const https = settings.tls
      ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) }
      : undefined;
    return { settings, secretKey, ...(https ? { https } : {}), bound };
  } catch (err) {
    return stop(`cannot prepare the data folder or TLS files: ${(err as Error).message}`);
  }
}

const { settings, secretKey, https, bound } = await prepare();

const logOptions = {
  level: settings.logLevel,
  redact: ['req.headers.cookie', 'req.headers.authorization'],
  // The log shares process.stdout with the start message, so that the two come in order.
  stream: process.stdout,
};

/** The origins besides the public one that the app opens at (loopback by address). */
function otherOrigins(ipv6: boolean): string[] {
  const scheme = https ? 'https' : 'http';
  const also =
    settings.host === '127.0.0.1' && isLoopbackHost(new URL(settings.publicOrigin).hostname)
      ? [`${scheme}://127.0.0.1:${settings.port}`, ...(ipv6 ? [`${scheme}://[::1]:${settings.port}`] : [])]
      : [];
  return also.filter((o) => o !== settings.publicOrigin);
}

/**
 * A server on IPv4's loopback also answers on IPv6's, so that [::1] works as well as 127.0.0.1
 * and localhost. It is the same app: a second socket hands its requests to the first's handler.
 * Null where the machine has no IPv6 loopback.
 */
async function alsoOnIpv6Loopback(app: FastifyInstance): Promise<Server | null> {
  const handler = app.server.listeners('request')[0] as RequestListener | undefined;
  if (!handler) return null;
  // The same time limits and the same connection limits as the first.
  const options = listenerTimeouts(settings);
  const second = https ? createTlsServer({ ...https, ...options }, handler) : createServer(options, handler);
  second.keepAliveTimeout = options.keepAliveTimeout;
  app.connections.watch(second);
  for (const listener of app.server.listeners('clientError')) second.on('clientError', listener as never);
  return new Promise((resolve) => {
    second.once('error', (err) => {
      app.log.info({ err }, 'not listening on [::1]');
      resolve(null);
    });
    second.listen(settings.port, '::1', () => resolve(second));
  });
}

/**
 * How a server process ends when it cannot start because the database cannot be reached (not a
 * fault of its own): the first process starts another soon, without a growing pause.
 */
const EXIT_DATABASE_AWAY = 75;

/** One server process: builds the app and listens, until SIGINT or SIGTERM. */
async function serve(): Promise<void> {
  const worker = cluster.isWorker;
  let app: FastifyInstance;
  try {
    app = await buildApp({
      settings,
      secretKey,
      ...(https ? { https } : {}),
      logger: worker ? { ...logOptions, base: { worker: cluster.worker?.id } } : logOptions,
      logRequests: settings.logLevel === 'debug' || settings.logLevel === 'trace',
      // The first process seeded the demo before it started the others.
      seedDemo: !worker,
    });
  } catch (err) {
    if (isStorageFull(err))
      stop(`${STORAGE_FULL}: cannot start (${(err as Error).message}); make room and start again`);
    if (!worker || !isDatabaseUnreachable(err)) throw err;
    process.stderr.write(`sudmark: the database cannot be reached: ${(err as Error).message}\n`);
    process.exit(EXIT_DATABASE_AWAY);
  }

  let ipv6: Server | null = null;
  try {
    // The bound socket's own handle (a form of listen() that Node documents for any object with
    // one): the app listens on it rather than binding the port again.
    const handle = bound && { _handle: (bound as unknown as { _handle: unknown })._handle };
    await app.listen({ ...(handle ?? { port: settings.port }), host: settings.host });
    if (settings.host === '127.0.0.1') ipv6 = await alsoOnIpv6Loopback(app);
  } catch (err) {
    app.log.error({ err }, 'cannot listen');
    const words = listenFailure(err, settings);
    if (words) process.stderr.write(words);
    await app.close();
    process.exit(1);
  }
  await serveMetrics(settings.metrics, app.metrics).catch((err: Error) => stop(err.message));
  stopOnSignals(app, ipv6 ? [ipv6] : [], settings.shutdownMs);
  app.log.info(
    {
      publicOrigin: settings.publicOrigin,
      dataDir: settings.dataDir,
      database: settings.databaseUrl === null ? 'sqlite' : withoutPassword(settings.databaseUrl),
      demo: settings.demo,
    },
    settings.demo ? 'demo mode: sign in as demo@sudmark.test' : 'server ready',
  );
  if (!worker && settings.logLevel !== 'silent')
    process.stdout.write(startMessage(settings, otherOrigins(ipv6 !== null)));
  // The first process restarts the workers on SIGHUP; one sent to the whole group is not theirs.
  if (worker) process.on('SIGHUP', () => {});
  // The first process of several, or the program that started this one with an IPC channel.
  if (!process.send) return;
  while (!(await app.readiness.ready())) {
    if (app.connections.draining) return;
    await sleep(250);
  }
  process.send({ listening: true, port: (app.server.address() as AddressInfo).port, ipv6: ipv6 !== null });
}

/**
 * A process that ended is started again after a pause, which doubles each time its replacement
 * ends before it listens, up to the longest: each process's own, back to the shortest once its
 * replacement listens. One that could not reach the database is started again after the
 * shortest pause, however often: the database, not the server, is what is away.
 */
const RESTART_PAUSE_MS = 1000;
const RESTART_PAUSE_MAX_MS = 30_000;
/** A new process of a rolling restart that is not ready by then is stopped, and the restart with it. */
const START_WITHIN_MS = 60_000;
/** A process still there this long past its own bound to stop is killed. */
const KILL_AFTER_MS = 5000;

/**
 * The first of several processes: brings the database up to date and seeds the demo (by
 * building the app once, without listening), then starts the workers, which share its port.
 */
async function supervise(count: number): Promise<void> {
  const log = (words: string) => {
    if (settings.logLevel !== 'silent') process.stdout.write(`sudmark: ${words}\n`);
  };
  try {
    const setup = await buildApp({ settings, secretKey, ...(https ? { https } : {}), logger: logOptions });
    await setup.close();
  } catch (err) {
    stop(`cannot prepare the database: ${(err as Error).message}`);
  }
  await serveWorkersMetrics(settings.metrics).catch((err: Error) => stop(err.message));

  let stopping = false;
  let rolling = false;
  let ready = 0;
  let ipv6 = false;
  /** The processes that have listened (and were ready). */
  const listening = new WeakSet<Worker>();

  /** Starts a server process; calls `listens` once it listens and is ready. */
  const fork = (listens: (worker: Worker) => void): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: boolean; ipv6?: boolean }) => {
      if (!message.listening || listening.has(worker)) return;
      listening.add(worker);
      ipv6 ||= message.ipv6 === true;
      listens(worker);
    });
    return worker;
  };

  /**
   * Each of the N places: its process, whether one has listened in it yet, the pause before its
   * next start, and that start while one is pending.
   */
  interface Slot {
    worker: Worker | null;
    started: boolean;
    pause: number;
    restart?: NodeJS.Timeout;
  }
  const slots: Slot[] = Array.from({ length: count }, () => ({
    worker: null,
    started: false,
    pause: RESTART_PAUSE_MS,
  }));

  const start = (slot: Slot) => {
    if (stopping) return;
    const worker = fork(() => {
      slot.pause = RESTART_PAUSE_MS;
      if (slot.started) log(`server process ${worker.process.pid} listens`);
      else if (++ready === count) {
        if (settings.logLevel !== 'silent') {
          log(`${count} server processes listen on port ${settings.port}`);
          process.stdout.write(startMessage(settings, otherOrigins(ipv6)));
        }
        process.send?.({ listening: true, port: settings.port, ipv6 });
      }
      slot.started = true;
    });
    hold(slot, worker);
  };

  /** Makes `worker` the slot's process: when it ends unasked, another starts in its place. */
  const hold = (slot: Slot, worker: Worker) => {
    clearTimeout(slot.restart);
    slot.worker = worker;
    worker.on('exit', (code, signal) => {
      if (stopping || slot.worker !== worker) return;
      const databaseAway = code === EXIT_DATABASE_AWAY;
      const listened = listening.has(worker);
      if (!slot.started && !listened && !databaseAway) {
        // One of the first could not listen (a port in use): nor would the others.
        process.stderr.write('sudmark: a server process could not start; stopping\n');
        shutDown(1);
        return;
      }
      const pause = databaseAway ? RESTART_PAUSE_MS : slot.pause;
      const how = databaseAway ? 'the database cannot be reached' : (signal ?? `code ${code}`);
      log(`server process ${worker.process.pid} ended (${how}); another starts in ${pause / 1000} s`);
      slot.worker = null;
      slot.restart = setTimeout(() => start(slot), pause);
      if (!listened && !databaseAway) slot.pause = Math.min(RESTART_PAUSE_MAX_MS, slot.pause * 2);
    });
  };

  /** A new process that listens and is ready, or null when it ended first or took too long. */
  const successor = () =>
    new Promise<Worker | null>((resolve) => {
      const failed = (code: number | null, signal: string | null) => {
        clearTimeout(late);
        log(`a new server process ended before it was ready (${signal ?? `code ${code}`})`);
        resolve(null);
      };
      const worker = fork(() => {
        clearTimeout(late);
        worker.off('exit', failed);
        resolve(worker);
      });
      worker.once('exit', failed);
      const late = setTimeout(() => worker.process.kill('SIGTERM'), START_WITHIN_MS);
    });

  /** Stops a process gracefully and waits until it has ended (killing it past its own bound). */
  const retire = (worker: Worker) =>
    new Promise<void>((resolve) => {
      if (worker.isDead()) return resolve();
      const late = setTimeout(() => worker.process.kill('SIGKILL'), settings.shutdownMs + KILL_AFTER_MS);
      worker.once('exit', () => {
        clearTimeout(late);
        resolve();
      });
      worker.process.kill('SIGTERM');
    });

  /**
   * A rolling restart: each process in turn is replaced by a new one (with the code as it is
   * now on disk), the old one stopped only once the new one listens and is ready, so that the
   * port always has as many processes serving and no request is lost. A new process that does
   * not get ready stops the restart; the old ones go on serving.
   */
  const roll = async () => {
    if (stopping) return;
    if (rolling) return log('a rolling restart is under way already');
    rolling = true;
    log(`rolling restart of ${count} server processes`);
    try {
      for (const slot of slots) {
        const next = await successor();
        if (stopping) return;
        if (!next) return log('rolling restart stopped; the other server processes go on serving');
        const old = slot.worker;
        hold(slot, next);
        slot.started = true;
        const stops = old ? ` in place of ${old.process.pid}, which stops` : '';
        log(`server process ${next.process.pid} listens${stops}`);
        if (old) await retire(old);
      }
      log('rolling restart done');
    } finally {
      rolling = false;
    }
  };

  const shutDown = (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const slot of slots) clearTimeout(slot.restart);
    // One that has ended stays listed until its channel has closed too.
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && !w.isDead(),
    );
    void Promise.all(
      workers.map(
        (w) =>
          new Promise<boolean>((resolve) => {
            // One that had not listened yet had nothing under way, however it ended.
            w.once('exit', (exitCode, signal) => {
              const clean = exitCode === 0 || !listening.has(w);
              if (!clean)
                log(`server process ${w.process.pid} did not stop cleanly (${signal ?? `code ${exitCode}`})`);
              resolve(clean);
            });
            w.process.kill('SIGTERM');
          }),
      ),
    ).then((clean) => process.exit(clean.every(Boolean) ? code : code || 1));
    // Each stops within its bound, or ends itself past it.
    setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, settings.shutdownMs + KILL_AFTER_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shutDown(0));
  process.on('SIGHUP', () => void roll());

  for (const slot of slots) start(slot);
}

if (settings.workers > 1 && cluster.isPrimary) await supervise(settings.workers);
else await serve();
