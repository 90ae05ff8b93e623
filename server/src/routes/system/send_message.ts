import type { FastifyInstance } from 'fastify';
import { MAX_MESSAGE } from '../../chat/conversation.ts';
import { dateStamp, DATE_STAMP } from '../../shared/dates.ts';
import { field, idField, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

export interface SendMessageOptions {
  now: () => number;
}

/**
 * A message from the signed-in partner (`userA_id`) to a customer (`userB_id`), kept only when
 * the partner has a job with that customer: "success", else "nothing". A message past the
 * partner's pace or a full conversation is refused with "error" (with `Retry-After` for the
 * pace), so that the app shows it as not sent.
 */
export default async function sendMessage(app: FastifyInstance, opts: SendMessageOptions): Promise<void> {
  app.post(
    '/send_message.php',
    { ...app.requirePartner('userA_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const customerId = form && idField(form, 'userB_id');
      const text = form && field(form, 'text', MAX_MESSAGE);
      const date = form && field(form, 'date', 32);
      if (customerId === null || text === null || text.trim() === '')
        return sendErrorReply(reply, TEXT_ERROR);
      const partnerId = signedInPartner(request);
      const at = opts.now();
      // The device's stamp is shown as it came; a missing or odd one gives way to the server's.
      const shown = date !== null && DATE_STAMP.test(date) ? date : dateStamp(at);
      const result = await app.chat.send(
        { partnerId, customerId, sender: 'partner', text, date: shown, at },
        async (tx) => (await app.jobs.withCustomer(tx, partnerId, customerId)) !== undefined,
      );
      if (result.ok) return sendWord(reply, 'success');
      if (result.reason === 'no-job') return sendWord(reply, 'nothing');
      return sendErrorReply(
        reply,
        TEXT_ERROR,
        result.reason === 'limited' ? result.retryAfterSeconds : undefined,
      );
    },
  );
}
