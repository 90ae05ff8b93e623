import type { FastifyInstance } from 'fastify';
import { idField, readForm } from '../../lib/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../lib/replies.ts';

/** Whether a customer (`user_id`) has a free wash to come. */
export default async function freeService(app: FastifyInstance): Promise<void> {
  app.post(
    '/free_service.php',
    { ...app.requireSignedIn(), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const customerId = form && idField(form, 'user_id');
      if (!customerId) return sendErrorReply(reply, TEXT_ERROR);
      const customer = await app.db
        .selectFrom('customers')
        .select('free_washes')
        .where('id', '=', customerId)
        .executeTakeFirst();
      return sendWord(reply, customer && customer.free_washes > 0 ? 'is free' : 'not free');
    },
  );
}
