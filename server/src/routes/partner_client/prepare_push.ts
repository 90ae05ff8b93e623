import type { FastifyInstance } from 'fastify';
import { field, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/** The longest plate the app's check may send. */
export const MAX_PLATE = 64;

/**
 * Whether the partner may invite the customer whose car has `plate` now: "success", or why
 * not ("car not found", "user offline", "busy", "pending", "onprocess", "finished", "error").
 * Each answer tells something of a customer, so checks are limited per partner: past the
 * limit the answer is "error" with Retry-After, and the check is not made.
 */
export default async function preparePush(app: FastifyInstance): Promise<void> {
  app.post(
    '/prepare_push.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const plate = form && field(form, 'plate', MAX_PLATE);
      if (plate === null) return sendErrorReply(reply, TEXT_ERROR);
      const partnerId = signedInPartner(request);
      const allowed = await app.limiters.plateCheckPerPartner.take(String(partnerId));
      if (!allowed.ok) return sendErrorReply(reply, TEXT_ERROR, allowed.retryAfterSeconds);
      return sendWord(reply, await app.orders.invitationCheck(app.db, partnerId, plate));
    },
  );
}
