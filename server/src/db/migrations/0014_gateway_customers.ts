import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The card gateway's own record of the customer (a customer of its API), on which the card on
  // file is a saved payment method; null for a customer the gateway has never seen, such as
  // those of the simulated gateway. It is kept when the card is removed, for the next card.
  await db.schema.alterTable('customers').addColumn('gateway_customer', 'text').execute();
  await db.schema
    .createIndex('customers_gateway_customer')
    .on('customers')
    .column('gateway_customer')
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('customers_gateway_customer').execute();
  await db.schema.alterTable('customers').dropColumn('gateway_customer').execute();
}
