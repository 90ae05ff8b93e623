import type { FastifyInstance } from 'fastify';
import { conversation } from '../../chat/conversation.ts';
import { idField, readForm } from '../../lib/form.ts';
import { signedInPartner } from '../../plugins/sessions.ts';

/**
 * The conversation of the signed-in partner (`userA_id`) with a customer (`userB_id`), in one
 * order at every call. A customer with whom the partner has no job gets an empty one.
 */
export default async function getMessages(app: FastifyInstance): Promise<void> {
  app.post('/get_messages.php', app.requirePartner('userA_id'), async (request) => {
    const form = readForm(request);
    const customerId = form && idField(form, 'userB_id');
    if (customerId === null) return [];
    const partnerId = signedInPartner(request);
    if (!(await app.jobs.withCustomer(app.db, partnerId, customerId))) return [];
    return conversation(app.db, partnerId, customerId);
  });
}
