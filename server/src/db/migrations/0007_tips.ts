/*
 * Creates the tips customers give for a job, recorded like payments: declined attempts stay, and a
 * successful one carries the gateway's reference.
 */
import { sql, type Kysely } from 'kysely';
import { generatedKey } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A tip of 0 is refused, whereas a payment may be 0. An outcome of `charged` without
  // `gateway_ref`, or `declined` with one, fails the check. Deleting the job deletes its tips.
  await db.schema
    .createTable('tips')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('outcome', 'text', (c) => c.notNull().check(sql`outcome in ('charged', 'declined')`))
    .addColumn('card_kind', 'text')
    .addColumn('card_last4', 'text')
    .addColumn('gateway_ref', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('tips_charged_ref', sql`(outcome = 'charged') = (gateway_ref is not null)`)
    .execute();
  // A job gets one tip; a declined attempt may be followed by another.
  await db.schema
    .createIndex('tips_job_charged')
    .on('tips')
    .column('job_id')
    .unique()
    .where(sql<boolean>`outcome = 'charged'`)
    .execute();
  // Lets a partner's tips be read by time without scanning everyone's.
  await db.schema
    .createIndex('tips_partner_created')
    .on('tips')
    .columns(['partner_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table removes its indexes too.
  await db.schema.dropTable('tips').execute();
}
