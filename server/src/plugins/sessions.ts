import { partnerGuards, type IdSource, type PartnerGuard } from '../sessions/guards.ts';
import { sessionStore, type SessionOptions, type SessionStore } from '../sessions/store.ts';
import { shared } from './define.ts';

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

export type SessionsPluginOptions = SessionOptions & Record<string, unknown>;

export const sessionsPlugin = shared<SessionsPluginOptions>('sessions', async (app, opts) => {
  const store = sessionStore(app.db, app.bus, opts);
  app.decorate('sessions', store);
  app.decorateRequest('partnerId', null);
  const { requireSignedIn, requirePartner } = partnerGuards(store);
  app.decorate('requireSignedIn', requireSignedIn);
  app.decorate('requirePartner', requirePartner);
});
