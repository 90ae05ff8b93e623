import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import { isPostgresUrl } from './db/open.ts';
import { ConnectionGuard, KEEP_ALIVE_MS } from './http/connections.ts';
import { seedDemo } from './demo/seed.ts';
import { monotonicNow } from './shared/dates.ts';
import { DEFAULT_SCRYPT_N, HASH_WAITING, PasswordHasher } from './accounts/passwords.ts';
import { sendErrorReply } from './http/replies.ts';
import { isStorageFull, STORAGE_FULL } from './shared/storage-errors.ts';
import type { MailTransport } from './mail/message.ts';
import type { Metrics } from './metrics/metrics.ts';
import { metricsPlugin } from './plugins/metrics.ts';
import { accountsPlugin } from './plugins/accounts.ts';
import { appFilesPlugin } from './plugins/app-files.ts';
import { corsPlugin } from './plugins/cors.ts';
import { busPlugin } from './plugins/bus.ts';
import { chatPlugin } from './plugins/chat.ts';
import { databasePlugin } from './plugins/database.ts';
import { jobsPlugin } from './plugins/jobs.ts';
import { mailTransport } from './mail/choose.ts';
import { mailPlugin } from './plugins/mail.ts';
import { overloadLimits, overloadPlugin, type OverloadOptions } from './plugins/overload.ts';
import { cardSaver, chooseGateway } from './payments/choose.ts';
import type { PaymentGateway } from './payments/gateway.ts';
import { paymentsPlugin } from './plugins/payments.ts';
import { pushPlugin } from './plugins/push.ts';
import { readinessPlugin } from './plugins/readiness.ts';
import type { PushSender } from './push/senders.ts';
import pushChannelRoutes from './routes/push/index.ts';
import { rateLimitsPlugin } from './plugins/rate-limits.ts';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './rate-limits/limits.ts';
import { replyHeaders } from './http/security-headers.ts';
import { securityHeadersPlugin } from './plugins/security-headers.ts';
import { sessionsPlugin } from './plugins/sessions.ts';
import { uploadsPlugin } from './plugins/uploads.ts';
import consoleRoutes from './routes/console/index.ts';
import healthRoutes from './routes/health.ts';
import policies from './routes/external/policies.ts';
import partnerClientRoutes from './routes/partner_client/index.ts';
import pictureRoutes from './routes/pictures.ts';
import profilePhotoRoutes from './routes/profile_photos.ts';
import systemRoutes from './routes/system/index.ts';
import { readSettings, type Settings } from './settings.ts';

export interface AppOptions {
  /** Checked settings; defaults to those of an empty environment. */
  settings?: Settings;
  /**
   * SQLite file, ':memory:', or a PostgreSQL URL; defaults to the settings' DATABASE_URL, else
   * `sudmark.sqlite` in the data folder.
   */
  databasePath?: string;
  /** Key of the remember secrets (32 bytes). Without one a random key is used, so secrets change at restart. */
  secretKey?: Buffer;
  /** Where mails go; defaults to the outbox folder in the data folder. */
  mailTransport?: MailTransport;
  /** Sender of the server's mails. */
  mailFrom?: string;
  /** The clock, in ms since the epoch (sessions, temporary passwords, rate limits). */
  now?: () => number;
  /** The process's monotonic clock, in ms, for durations inside it (`monotonicNow` by default). */
  monotonic?: () => number;
  /** scrypt cost of new password hashes. Lower it in tests only. */
  scryptN?: number;
  /** Replaces single rate limits. */
  rateLimits?: Partial<RateLimits>;
  /** How long a mailed temporary password is valid; 1 hour by default. */
  temporaryPasswordMs?: number;
  /** Fastify's logger setting; off by default. */
  logger?: FastifyServerOptions['logger'];
  /** Logs every request; off by default, since the app polls every two seconds. */
  logRequests?: boolean;
  /** The payment gateway; the one the settings name by default. */
  paymentGateway?: PaymentGateway;
  /** Phone push services in place of those the settings name (tests give fakes). */
  pushSenders?: Partial<Record<'android' | 'ios', PushSender>>;
  /** Certificate and key: the server speaks HTTPS. */
  https?: { cert: Buffer; key: Buffer };
  /** Replaces single limits of the requests handled at once and waiting. */
  overload?: Partial<OverloadOptions>;
  /** In demo mode, puts the demo world in place (true); a process started beside another that did says false. */
  seedDemo?: boolean;
  /** Where the app reports its metrics; a fresh registry of its own by default. */
  metrics?: Metrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Holds the client connections of every listener of the process within the limits. */
    connections: ConnectionGuard;
  }
}

