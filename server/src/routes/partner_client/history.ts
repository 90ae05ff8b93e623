import type { FastifyInstance } from 'fastify';
import { decimalDollars } from '../../jobs/services.ts';
import { paymentHistory, tipHistory } from '../../payments/history.ts';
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
    const rows = await paymentHistory(app.db, signedInPartner(request));
    return rows.map((r) => ({
      date: dateStamp(r.created_at),
      payment: decimalDollars(r.amount_cents),
      partner_name: r.name,
    }));
  });

  app.post('/get_tip_history.php', options, async (request) => {
    const rows = await tipHistory(app.db, signedInPartner(request));
    return rows.map((r) => ({
      date: dateStamp(r.created_at),
      tip: decimalDollars(r.amount_cents),
      partner_name: r.name,
    }));
  });
}
