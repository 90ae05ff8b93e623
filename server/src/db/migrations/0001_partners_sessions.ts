/*
 * Creates the partner accounts and the sessions that belong to them. Sessions hold a foreign key
 * to partners, so `up` builds partners first and `down` drops in the opposite order.
 */
import { sql, type Kysely } from 'kysely';
import { generatedKey } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on `email_norm`; `email` itself may repeat. The pair check compares two null
  // tests: a temporary hash with no expiry gives false = true and is refused, so both columns must
  // be set or cleared in one statement.
  await db.schema
    .createTable('partners')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_norm', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('temp_password_hash', 'text')
    .addColumn('temp_password_expires_at', 'bigint')
    .addColumn('remember_nonce', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthdate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_sign_in_date', 'text')
    .addColumn('last_sign_in_at', 'bigint')
    .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'partners_temp_password_pair',
      sql`(temp_password_hash is null) = (temp_password_expires_at is null)`,
    )
    .execute();

  // The key is the token's hash, and deleting a partner takes their sessions along.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, the cascade from partners
  // would scan the table.
  await db.schema.createIndex('sessions_partner_id').on('sessions').column('partner_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('partners').execute();
}
