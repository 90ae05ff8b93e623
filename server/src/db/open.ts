import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type MigrationResultSet,
  type PostgresDialectConfig,
  type SqliteDatabase,
} from 'kysely';
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import { statementName } from './prepared.ts';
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

/** Free space below which SQLite keeps its WAL index in memory rather than in a mapped file. */
const ROOM_FOR_SHARED_INDEX = 4 * 1024 * 1024;

/** The bytes free for this process on the file system of the file `path` (Infinity if unknown). */
function freeBytes(path: string): number {
  try {
    const fs = statfsSync(dirname(path));
    return fs.bavail * fs.bsize;
  } catch {
    return Infinity;
  }
}

/** Whether a database location is a PostgreSQL URL rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** A PostgreSQL URL without its password, for logs and messages. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}

/**
 * How `pg` reads column values: the counts and sums of PostgreSQL come as `bigint` or `numeric`,
 * which `pg` hands over as strings; the server's are whole numbers well inside a double's range,
 * so they become numbers, as SQLite gives them.
 */
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** PostgreSQL's dialect, telling when a transaction has committed. */
class CommitTellingPostgresDialect extends PostgresDialect {
  constructor(
    readonly config: PostgresDialectConfig,
    readonly onCommit: () => void,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const onCommit = this.onCommit;
    return new (class extends PostgresDriver {
      override async commitTransaction(connection: DatabaseConnection): Promise<void> {
        await super.commitTransaction(connection);
        onCommit();
      }
    })(this.config);
  }
}

/**
 * Has a new connection run each prepared query (`prepared`) as a named statement, which
 * PostgreSQL parses and plans once per connection instead of at every run. The SQL layer sends
 * every query as `query(text, values)`; others go through unchanged.
 */
function runPreparedByName(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = args.length === 2 && typeof text === 'string' ? statementName(text) : undefined;
    return name === undefined ? query(...args) : query({ name, text, values });
  }) as typeof client.query;
}

export interface OpenOptions {
  /** PostgreSQL: connections in the pool (10). */
  poolSize?: number;
  /**
   * PostgreSQL: a transaction has committed. Its writes become visible to the other connections
   * of the pool only now, while SQLite's one connection never lets a read see a half-made one.
   */
  onCommit?: () => void;
  /**
   * PostgreSQL: a connection failed (the server went away, or ended it). Idle, the pool replaces
   * it; in use, the query under way fails, and the pool drops the connection once it is given back.
   */
  onConnectionError?: (err: Error) => void;
  /** PostgreSQL: the pool opened (true) or closed a connection, served by this backend process. */
  onConnection?: (backendPid: number, open: boolean) => void;
  /** PostgreSQL: the pool, for what reports its use. */
  onPool?: (pool: pg.Pool) => void;
}

/**
 * Opens the database at `location`: a PostgreSQL URL (`postgres://…`), a SQLite file (created if
 * needed), or ':memory:' for an in-memory SQLite database.
 */
export function openDatabase(location: string, options: OpenOptions = {}): Kysely<Database> {
  if (isPostgresUrl(location)) {
    const pool = new pg.Pool({ connectionString: location, max: options.poolSize ?? 10, types: PG_TYPES });
    // Without a listener on each connection, one that PostgreSQL ends would end the process:
    // the pool listens to its idle connections only, and a connection cut while a request holds
    // it (between two statements of a transaction) has no other. The pool tells of an idle one's
    // failure too, which the connection's own listener has told already.
    pool.on('connect', (client) => {
      client.on('error', (err) => options.onConnectionError?.(err));
    });
    pool.on('error', () => {});
    pool.on('connect', runPreparedByName);
    options.onPool?.(pool);
    const onConnection = options.onConnection;
    if (onConnection) {
      const pid = (client: pg.PoolClient) => (client as unknown as { processID: number }).processID;
      pool.on('connect', (client) => onConnection(pid(client), true));
      pool.on('remove', (client) => onConnection(pid(client), false));
    }
    const onCommit = options.onCommit;
    const dialect = onCommit
      ? new CommitTellingPostgresDialect({ pool }, onCommit)
      : new PostgresDialect({ pool });
    return new Kysely<Database>({ dialect });
  }
  const path = location;
  const sqlite = new SQLite(path);
  if (path !== ':memory:') {
    // WAL's index lives in a shared-memory file beside the database, which SQLite maps: on a
    // disk without room a page of it that cannot be stored can end the process (SIGBUS). With
    // little room left the index is kept in this process's memory instead (exclusive locking,
    // set before the first access: no other process opens the file meanwhile), so that the
    // server starts and serves reads, and writes fail as "storage full".
    if (freeBytes(path) < ROOM_FOR_SHARED_INDEX) sqlite.pragma('locking_mode = EXCLUSIVE');
    sqlite.pragma('journal_mode = WAL');
  }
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
