/*
 * Adds the free wash counter, the record of payment attempts and the notifications to customers.
 * Payments keep declined attempts beside settled ones, and a partial unique index lets a job have
 * many of the former but a single `charged` or `free` row.
 */
import { sql, type Kysely } from 'kysely';
import { generatedKey } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Existing customers get 0, which a not-null column added to a filled table needs. The check
  // makes an update that would take the count below zero fail.
  await db.schema
    .alterTable('customers')
    .addColumn('free_washes', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`free_washes >= 0`),
    )
    .execute();

  // `job_id` has no cascade, so deleting a job on its own is refused while payments point to it. A
  // `charged` row must carry a gateway reference, and a `free` or `declined` one must not.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('charged', 'free', 'declined')`))
    .addColumn('card_kind', 'text')
    .addColumn('card_last4', 'text')
    .addColumn('gateway_ref', 'text')
    .addColumn('device_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('payments_charged_ref', sql`(outcome = 'charged') = (gateway_ref is not null)`)
    .execute();
  // A job is paid once, however often its finish is posted.
  await db.schema
    .createIndex('payments_job_settled')
    .on('payments')
    .column('job_id')
    .unique()
    .where(sql<boolean>`outcome in ('charged', 'free')`)
    .execute();
  // Serves one customer's payments in time order; the next index does so for a partner.
  await db.schema
    .createIndex('payments_customer_created')
    .on('payments')
    .columns(['customer_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('payments_partner_created')
    .on('payments')
    .columns(['partner_id', 'created_at'])
    .execute();

  // Deleting the job keeps the notification and merely clears its `job_id`.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('job_id', 'integer', (c) => c.references('jobs.id').onDelete('set null'))
    .addColumn('mode', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_customer_created')
    .on('notifications')
    .columns(['customer_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both tables reference jobs, so they must be gone before the previous migration's `down` can
  // drop it.
  await db.schema.dropTable('notifications').execute();
  await db.schema.dropTable('payments').execute();
  await db.schema.alterTable('customers').dropColumn('free_washes').execute();
}
