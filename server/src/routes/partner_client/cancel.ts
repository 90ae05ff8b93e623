/*
 * Ends a job in one transaction: the partner's current job is looked up, checked against the
 * posted customer and moved by `partner-cancel`, and the outcome becomes a one-word reply.
 */
import type { FastifyInstance } from 'fastify';
import { idField, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/** The partner cancels the current job with a customer, or clears one the customer called off. */
export default async function cancel(app: FastifyInstance): Promise<void> {
  app.post(
    '/cancel.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const clientId = form && idField(form, 'client_id');
      if (!clientId) return sendErrorReply(reply, TEXT_ERROR);
      const partnerId = signedInPartner(request);
      const closed = await app.db.transaction().execute(async (tx) => {
        const job = await app.jobs.currentOfPartner(tx, partnerId);
        // The job comes from the session's partner, so `client_id` only confirms it: if the
        // current job is with customer 7, a request naming 8 moves nothing and gets "error".
        if (!job || job.customer_id !== clientId) return false;
        return (await app.jobs.move(tx, job, 'partner-cancel')) !== null;
      });
      return sendWord(reply, closed ? 'success' : 'error');
    },
  );
}
