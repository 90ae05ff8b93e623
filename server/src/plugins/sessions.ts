import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import { prepared } from '../db/prepared.ts';
import { idField, readForm, readQuery, type Form } from '../http/form.ts';
import { sendErrorReply } from '../http/replies.ts';
import { sessionToken } from '../sessions/tokens.ts';
import { sha256Hex } from '../shared/hash.ts';
import { shared } from './define.ts';

export const SESSION_COOKIE = 'sudmark_sid';
/** Writing `last_seen_at` on every poll would cost a write per request; this often is enough. */
const TOUCH_EVERY_MS = 60_000;
/**
 * How long a session read from the database is taken as it was without reading it again: the
 * app polls every two seconds, and a read per poll would double the job watch's cost. A session
 * ended through this store ends at once in every process (through the bus); one deleted by hand
 * in the database lasts at most this long.
 */
const RECHECK_MS = 10_000;
/** The bus topic of sessions ended: `p` and a partner's id (all theirs), or `h` and a token hash. */
const SESSIONS_TOPIC = 'sessions';
/** Sessions kept in memory at most; the oldest read goes first. */
const KNOWN_MAX = 10_000;

/**
 * A session as this process last saw it. Its times are on the process's monotonic clock: a
 * session this process has seen ages at the pace of real time, whatever is done to the wall clock
 * meanwhile. The stored wall-clock times come in where the process has not seen it (another
 * process's use, a session read for the first time), each age taken from them capped to the
 * limit it is judged by, so that a clock set back makes no session outlast it.
 */
interface KnownSession {
  partnerId: number;
  /** When it started. */
  bornAt: number;
  /** Its last use: the stored one, or a later one this process saw. */
  seenAt: number;
  /** When `last_seen_at` was last written by this process, or read. */
  touchedAt: number;
  /** When it was last read from the database. */
  readAt: number;
}

export interface SessionStore {
  /**
   * Starts a session for the partner, bound to `credential` (the account's `remember_nonce` as
   * read when the password or remember secret was checked), and sets its cookie on the reply.
   * False, and no session, when the account's credential has changed since: the password was
   * changed while this sign-in was checked.
   */
  start(reply: FastifyReply, partnerId: number, credential: string): Promise<boolean>;
  /**
   * The partner of the request's session cookie, or null (none, unknown, expired, or started
   * with a credential that the account no longer has).
   */
  partnerOf(request: FastifyRequest): Promise<number | null>;
  /** Ends every session of the partner (after a password change, for one). */
  endAll(partnerId: number): Promise<void>;
  /** Ends the request's own session, if it has one, and clears its cookie (logout). */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * Calls `handler`, in every process, when one session ends (by its token's hash: a logout, or
   * one found expired or no longer valid) or all of a partner's do (a password change).
   */
  onEnded(handler: (ended: { tokenHash: string } | { partnerId: number }) => void): void;
}
// Every change to the sessions table goes through the store, which keeps the sessions it
// has seen in memory for a few seconds.

/** Route options that let only the signed-in partner named in a form field through. */
export interface PartnerGuard {
  onRequest: onRequestHookHandler;
  preHandler?: preHandlerHookHandler;
}

/** Where the partner's id comes from: the form body, or the query string (uploads). */
export type IdSource = 'form' | 'query';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
    /**
     * Owner check for an endpoint that names a partner in the form field `field`
     * (`user_id`, `partner_id`, `userA_id`): spread into the route options.
     * No valid session, or a session of another partner: HTTP 403 with an empty body.
     * A missing or malformed id from a signed-in partner: the route's `errorReply`
     * (HTTP 400 without one). On success `request.partnerId` holds the id.
     * With `source` "query" the field is read from the query string, and the whole check
     * runs before the body (an upload) is read.
     */
    requirePartner(field: string, source?: IdSource): PartnerGuard;
    /** For an endpoint that names no partner: any signed-in partner, else HTTP 403. */
    requireSignedIn(): PartnerGuard;
  }
  interface FastifyRequest {
    /** The signed-in partner, set by `requirePartner` (and null before it ran). */
    partnerId: number | null;
  }
}

