import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import { prepared } from '../db/prepared.ts';
import { idField, readForm, readQuery, type Form } from '../lib/form.ts';
import { sendErrorReply } from '../lib/replies.ts';
import { sessionToken, sha256Hex } from '../lib/tokens.ts';
import { shared } from './define.ts';

export const SESSION_COOKIE = 'sudmark_sid';
/** Writing `last_seen_at` on every poll would cost a write per request; this often is enough. */
const TOUCH_EVERY_MS = 60_000;

export interface SessionStore {
  /** Starts a session for the partner and sets its cookie on the reply. */
  start(reply: FastifyReply, partnerId: number): Promise<void>;
  /** The partner of the request's session cookie, or null (none, unknown or expired). */
  partnerOf(request: FastifyRequest): Promise<number | null>;
  /** Ends every session of the partner (after a password change, for one). */
  endAll(partnerId: number): Promise<void>;
}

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
  now: () => number;
}

export const sessionsPlugin = shared<SessionOptions>('sessions', async (app, opts) => {
  const { idleMs, maxMs, secure, now } = opts;

  const expiredBefore = (t: number) => ({ idle: t - idleMs, created: t - maxMs });
  // Every request of a signed-in app looks its session up: prepared once.
  const sessionOf = prepared(
    app.db,
    (db, hash: string) =>
      db
        .selectFrom('sessions')
        .select(['partner_id', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', hash),
    1,
  );

  const store: SessionStore = {
    async start(reply, partnerId) {
      const t = now();
      const { idle, created } = expiredBefore(t);
      await app.db
        .deleteFrom('sessions')
        .where((eb) => eb.or([eb('last_seen_at', '<=', idle), eb('created_at', '<=', created)]))
        .execute();
      const token = sessionToken();
      await app.db
        .insertInto('sessions')
        .values({ token_hash: sha256Hex(token), partner_id: partnerId, created_at: t, last_seen_at: t })
        .execute();
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure,
        maxAge: Math.floor(maxMs / 1000),
      });
    },

    async partnerOf(request) {
      const token = request.cookies[SESSION_COOKIE];
      if (!token || token.length > 64) return null;
      const hash = sha256Hex(token);
      const [row] = await sessionOf(app.db, hash);
      if (!row) return null;
      const t = now();
      const { idle, created } = expiredBefore(t);
      if (row.last_seen_at <= idle || row.created_at <= created) {
        await app.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
        return null;
      }
      if (t - row.last_seen_at >= TOUCH_EVERY_MS) {
        await app.db
          .updateTable('sessions')
          .set({ last_seen_at: t })
          .where('token_hash', '=', hash)
          .execute();
      }
      return row.partner_id;
    },

    async endAll(partnerId) {
      await app.db.deleteFrom('sessions').where('partner_id', '=', partnerId).execute();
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
