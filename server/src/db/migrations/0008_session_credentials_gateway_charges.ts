import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The credential a session was started with: the account's remember nonce at that moment,
  // which every password change replaces. Sessions from before have none and end.
  await db.schema
    .alterTable('sessions')
    .addColumn('credential', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // The simulated payment gateway's charges, by idempotency key.
  await db.schema
    .createTable('gateway_charges')
    .addColumn('idempotency_key', 'text', (c) => c.primaryKey())
    .addColumn('reference', 'text', (c) => c.notNull().unique())
    .addColumn('card_token', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('gateway_charges').execute();
  await db.schema.alterTable('sessions').dropColumn('credential').execute();
}
