import type { Kysely } from 'kysely';
import { migrate, openDatabase } from '../db/open.ts';
import type { Database } from '../db/schema.ts';
import { TableWrites } from '../db/table-writes.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQL layer. Every query goes through it, parameterised. */
    db: Kysely<Database>;
    /** Counts the writes through `db` per table, for what is kept in memory from reads. */
    tableWrites: TableWrites;
  }
}

export interface DatabaseOptions extends Record<string, unknown> {
  /** A SQLite file path, ':memory:', or a PostgreSQL URL. */
  path: string;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
}

/** Opens the database, brings its schema up to date and closes it with the server. */
export const databasePlugin = shared<DatabaseOptions>('database', async (app, { path, poolSize }) => {
  const tableWrites = new TableWrites();
  const opened = openDatabase(path, {
    ...(poolSize === undefined ? {} : { poolSize }),
    onCommit: () => tableWrites.committed(),
    onConnection: (pid, open) => tableWrites.ownConnection(pid, open),
    onConnectionError: (err) => app.log.warn({ err }, 'database connection lost'),
    onPool: (pool) => app.metrics.databasePool(pool),
  });
  try {
    const { results } = await migrate(opened);
    for (const r of results ?? []) app.log.info({ migration: r.migrationName }, 'migration applied');
  } catch (err) {
    await opened.destroy();
    throw err;
  }
  const db = opened.withPlugin(tableWrites);
  app.decorate('db', db);
  app.decorate('tableWrites', tableWrites);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
