import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import { idField, readForm, readQuery, type Form } from '../http/form.ts';
import { sendErrorReply } from '../http/replies.ts';
import type { SessionStore } from './store.ts';

/** Route options that let only the signed-in partner named in a form field through. */
export interface PartnerGuard {
  onRequest: onRequestHookHandler;
  preHandler?: preHandlerHookHandler;
}

/** Where the partner's id comes from: the form body, or the query string (uploads). */
export type IdSource = 'form' | 'query';

/** The partner that `requirePartner` or `requireSignedIn` let through. */
export function signedInPartner(request: FastifyRequest): number {
  if (request.partnerId === null) throw new Error(`${request.url} has no partner guard`);
  return request.partnerId;
}

/** The partner guards of routes, over the sessions of `store`. */
export function partnerGuards(store: SessionStore): {
  requireSignedIn(): PartnerGuard;
  requirePartner(field: string, source?: IdSource): PartnerGuard;
} {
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

  const requireSignedIn = (): PartnerGuard => ({ onRequest: signedIn });

  const requirePartner = (field: string, source: IdSource = 'form'): PartnerGuard => {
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
  };

  return { requireSignedIn, requirePartner };
}
