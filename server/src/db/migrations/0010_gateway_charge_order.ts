import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// The simulated gateway lists its charges in the order they were made. SQLite numbers its rows
// in that order already (rowid); PostgreSQL's rows get such a number here.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db))
    await sql`alter table gateway_charges add column seq bigint generated always as identity`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`alter table gateway_charges drop column seq`.execute(db);
}
