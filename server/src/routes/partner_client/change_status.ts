import type { FastifyInstance } from 'fastify';
import { crashPoint } from '../../shared/crash-points.ts';
import { field, idField, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/**
 * The partner accepts a customer's open order (`status` "onprocess"): "success" to exactly one
 * of the partners who ask for it, "nothing" once it is no longer open. A partner who has a
 * current job already gets "error" and no second one.
 */
export default async function changeStatus(app: FastifyInstance): Promise<void> {
  app.post(
    '/change_status.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const clientId = form && idField(form, 'client_id');
      if (!clientId || form.get('status') !== 'onprocess' || field(form, 'date', 32) === null) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      const result = await app.orders.acceptOrder(signedInPartner(request), clientId);
      crashPoint('accept:before-reply');
      if (result.ok) return sendWord(reply, 'success');
      return sendWord(reply, result.reason === 'not-open' ? 'nothing' : 'error');
    },
  );
}
