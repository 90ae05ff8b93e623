import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // An intent is a charge asked of the gateway or, once a charge turned out to be for a job that
  // no longer wanted it, the refund of that charge: either is removed when its outcome is recorded.
  await db.schema
    .alterTable('charge_intents')
    .addColumn('action', 'text', (c) =>
      c
        .notNull()
        .defaultTo('charge')
        .check(sql`action in ('charge', 'refund')`),
    )
    .execute();
  // The gateway's reference of the charge that a refund intent takes back.
  await db.schema.alterTable('charge_intents').addColumn('charge_ref', 'text').execute();
  // A finish's device date stamp, for the payment that settling the intent records.
  await db.schema.alterTable('charge_intents').addColumn('device_date', 'text').execute();
  // Settling an intent is claimed for a while, so that two processes never settle one at once.
  await db.schema
    .alterTable('charge_intents')
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // A charge given back: on the payment, and in the simulated gateway's ledger.
  for (const table of ['payments', 'gateway_charges']) {
    await db.schema.alterTable(table).addColumn('refund_ref', 'text').execute();
    await db.schema.alterTable(table).addColumn('refunded_at', 'bigint').execute();
  }

  // A partner's last job to end is the newest of those ended, by id: the stored end times follow
  // the wall clock, which may be set back.
  await db.schema.dropIndex('jobs_partner_ended').execute();
  await db.schema
    .createIndex('jobs_partner_ended_id')
    .on('jobs')
    .columns(['partner_id', 'id'])
    .where(sql.ref('ended_at'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('jobs_partner_ended_id').execute();
  await db.schema.createIndex('jobs_partner_ended').on('jobs').columns(['partner_id', 'ended_at']).execute();
  for (const table of ['payments', 'gateway_charges']) {
    await db.schema.alterTable(table).dropColumn('refunded_at').execute();
    await db.schema.alterTable(table).dropColumn('refund_ref').execute();
  }
  for (const column of ['claimed_until', 'device_date', 'charge_ref', 'action']) {
    await db.schema.alterTable('charge_intents').dropColumn(column).execute();
  }
}
