import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// What the migrations write differently for PostgreSQL. SQLite gets exactly what it always got:
// these must never change what they give SQLite, since shipped migrations use them.

/** An integer key the database numbers: AUTOINCREMENT on SQLite, an identity column on PostgreSQL. */
export function generatedKey(db: Kysely<unknown>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return isPostgres(db)
    ? (c) => c.primaryKey().generatedByDefaultAsIdentity()
    : (c) => c.primaryKey().autoIncrement();
}

/** A floating-point column of 8 bytes: SQLite's REAL is one; PostgreSQL's `real` has only 4. */
export function double(db: Kysely<unknown>): 'real' | 'double precision' {
  return isPostgres(db) ? 'double precision' : 'real';
}