/** Largest form body; uploads set their own limit. */
const FORM_BODY_LIMIT = 64 * 1024;

/**
 * Which hops of X-Forwarded-For are trusted proxies: the given number nearest the server, or
 * the given addresses; the client is the first untrusted hop from the right.
 */
function trustedProxies({
  trustProxy,
  trustedProxies: proxies,
}: Settings): FastifyServerOptions['trustProxy'] {
  if (!trustProxy) return false;
  if (typeof proxies !== 'number') return proxies;
  return (_address: string, hop: number) => hop < proxies;
}

/**
 * The time limits of every listener: a slow or stalled client holds its connection no longer
 * than a phone on a slow link needs; the check runs often enough that the limits hold to within
 * a second or two.
 */
export function listenerTimeouts(settings: Settings) {
  return {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.receiveTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionsCheckingInterval: Math.min(2000, settings.headersTimeoutMs),
  };
}

/** Builds the server with all its plugins and routes, ready for `listen` or `inject`. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? readSettings({}, []);
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? monotonicNow;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: options.logRequests !== true }),
    bodyLimit: FORM_BODY_LIMIT,
    // Only the proxies in front: the addresses left of them in X-Forwarded-For are the client's writing.
    trustProxy: trustedProxies(settings),
    requestTimeout: settings.receiveTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // A path that cannot be decoded is answered before any hook runs.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      const body = STATUS_CODES[status] ?? 'Bad Request';
      reply.raw
        .writeHead(status, {
          ...replyHeaders(settings.publicOrigin),
          'content-type': 'text/plain; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        })
        .end(body);
    },
    ...(options.https
      ? { https: { ...options.https, ...listenerTimeouts(settings) } }
      : { http: listenerTimeouts(settings) }),
  }) as unknown as FastifyInstance;
  const connections = new ConnectionGuard({
    max: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    silentMs: settings.headersTimeoutMs,
  });
  connections.watch(app.server);
  app.decorate('connections', connections);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode;
    const full = isStorageFull(error);
    const status = full ? 503 : typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    if (full) request.log.error({ err: error }, STORAGE_FULL);
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, status }, 'request refused');
    const errorReply = request.routeOptions.config.errorReply;
    if (errorReply) return sendErrorReply(reply, errorReply);
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(
        full
          ? STORAGE_FULL
          : status >= 500
            ? 'Internal Server Error'
            : (STATUS_CODES[status] ?? 'Bad Request'),
      );
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not Found'),
  );

  await app.register(metricsPlugin, options.metrics ? { metrics: options.metrics } : {});
  await app.register(securityHeadersPlugin, {
    publicOrigin: settings.publicOrigin,
    mapTiles: settings.mapTiles,
  });
  await app.register(corsPlugin, { origins: settings.corsOrigins, publicOrigin: settings.publicOrigin });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: FORM_BODY_LIMIT });

  const databaseLocation =
    options.databasePath ?? settings.databaseUrl ?? join(settings.dataDir, 'sudmark.sqlite');
  await app.register(overloadPlugin, {
    ...overloadLimits(isPostgresUrl(databaseLocation) ? settings.databasePool : null),
    ...options.overload,
  });
  await app.register(databasePlugin, { path: databaseLocation, poolSize: settings.databasePool });
  await app.register(busPlugin, { databaseUrl: isPostgresUrl(databaseLocation) ? databaseLocation : null });
  await app.register(sessionsPlugin, {
    idleMs: settings.sessionIdleMs,
    maxMs: settings.sessionMaxMs,
    secure: settings.publicOrigin.startsWith('https:'),
    now,
    monotonic,
  });
  const hasher = new PasswordHasher(options.scryptN ?? DEFAULT_SCRYPT_N, {
    concurrency: settings.hashConcurrency,
    ...HASH_WAITING,
  });
  app.metrics.hashQueue(() => hasher.queued);
  await app.register(accountsPlugin, {
    hasher,
    serverKey: options.secretKey ?? randomBytes(32),
    publicOrigin: settings.publicOrigin,
    now,
    approvalRequired: settings.partnerApproval,
  });
  await app.register(mailPlugin, {
    transport: options.mailTransport ?? mailTransport(settings.mail, join(settings.dataDir, 'outbox'), now),
    from: options.mailFrom ?? settings.mail.from,
  });
  await app.register(jobsPlugin, { now });
  await app.register(pushPlugin, {
    settings: settings.push,
    now,
    ...(options.pushSenders ? { senders: options.pushSenders } : {}),
  });
  const gateway = options.paymentGateway ?? chooseGateway(settings.gateway, settings.demo, now);
  await app.register(paymentsPlugin, {
    gateway,
    cardSaver: cardSaver(gateway),
    now,
    settleAfterMs: settings.settleAfterMs,
    settleEveryMs: settings.settleEveryMs,
  });
  await app.register(uploadsPlugin, {
    root: settings.uploadDir,
    perSender: settings.uploadsPerPartner,
    atOnce: settings.uploadsAtOnce,
    sharedFolder: isPostgresUrl(databaseLocation),
    staleMs: settings.receiveTimeoutMs + 5 * 60_000,
  });
  await app.register(rateLimitsPlugin, {
    limits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    now,
    monotonic,
    trustProxy: settings.trustProxy,
  });
  await app.register(chatPlugin, { settings: settings.chat });
  await app.register(readinessPlugin);
  await app.register(healthRoutes);

  await app.register(
    async (api) => {
      // Account data must not sit in any cache.
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      await api.register(systemRoutes, {
        prefix: '/system',
        temporaryValidMs: options.temporaryPasswordMs ?? 60 * 60_000,
        now,
      });
      await api.register(partnerClientRoutes, {
        prefix: '/partner_client',
        publicOrigin: settings.publicOrigin,
        now,
      });
      await api.register(pushChannelRoutes, {
        prefix: '/push',
        streams: settings.push.streams,
        trustProxy: settings.trustProxy,
      });
    },
    { prefix: '/golf/app-server' },
  );
  await app.register(policies, { prefix: '/golf/app-server/external' });
  await app.register(pictureRoutes);
  await app.register(profilePhotoRoutes);
  if (settings.demo) {
    await app.register(consoleRoutes, {
      prefix: '/console',
      demoPassword: settings.demoPassword,
      now,
      mapTiles: settings.mapTiles,
    });
  }

  await app.register(appFilesPlugin, {
    appDir: settings.appDir,
    publicOrigin: settings.publicOrigin,
    mapsKey: settings.mapsKey,
    mapTiles: settings.mapTiles,
    pushSenderId: settings.pushSenderId,
    requestTimeoutMs: settings.requestTimeoutMs,
    pushRetryMaxMs: settings.pushRetryMaxMs,
  });

  if (settings.demo && options.seedDemo !== false) {
    try {
      await seedDemo(app, settings.demoPassword, now);
    } catch (err) {
      // On a full disk the demo stays as it was and the server starts, to serve what it has.
      if (isStorageFull(err)) app.log.error({ err }, `${STORAGE_FULL}: the demo data is left as it was`);
      else {
        await app.close();
        throw err;
      }
    }
  }
  return app;
}
