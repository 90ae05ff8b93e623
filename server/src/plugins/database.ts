import type { Kysely } from 'kysely';
import { migrate, openDatabase } from '../db/open.ts';
import type { Database } from '../db/schema.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQL layer. Every query goes through it, parameterised. */
    db: Kysely<Database>;
  }
}

export interface DatabaseOptions extends Record<string, unknown> {
  /** A file path, or ':memory:'. */
  path: string;
}

/** Opens the database, brings its schema up to date and closes it with the server. */
export const databasePlugin = shared<DatabaseOptions>('database', async (app, { path }) => {
  const db = openDatabase(path);
  try {
    const { results } = await migrate(db);
    for (const r of results ?? []) app.log.info({ migration: r.migrationName }, 'migration applied');
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
});
