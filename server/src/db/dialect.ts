import { PostgresAdapter, type Kysely, type SelectQueryBuilder } from 'kysely';

/** Whether the database is PostgreSQL (otherwise it is the embedded SQLite). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema, migrations included
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Locks the rows a select reads until the transaction ends, on PostgreSQL; SQLite has no row
 * locks and needs none, as its writes take the whole database one transaction at a time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, query: Q): Q {
  return isPostgres(db) ? (query.forUpdate() as Q) : query;
}

/** True for the database's refusal of a second row with a unique value (a unique index). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite's code, and PostgreSQL's unique_violation.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
