import { sql, type Kysely } from 'kysely';

// Written out here, not imported: a shipped migration must not change when the code does.
const list = (states: readonly string[]) => sql.join(states.map((s) => sql.lit(s)));
/** The customer's current jobs, now without an invitation the customer turned down. */
const CUSTOMER_CURRENT = [
  'invite_pending',
  'invite_accepted',
  'order_open',
  'order_accepted',
  'in_process',
  'order_cancelled',
];

/** An address compared as the server compares addresses from now on: compatibility form, case-folded. */
const compared = (email: string) =>
  email.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');

/**
 * Compares the non-ASCII addresses of `table` in their new form. A plain ASCII address compares
 * as before and is left alone; so is one whose new form another row holds already (a look-alike
 * registered before this change: the first owner keeps the address).
 */
async function recompare(db: Kysely<unknown>, table: 'partners' | 'customers'): Promise<void> {
  const rows = (await db
    .selectFrom(table as never)
    .select(['id', 'email_norm'] as never)
    .execute()) as { id: number; email_norm: string | null }[];
  const taken = new Set(rows.map((r) => r.email_norm));
  for (const row of rows) {
    const old = row.email_norm;
    // eslint-disable-next-line no-control-regex -- the ASCII range
    if (old === null || /^[\x00-\x7f]*$/.test(old)) continue;
    const next = compared(old);
    if (next === old || taken.has(next)) continue;
    await db
      .updateTable(table as never)
      .set({ email_norm: next } as never)
      .where('id' as never, '=', row.id as never)
      .execute();
    taken.delete(old);
    taken.add(next);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // A partner held until approved sees no orders, invitations or customers; every partner
  // there is now was taken on before the hold existed and stays approved.
  await db.schema
    .alterTable('partners')
    .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // When the customer turned the invitation down: from then on nothing of the partner's reaches
  // the customer, and the customer is free for another job, while the partner's watch still
  // shows the refusal until the partner clears it.
  await db.schema.alterTable('jobs').addColumn('rejected_at', 'bigint').execute();
  await sql`update jobs set rejected_at = updated_at where state = 'invite_rejected'`.execute(db);
  await db.schema.dropIndex('jobs_customer_current').execute();
  await db.schema
    .createIndex('jobs_customer_current')
    .on('jobs')
    .column('customer_id')
    .unique()
    .where(sql<boolean>`state in (${list(CUSTOMER_CURRENT)})`)
    .execute();

  await recompare(db, 'partners');
  await recompare(db, 'customers');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('jobs_customer_current').execute();
  await db.schema
    .createIndex('jobs_customer_current')
    .on('jobs')
    .column('customer_id')
    .unique()
    .where(sql<boolean>`state in (${list([...CUSTOMER_CURRENT, 'invite_rejected'])})`)
    .execute();
  await db.schema.alterTable('jobs').dropColumn('rejected_at').execute();
  await db.schema.alterTable('partners').dropColumn('approved').execute();
}
