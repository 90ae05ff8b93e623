/*
 * Creates customers and the cars they own. A car cannot exist without its customer, which sets the
 * order of both `up` and `down`.
 */
import { sql, type Kysely } from 'kysely';
import { generatedKey } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `email_norm` is nullable, and a unique column admits many nulls, so customers without an email
  // don't collide; an empty string there would. Card token and kind are set or cleared together.
  await db.schema
    .createTable('customers')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email_norm', 'text', (c) => c.unique())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_token', 'text')
    .addColumn('card_kind', 'text')
    .addColumn('card_last4', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('customers_card_complete', sql`(card_token is null) = (card_kind is null)`)
    .execute();

  // `plate_norm` is unique over the whole table, so two customers can't both hold the same plate.
  await db.schema
    .createTable('cars')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('plate_norm', 'text', (c) => c.notNull().unique())
    .addColumn('make', 'text', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cars_customer_id').on('cars').column('customer_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Cars reference customers, and PostgreSQL refuses to drop a table that is still referenced.
  await db.schema.dropTable('cars').execute();
  await db.schema.dropTable('customers').execute();
}
