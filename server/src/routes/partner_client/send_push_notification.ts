import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { capped } from '../../shared/capped.ts';
import { normalisePlate } from '../../customers/customers.ts';
import { field, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import type { PartnerClientOptions } from './index.ts';

/** The longest chat text a notification repeats. */
export const MAX_NOTIFICATION_TEXT = 500;

/** How the server words each notification; `text` is the chat message's, for "message-sent". */
const WORDING: Readonly<Record<string, (partner: string, text: string) => string>> = {
  'message-sent': (_partner, text) => text,
  accept: (partner) => `${partner} accepted your order and is on the way.`,
  invitation: (partner) => `${partner} invites you to a car wash. Open Sudmark to accept or decline.`,
  cancel: (partner) => `${partner} cancelled the car wash.`,
  finish: (partner) => `${partner} has finished washing your car. Thank you for choosing Sudmark!`,
};

/**
 * The customer notification relay: a notification for the customer whose car has the plate,
 * recorded only when that customer is on the partner's current job or the one the partner
 * ended last, a short while ago, and a job's "finish" only once. The app does not read the reply.
 */
export default async function sendPushNotification(
  app: FastifyInstance,
  opts: PartnerClientOptions,
): Promise<void> {
  async function toldFinished(tx: Kysely<Database>, jobId: number): Promise<boolean> {
    const told = await tx
      .selectFrom('notifications')
      .select('id')
      .where('job_id', '=', jobId)
      .where('mode', '=', 'finish')
      .executeTakeFirst();
    return told !== undefined;
  }

  app.post(
    '/send_push_notification.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: TEXT_ERROR } },
    async (request, reply) => {
      const form = readForm(request);
      const plate = form && field(form, 'plate', 64);
      const mode = form && field(form, 'mode', 32);
      const word = mode !== null && Object.hasOwn(WORDING, mode) ? WORDING[mode] : undefined;
      const msg = form && field(form, 'msg', 16 * 1024);
      if (plate === null || mode === null || !word || (mode === 'message-sent' && msg === null)) {
        return sendErrorReply(reply, TEXT_ERROR);
      }
      const partnerId = signedInPartner(request);

      const recorded = await app.db.transaction().execute(async (tx) => {
        const car = await tx
          .selectFrom('cars')
          .select('customer_id')
          .where('plate_norm', '=', normalisePlate(plate))
          .executeTakeFirst();
        const job = car && (await app.jobs.withCustomer(tx, partnerId, car.customer_id));
        if (!car || !job) return false;
        // A job finishes once: a finish told again (a repeated FINISH) is not told twice.
        if (mode === 'finish' && (await toldFinished(tx, job.id))) return true;
        const partner = await tx
          .selectFrom('partners')
          .select('name')
          .where('id', '=', partnerId)
          .executeTakeFirstOrThrow();
        await tx
          .insertInto('notifications')
          .values({
            customer_id: car.customer_id,
            partner_id: partnerId,
            job_id: job.id,
            mode,
            message: capped(word(partner.name, msg ?? ''), MAX_NOTIFICATION_TEXT),
            created_at: opts.now(),
          })
          .execute();
        return true;
      });
      return sendWord(reply, recorded ? 'success' : 'nothing');
    },
  );
}
