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

/** The partner of the customer's job that changed last, among those that had one. */
export async function lastPartnerOf(db: Db, customerId: number): Promise<number | null> {
  const last = await db
    .selectFrom('jobs')
    .select('partner_id')
    .where('customer_id', '=', customerId)
    .where('partner_id', 'is not', null)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return last?.partner_id ?? null;
}

/** How long after a finish the customer may still rate it. */
const RATE_WITHIN_MS = 24 * 60 * 60_000;

/** The customer's finished job that still waits for a rating, if any. */
export async function unratedJob(db: Db, customerId: number, now: number) {
  const job = await db
    .selectFrom('jobs')
    .select(['id', 'partner_id', 'customer_id'])
    .where('customer_id', '=', customerId)
    .where('state', '=', 'finished')
    // By id, not by the stored end, which follows the wall clock: a customer's jobs end in turn.
    // An end ahead of the clock is from before it was set back: it counts within the window too.
    .where('ended_at', '>=', now - RATE_WITHIN_MS)
    .where('ended_at', '<=', now + RATE_WITHIN_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!job || job.partner_id === null) return undefined;
  const rated = await db
    .selectFrom('push_notifications')
    .select('id')
    .where('job_id', '=', job.id)
    .where('image', '=', 'finish')
    .executeTakeFirst();
  return rated ? undefined : job;
}

/** Partners whose last position is known, for "near a partner". */
export function positionedPartners(db: Db) {
  return db
    .selectFrom('partners')
    .select(['id', 'email', 'lat', 'lng'])
    .where('lat', 'is not', null)
    .where('lng', 'is not', null)
    .orderBy('id')
    .execute();
}
