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

/** Network and server codes of a PostgreSQL that cannot be reached or is not taking connections. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now, connection_failure, sqlclient_unable_to_establish_sqlconnection
  '57P01',
  '57P02',
  '57P03',
  '08006',
  '08001',
]);

/**
 * True when `err` (or what caused it) says that the database could not be reached, as opposed to
 * a fault of the server's own: a process that fails to start for this reason may well start
 * once the database is back.
 */
export function isDatabaseUnreachable(err: unknown): boolean {
  for (let e = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && UNREACHABLE.has(code)) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnreachable)) return true;
    if (e instanceof Error && /^Connection terminated/.test(e.message)) return true;
  }
  return false;
}
