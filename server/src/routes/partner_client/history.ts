import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { decimalDollars } from '../../jobs/services.ts';
import { dateStamp } from '../../shared/dates.ts';
import { JSON_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/**
 * The signed-in partner's payments (what finished jobs were paid, a free wash included) and
 * tips, newest first, all of them: the app shows every entry and pages nothing.
 * `partner_name` is the customer's name.
 */
export default async function history(app: FastifyInstance): Promise<void> {
  const options = { ...app.requirePartner('user_id'), config: { errorReply: JSON_ERROR } };

  app.post('/get_payment_history.php', options, async (request) => {
    const rows = await app.db
      .selectFrom('payments')
      .innerJoin('customers', 'customers.id', 'payments.customer_id')
      .select(['payments.created_at', 'payments.amount_cents', 'customers.name'])
      .where('payments.partner_id', '=', signedInPartner(request))
      .where(sql<boolean>`payments.outcome in ('charged', 'free')`)
      // A charge given back (its job was called off while it was made) paid for nothing.
      .where('payments.refund_ref', 'is', null)
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .execute();
    return rows.map((r) => ({
      date: dateStamp(r.created_at),
      payment: decimalDollars(r.amount_cents),
      partner_name: r.name,
    }));
  });

  app.post('/get_tip_history.php', options, async (request) => {
    const rows = await app.db
      .selectFrom('tips')
      .innerJoin('customers', 'customers.id', 'tips.customer_id')
      .select(['tips.created_at', 'tips.amount_cents', 'customers.name'])
      .where('tips.partner_id', '=', signedInPartner(request))
      .where('tips.outcome', '=', 'charged')
      .orderBy('tips.created_at', 'desc')
      .orderBy('tips.id', 'desc')
      .execute();
    return rows.map((r) => ({
      date: dateStamp(r.created_at),
      tip: decimalDollars(r.amount_cents),
      partner_name: r.name,
    }));
  });
}
