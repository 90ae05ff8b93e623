import type { FastifyInstance } from 'fastify';
import { isApproved } from '../../accounts/approval.ts';
import { hasFreeWash } from '../../customers/customers.ts';
import { idField, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/**
 * Whether a customer (`user_id`) has a free wash to come. Answered only for a customer the
 * partner deals with: the customer of the partner's current or just-ended job, or one whose
 * open order the order map lists (to a partner the service has approved). For anyone else the
 * answer is "not free", as for a customer without a free wash, so that it tells nothing.
 */
export default async function freeService(app: FastifyInstance): Promise<void> {
  app.post(
    '/free_service.php',
    { ...app.requireSignedIn(), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const customerId = form && idField(form, 'user_id');
      if (!customerId) return sendErrorReply(reply, TEXT_ERROR);
      const partnerId = signedInPartner(request);
      const dealsWith =
        (await app.jobs.withCustomer(app.db, partnerId, customerId)) ??
        ((await isApproved(app.db, partnerId)) ? await app.jobs.openOrderOf(app.db, customerId) : undefined);
      if (!dealsWith) return sendWord(reply, 'not free');
      return sendWord(reply, (await hasFreeWash(app.db, customerId)) ? 'is free' : 'not free');
    },
  );
}
