import { sql, type Kysely } from 'kysely';
import { double } from './columns.ts';

/** Adds a latitude and a longitude column, each checked to its range, and the time they were set. */
async function addPosition(db: Kysely<unknown>, table: string): Promise<void> {
  await db.schema
    .alterTable(table)
    .addColumn('lat', double(db), (c) => c.check(sql`lat between -90 and 90`))
    .execute();
  await db.schema
    .alterTable(table)
    .addColumn('lng', double(db), (c) => c.check(sql`lng between -180 and 180`))
    .execute();
  await db.schema.alterTable(table).addColumn('position_at', 'bigint').execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // Whether the customer's own app is online (only then can an invitation reach them).
  await db.schema
    .alterTable('customers')
    .addColumn('online', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`online in (0, 1)`),
    )
    .execute();
  // Where the customer was last seen, and the partner's last known position.
  await addPosition(db, 'customers');
  await addPosition(db, 'partners');

  // The photo of the car that an invitation was sent with: a file name of the server's making.
  await db.schema.alterTable('jobs').addColumn('invite_photo', 'text').execute();

  // Every partner's map lists the open orders.
  await db.schema
    .createIndex('jobs_open_orders')
    .on('jobs')
    .column('created_at')
    .where(sql<boolean>`state = 'order_open'`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('jobs_open_orders').execute();
  await db.schema.alterTable('jobs').dropColumn('invite_photo').execute();
  for (const table of ['partners', 'customers'])
    for (const column of ['position_at', 'lng', 'lat'])
      await db.schema.alterTable(table).dropColumn(column).execute();
  await db.schema.alterTable('customers').dropColumn('online').execute();
}
