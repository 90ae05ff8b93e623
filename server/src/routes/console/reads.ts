/** What the console's pages read from the database to draw their blocks. */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { CUSTOMER_CURRENT, stateIn } from '../../jobs/states.ts';
import type { PartnerItem } from './kit.ts';

type Db = Kysely<Database>;

/** Every customer with their first car's plate, card, free washes and current job with its partner. */
export function customerRows(db: Db) {
  return db
    .selectFrom('customers')
    .leftJoin('jobs', (join) =>
      join.onRef('jobs.customer_id', '=', 'customers.id').on(stateIn('jobs.state', CUSTOMER_CURRENT)),
    )
    .leftJoin('partners', 'partners.id', 'jobs.partner_id')
    .select([
      'customers.id',
      'customers.name',
      'customers.card_token',
      'customers.card_kind',
      'customers.card_last4',
      'customers.free_washes',
      // The first car's plate: one row per customer (a customer has at most one current job).
      (eb) =>
        eb
          .selectFrom('cars')
          .select('cars.plate')
          .whereRef('cars.customer_id', '=', 'customers.id')
          .orderBy('cars.id')
          .limit(1)
          .as('plate'),
      'jobs.state',
      'partners.name as partner',
    ])
    .orderBy('customers.id')
    .execute();
}

/** What the relay sent the customer, newest first. */
export function newestNotifications(db: Db, customerId: number, limit: number) {
  return db
    .selectFrom('notifications')
    .select(['created_at', 'mode', 'message'])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** What the customer's card was charged, newest first, with the partner's name. */
export function newestPayments(db: Db, customerId: number, limit: number) {
  return db
    .selectFrom('payments')
    .innerJoin('partners', 'partners.id', 'payments.partner_id')
    .select([
      'payments.created_at',
      'payments.amount_cents',
      'payments.outcome',
      'payments.card_kind',
      'payments.card_last4',
      'partners.name',
    ])
    .where('payments.customer_id', '=', customerId)
    .orderBy('payments.created_at', 'desc')
    .orderBy('payments.id', 'desc')
    .limit(limit)
    .execute();
}

/** The partners, in the order they came. */
export function partnerItems(db: Db): Promise<PartnerItem[]> {
  return db.selectFrom('partners').select(['id', 'email', 'name', 'approved']).orderBy('id').execute();
}

export function customerById(db: Db, customerId: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', customerId).executeTakeFirst();
}

/** The customer's first car. */
export function firstCar(db: Db, customerId: number) {
  return db
    .selectFrom('cars')
    .select(['plate', 'make', 'model'])
    .where('customer_id', '=', customerId)
    .orderBy('id')
    .executeTakeFirst();
}