/** The partner that `requirePartner` or `requireSignedIn` let through. */
export function signedInPartner(request: FastifyRequest): number {
  if (request.partnerId === null) throw new Error(`${request.url} has no partner guard`);
  return request.partnerId;
}

export interface SessionOptions extends Record<string, unknown> {
  idleMs: number;
  maxMs: number;
  secure: boolean;
  /** The wall clock, whose times are stored. */
  now: () => number;
  /** The process's monotonic clock. */
  monotonic: () => number;
}

export const sessionsPlugin = shared<SessionOptions>('sessions', async (app, opts) => {
  const { idleMs, maxMs, secure, now, monotonic } = opts;

  /** A stored time as a time on the monotonic clock `m`, at most `limit` back (wall time `t`). */
  const since = (stored: number, t: number, m: number, limit: number) =>
    m - Math.min(limit, Math.max(0, t - stored));

  // The sweep's wall-clock time advances no faster than the monotonic clock between two sweeps:
  // set forward, the wall clock would sweep away the sessions in use that were last written
  // before it moved (they are judged by what this process saw of them).
  let lastSweep: { t: number; m: number } | undefined;
  const sweepTime = (t: number, m: number) => {
    const at = lastSweep ? Math.min(t, lastSweep.t + (m - lastSweep.m)) : t;
    lastSweep = { t: at, m };
    // Stored times are whole milliseconds; the monotonic clock's are not.
    return Math.floor(at);
  };
  const known = new Map<string, KnownSession>();
  // Sessions that another process ends are dropped here too; `ended` moves with each, so
  // that a read under way when one ended is not kept.
  let ended = 0;
  const endedHandlers: Array<Parameters<SessionStore['onEnded']>[0]> = [];
  const forget = (message: string) => {
    ended++;
    if (message.startsWith('h')) {
      known.delete(message.slice(1));
      for (const h of endedHandlers) h({ tokenHash: message.slice(1) });
    } else {
      const partnerId = Number(message.slice(1));
      for (const [hash, session] of known) if (session.partnerId === partnerId) known.delete(hash);
      for (const h of endedHandlers) h({ partnerId });
    }
  };
  app.bus.subscribe(SESSIONS_TOPIC, forget);
  app.bus.onReset(() => {
    ended++;
    known.clear();
  });
  // The hash of each token whose session was found: a poll's lookup then hashes nothing. Only
  // found sessions' tokens go in, so made-up cookies cannot crowd them out.
  const hashes = new Map<string, string>();
  // Every request of a signed-in app looks its session up: prepared once. A session holds only
  // while the account's credential is the one it was started with.
  const sessionOf = prepared(
    app.db,
    (db, hash: string) =>
      db
        .selectFrom('sessions')
        .innerJoin('partners', (join) =>
          join
            .onRef('partners.id', '=', 'sessions.partner_id')
            .onRef('partners.remember_nonce', '=', 'sessions.credential'),
        )
        .select(['sessions.partner_id', 'sessions.created_at', 'sessions.last_seen_at'])
        .where('sessions.token_hash', '=', hash),
    1,
  );

  const store: SessionStore = {
    async start(reply, partnerId, credential) {
      const t = now();
      const swept = sweepTime(t, monotonic());
      await app.db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([eb('last_seen_at', '<=', swept - idleMs), eb('created_at', '<=', swept - maxMs)]),
        )
        .execute();
      const token = sessionToken();
      // Only while the account still has that credential, in the one statement that inserts.
      const inserted = await app.db
        .insertInto('sessions')
        .columns(['token_hash', 'partner_id', 'created_at', 'last_seen_at', 'credential'])
        .expression((eb) =>
          eb
            .selectFrom('partners')
            .select([
              eb.val(sha256Hex(token)).as('token_hash'),
              'partners.id',
              eb.val(t).as('created_at'),
              eb.val(t).as('last_seen_at'),
              'partners.remember_nonce',
            ])
            .where('partners.id', '=', partnerId)
            .where('partners.remember_nonce', '=', credential),
        )
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure,
        maxAge: Math.floor(maxMs / 1000),
      });
      return true;
    },

    async partnerOf(request) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || token.length > 64) return null;
      const hash = hashes.get(token) ?? sha256Hex(token);
      const t = now();
      const m = monotonic();
      let session = known.get(hash);
      if (!session || m - session.readAt >= RECHECK_MS) {
        const before = ended;
        const [row] = await sessionOf(app.db, hash);
        known.delete(hash);
        if (!row) {
          // One that was valid here has gone (deleted, or its credential changed): everywhere.
          if (session) await app.bus.publish(app.db, SESSIONS_TOPIC, `h${hash}`);
          return null;
        }
        const storedSeen = since(row.last_seen_at, t, m, idleMs);
        session = {
          partnerId: row.partner_id,
          bornAt: session?.bornAt ?? since(row.created_at, t, m, maxMs),
          seenAt: Math.max(storedSeen, session?.seenAt ?? storedSeen),
          touchedAt: Math.max(storedSeen, session?.touchedAt ?? storedSeen),
          readAt: m,
        };
        // A session that may have ended while it was read answers this request, as it would
        // have a moment earlier, and is read again at the next.
        if (ended === before) {
          if (known.size >= KNOWN_MAX) known.delete(known.keys().next().value as string);
          known.set(hash, session);
        }
        if (!hashes.has(token)) {
          if (hashes.size >= KNOWN_MAX) hashes.delete(hashes.keys().next().value as string);
          hashes.set(token, hash);
        }
      }
      if (m - session.seenAt >= idleMs || m - session.bornAt >= maxMs) {
        known.delete(hash);
        await app.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
        await app.bus.publish(app.db, SESSIONS_TOPIC, `h${hash}`);
        return null;
      }
      session.seenAt = m;
      if (m - session.touchedAt >= TOUCH_EVERY_MS) {
        await app.db
          .updateTable('sessions')
          .set({ last_seen_at: t })
          .where('token_hash', '=', hash)
          .execute();
        session.touchedAt = m;
      }
      return session.partnerId;
    },

    async endAll(partnerId) {
      for (const [hash, session] of known) if (session.partnerId === partnerId) known.delete(hash);
      await app.db.deleteFrom('sessions').where('partner_id', '=', partnerId).execute();
      await app.bus.publish(app.db, SESSIONS_TOPIC, `p${partnerId}`);
    },

    async end(request, reply) {
      const token = request.cookies[SESSION_COOKIE];
      reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure });
      if (!token || token.length > 64) return;
      const hash = sha256Hex(token);
      known.delete(hash);
      await app.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      await app.bus.publish(app.db, SESSIONS_TOPIC, `h${hash}`);
    },

    onEnded(handler) {
      endedHandlers.push(handler);
    },
  };

  app.decorate('sessions', store);
  app.decorateRequest('partnerId', null);

  const forbid = (reply: FastifyReply) => reply.code(403).header('cache-control', 'no-store').send();

  /** Sets `request.partnerId` from the session, or answers 403; true when it let the request on. */
  const signIn = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const partnerId = await store.partnerOf(request);
    if (partnerId === null) {
      forbid(reply);
      return false;
    }
    request.partnerId = partnerId;
    return true;
  };

  /** Compares the id that the request names with the session's partner. */
  const checkNamed = (fields: Form | null, field: string, request: FastifyRequest, reply: FastifyReply) => {
    const id = fields && idField(fields, field);
    if (!id) {
      const errorReply = request.routeOptions.config.errorReply;
      return errorReply ? sendErrorReply(reply, errorReply) : reply.code(400).send();
    }
    if (id !== request.partnerId) return forbid(reply);
  };

  // The session is checked before the body is read, so that a stranger learns nothing from the form.
  const signedIn: onRequestHookHandler = async (request, reply) => {
    if (!(await signIn(request, reply))) return reply;
  };

  app.decorate('requireSignedIn', (): PartnerGuard => ({ onRequest: signedIn }));

  app.decorate('requirePartner', (field: string, source: IdSource = 'form'): PartnerGuard => {
    if (source === 'query') {
      const onRequest: onRequestHookHandler = async (request, reply) => {
        if (!(await signIn(request, reply))) return reply;
        return checkNamed(readQuery(request), field, request, reply);
      };
      return { onRequest };
    }
    const preHandler: preHandlerHookHandler = async (request, reply) =>
      checkNamed(readForm(request), field, request, reply);
    return { onRequest: signedIn, preHandler };
  });
});
