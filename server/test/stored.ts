import type { FastifyInstance } from 'fastify';
import { readdir } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Database } from '../src/db/schema.ts';

/** Everything the server keeps, to compare before and after a request. */
export interface Stored {
  /**
   * Each table's rows (sessions aside, and the rate limits' counts, which count refused requests
   * on purpose), in a stable order.
   */
  tables: Record<string, string[]>;
  /** The sessions, as partner and token hash. */
  sessions: string[];
  /** The files below the upload folder, by their path in it. */
  files: string[];
}

/** What the server keeps in its database and its upload folder under `dataDir`. */
export async function stored(app: FastifyInstance, dataDir: string): Promise<Stored> {
  const db = app.db;
  const tables: Record<string, string[]> = {};
  for (const { name } of await db.introspection.getTables()) {
    if (name === 'sessions' || name === 'rate_limits') continue;
    const rows = await db
      .selectFrom(name as keyof Database)
      .selectAll()
      .execute();
    tables[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  const sessions = await db.selectFrom('sessions').select(['token_hash', 'partner_id']).execute();
  const root = join(dataDir, 'uploads');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries.filter((e) => e.isFile()).map((e) => relative(root, join(e.parentPath, e.name)));
  return {
    tables,
    // Sorted: PostgreSQL gives rows without an order in no fixed one (an updated row moves).
    sessions: sessions.map((s) => `${s.partner_id}:${s.token_hash}`).sort(),
    files: files.sort(),
  };
}
