import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import { idField, readForm } from '../lib/form.ts';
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
  preHandler: preHandlerHookHandler;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore;
    /**
     * Owner check for an endpoint that names a partner in the form field `field`
     * (`user_id`, `partner_id`, `userA_id`): spread into the route options.
     * No valid session, or a session of another partner: HTTP 403 with an empty body.
     * A missing or malformed id from a signed-in partner: the route's `errorReply`
     * (HTTP 400 without one). On success `request.partnerId` holds the id.
     */
    requirePartner(field: string): PartnerGuard;
  }
  interface FastifyRequest {
    /** The signed-in partner, set by `requirePartner` (and null before it ran). */
    partnerId: number | null;
  }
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
      const row = await app.db
        .selectFrom('sessions')
        .select(['partner_id', 'created_at', 'last_seen_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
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

  app.decorate('requirePartner', (field: string): PartnerGuard => {
    // Checked before the body is read, so that a stranger learns nothing from the form.
    const onRequest: onRequestHookHandler = async (request, reply) => {
      const partnerId = await store.partnerOf(request);
      if (partnerId === null) return forbid(reply);
      request.partnerId = partnerId;
    };
    const preHandler: preHandlerHookHandler = async (request, reply) => {
      const form = readForm(request);
      const named = form && idField(form, field);
      if (!named) {
        const errorReply = request.routeOptions.config.errorReply;
        return errorReply ? sendErrorReply(reply, errorReply) : reply.code(400).send();
      }
      if (named !== request.partnerId) return forbid(reply);
    };
    return { onRequest, preHandler };
  });
});
