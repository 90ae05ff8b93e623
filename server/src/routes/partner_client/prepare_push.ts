import type { FastifyInstance } from 'fastify';
import { field, readForm } from '../../lib/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../lib/replies.ts';
import { signedInPartner } from '../../plugins/sessions.ts';

/** The longest plate the app's check may send. */
export const MAX_PLATE = 64;

/**
 * Whether the partner may invite the customer whose car has `plate` now: "success", or why
 * not ("car not found", "user offline", "busy", "pending", "onprocess", "finished", "error").
 */
export default async function preparePush(app: FastifyInstance): Promise<void> {
  app.post(
    '/prepare_push.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const plate = form && field(form, 'plate', MAX_PLATE);
      if (plate === null) return sendErrorReply(reply, TEXT_ERROR);
      return sendWord(reply, await app.orders.invitationCheck(app.db, signedInPartner(request), plate));
    },
  );
}
