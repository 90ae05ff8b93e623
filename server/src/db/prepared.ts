import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { createHash } from 'node:crypto';
import { isPostgres } from './dialect.ts';
import type { Database } from './schema.ts';

/** The name each prepared query's text is kept under by PostgreSQL, per connection. */
const statementNames = new Map<string, string>();

/**
 * The name a PostgreSQL connection keeps `text` under as a prepared statement (parsed and
 * planned once per connection), or undefined for a query that is not one of ours.
 */
export function statementName(text: string): string | undefined {
  return statementNames.get(text);
}

/** Stands for an argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with new argument values: for the hot paths,
 * where building and compiling the query would cost more than running it. `build` receives
 * stand-ins for its arguments and must use them only as query values (never to decide the
 * query's shape). The result runs on any database or transaction of the same dialect; on
 * PostgreSQL each connection also keeps the statement parsed and planned (`statementName`).
 */
export function prepared<A extends unknown[], R>(
  db: Kysely<Database>,
  build: (db: Kysely<Database>, ...args: A) => Compilable<R>,
  arity: A['length'],
): (db: Kysely<Database>, ...args: A) => Promise<R[]> {
  const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
  const compiled: CompiledQuery<R> = build(db, ...(slots as unknown as A)).compile();
  const at = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  if (!slots.every((s) => at.includes(s.index)))
    throw new Error('a prepared query leaves an argument unused');
  if (isPostgres(db)) {
    // Named by its text, so that one text has one name in every pool.
    const digest = createHash('sha256').update(compiled.sql).digest('hex').slice(0, 24);
    statementNames.set(compiled.sql, `sudmark_${digest}`);
  }
  return async (target, ...args) => {
    const parameters = compiled.parameters.map((p, i) => {
      const index = at[i] ?? -1;
      return index === -1 ? p : args[index];
    });
    return (await target.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
