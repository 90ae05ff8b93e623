import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import type { Bus } from '../db/bus.ts';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { sha256Hex } from '../shared/hash.ts';

export const SESSION_COOKIE = 'sudmark_sid';

/** 128 random bits, base64url: a session cookie value. */
function sessionToken(): string {
  return randomBytes(16).toString('base64url');
}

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

export interface SessionOptions {
  idleMs: number;
  maxMs: number;
  secure: boolean;
  /** The wall clock, whose times are stored. */
  now: () => number;
  /** The process's monotonic clock. */
  monotonic: () => number;
}

/**
 * The session store of one process over the sessions table; other processes hear through `bus`
 * of the sessions each ends.
 */
export function sessionStore(db: Kysely<Database>, bus: Bus, opts: SessionOptions): SessionStore {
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
  bus.subscribe(SESSIONS_TOPIC, forget);
  bus.onReset(() => {
    ended++;
    known.clear();
  });
  // The hash of each token whose session was found: a poll's lookup then hashes nothing. Only
  // found sessions' tokens go in, so made-up cookies cannot crowd them out.
  const hashes = new Map<string, string>();
  // Every request of a signed-in app looks its session up: prepared once. A session holds only
  // while the account's credential is the one it was started with.
  const sessionOf = prepared(
    db,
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
      await db
        .deleteFrom('sessions')
        .where((eb) =>
          eb.or([eb('last_seen_at', '<=', swept - idleMs), eb('created_at', '<=', swept - maxMs)]),
        )
        .execute();
      const token = sessionToken();
      // Only while the account still has that credential, in the one statement that inserts.
      const inserted = await db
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
        const [row] = await sessionOf(db, hash);
        known.delete(hash);
        if (!row) {
          // One that was valid here has gone (deleted, or its credential changed): everywhere.
          if (session) await bus.publish(db, SESSIONS_TOPIC, `h${hash}`);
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
        await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
        await bus.publish(db, SESSIONS_TOPIC, `h${hash}`);
        return null;
      }
      session.seenAt = m;
      if (m - session.touchedAt >= TOUCH_EVERY_MS) {
        await db.updateTable('sessions').set({ last_seen_at: t }).where('token_hash', '=', hash).execute();
        session.touchedAt = m;
      }
      return session.partnerId;
    },

    async endAll(partnerId) {
      for (const [hash, session] of known) if (session.partnerId === partnerId) known.delete(hash);
      await db.deleteFrom('sessions').where('partner_id', '=', partnerId).execute();
      await bus.publish(db, SESSIONS_TOPIC, `p${partnerId}`);
    },

    async end(request, reply) {
      const token = request.cookies[SESSION_COOKIE];
      reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure });
      if (!token || token.length > 64) return;
      const hash = sha256Hex(token);
      known.delete(hash);
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      await bus.publish(db, SESSIONS_TOPIC, `h${hash}`);
    },

    onEnded(handler) {
      endedHandlers.push(handler);
    },
  };

  return store;
}
