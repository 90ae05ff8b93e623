/*
 * Creates the chat messages between partners and customers, and the tables behind push delivery to
 * partners. Registrations hold a partner's current device, channels are identified by a text id,
 * and the notification table records messages with their outcome. The four tables reference
 * earlier tables but not one another.
 */
import { sql, type Kysely } from 'kysely';
import { generatedKey } from './columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A conversation has no row of its own: it is the messages sharing a partner and a customer.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender in ('partner', 'customer')`))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With `id` last, one conversation can be read in insertion order, or from a known id onward,
  // without sorting.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['partner_id', 'customer_id', 'id'])
    .execute();

  // The partner is the key, so a new device replaces the old row. `push_id` is unique as well:
  // before a device passes to another partner, its former row must go.
  await db.schema
    .createTable('push_registrations')
    .addColumn('partner_id', 'integer', (c) => c.primaryKey().references('partners.id').onDelete('cascade'))
    .addColumn('push_id', 'text', (c) => c.notNull().unique())
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('android', 'ios', 'web')`))
    .addColumn('registered_at', 'bigint', (c) => c.notNull())
    .execute();

  // Unlike registrations, a partner may have several channels.
  await db.schema
    .createTable('push_channels')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // `push_id` and `type` are plain copies without a foreign key, so an entry outlives the
  // registration, and both may be null.
  await db.schema
    .createTable('push_notifications')
    .addColumn('id', 'integer', generatedKey(db))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references('partners.id').onDelete('cascade'))
    .addColumn('job_id', 'integer', (c) => c.references('jobs.id').onDelete('set null'))
    .addColumn('push_id', 'text')
    .addColumn('type', 'text')
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) =>
      c
        .notNull()
        .check(sql`outcome in ('queued', 'streamed', 'sent', 'failed', 'undeliverable', 'no-device')`),
    )
    .addColumn('detail', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds the notifications of one `push_id` in id order.
  await db.schema
    .createIndex('push_notifications_push_id')
    .on('push_notifications')
    .columns(['push_id', 'id'])
    .execute();
  await db.schema
    .createIndex('push_notifications_partner_created')
    .on('push_notifications')
    .columns(['partner_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // With no references among these tables, their drop order is free.
  await db.schema.dropTable('push_notifications').execute();
  await db.schema.dropTable('push_channels').execute();
  await db.schema.dropTable('push_registrations').execute();
  await db.schema.dropTable('messages').execute();
}
