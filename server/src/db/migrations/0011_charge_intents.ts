import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A charge asked of the gateway whose outcome is not yet recorded: written and committed
  // before the gateway is asked, removed in the transaction that records the outcome.
  await db.schema
    .createTable('charge_intents')
    .addColumn('idempotency_key', 'text', (c) => c.primaryKey())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('finish', 'tip')`))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('card_token', 'text', (c) => c.notNull())
    .addColumn('card_kind', 'text')
    .addColumn('card_last4', 'text')
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // One charge under way per job and purpose: a retry takes up the one there is.
  await db.schema
    .createIndex('charge_intents_job')
    .on('charge_intents')
    .columns(['job_id', 'purpose'])
    .unique()
    .execute();

  // The simulated gateway answers a key's decline again too, as a real gateway does.
  await db.schema
    .alterTable('gateway_charges')
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('charged'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('gateway_charges').dropColumn('outcome').execute();
  await db.schema.dropTable('charge_intents').execute();
}
