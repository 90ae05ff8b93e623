import type { FastifyInstance } from 'fastify';
import { isRelayMode, relayToCustomer } from '../../customers/relay.ts';
import { field, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import type { PartnerClientOptions } from './index.ts';

/**
 * The customer notification relay: a notification for the customer whose car has the plate,
 * recorded only when that customer is on the partner's current job or the one the partner
 * ended last, a short while ago, and a job's "finish" only once. The app does not read the reply.
 */
export default async function sendPushNotification(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  app.post(
    '/send_push_notification.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const plate = form && field(form, 'plate', 64);
      const mode = form && field(form, 'mode', 32);
      const msg = form && field(form, 'msg', 16 * 1024);
      if (
        plate === null ||
        mode === null ||
        !isRelayMode(mode) ||
        (mode === 'message-sent' && msg === null)
      ) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      const recorded = await relayToCustomer(app.db, app.jobs, {
        partnerId: signedInPartner(request),
        plate,
        mode,
        msg,
        at: opts.now(),
      });
      return sendWord(reply, recorded ? 'success' : 'nothing');
    },
  );
}
