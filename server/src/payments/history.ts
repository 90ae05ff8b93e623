import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The partner's payments that paid for a finished job (a free wash included), newest first. */
export function paymentHistory(db: Kysely<Database>, partnerId: number) {
  return (
    db
      .selectFrom('payments')
      .innerJoin('customers', 'customers.id', 'payments.customer_id')
      .select(['payments.created_at', 'payments.amount_cents', 'customers.name'])
      .where('payments.partner_id', '=', partnerId)
      .where(sql<boolean>`payments.outcome in ('charged', 'free')`)
      // A charge given back (its job was called off while it was made) paid for nothing.
      .where('payments.refund_ref', 'is', null)
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .execute()
  );
}

/** The partner's tips charged, newest first. */
export function tipHistory(db: Kysely<Database>, partnerId: number) {
  return db
    .selectFrom('tips')
    .innerJoin('customers', 'customers.id', 'tips.customer_id')
    .select(['tips.created_at', 'tips.amount_cents', 'customers.name'])
    .where('tips.partner_id', '=', partnerId)
    .where('tips.outcome', '=', 'charged')
    .orderBy('tips.created_at', 'desc')
    .orderBy('tips.id', 'desc')
    .execute();
}
