import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationResultSet, type SqliteDatabase } from 'kysely';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

/** How many prepared statements are kept; the server's queries are far fewer than this. */
const STATEMENT_CACHE = 256;

/**
 * The database as the SQL layer sees it, keeping each prepared statement for the next query
 * with the same text (the layer prepares one per query, which costs more than running it).
 * Safe because the layer runs one query at a time on its one connection.
 */
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest goes first when the cache is full.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * SQLite's `synchronous` level. FULL: with WAL, every commit is synced to disk before it is
 * answered, so a finish acknowledged "success" survives a power cut (NORMAL syncs only at
 * checkpoints, and a power cut can take the last commits with it; a crash of the process loses
 * nothing at either level). The README gives what FULL costs. `SUDMARK_SQLITE_SYNCHRONOUS`
 * switches it for the benchmarks that measure that cost; the server is not meant to run on less.
 */
function synchronousLevel(): 'FULL' | 'NORMAL' {
  const level = (process.env['SUDMARK_SQLITE_SYNCHRONOUS'] ?? 'FULL').toUpperCase();
  if (level !== 'FULL' && level !== 'NORMAL') {
    throw new Error(`SUDMARK_SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${level}"`);
  }
  return level;
}

/** Opens (creating if needed) the SQLite file, or an in-memory database for ':memory:'. */
export function openDatabase(path: string): Kysely<Database> {
  const sqlite = new SQLite(path);
  if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`synchronous = ${synchronousLevel()}`);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/** Applies every migration not yet recorded in the migration table. */
export async function migrate(db: Kysely<Database>): Promise<MigrationResultSet> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: 'schema_migrations',
    migrationLockTableName: 'schema_migrations_lock',
    // Work on parallel branches lands out of number order; each migration still runs once.
    allowUnorderedMigrations: true,
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed`, { cause: result.error });
  }
  return result;
}
