/**
 * The PostgreSQL side of the server tests: with the `server-pg` project, every test's server runs
 * on a database of its own, copied from a migrated template on the PostgreSQL server that
 * `pg-global.ts` starts. With the `server` project nothing here is used.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { inject, vi } from 'vitest';
import { databaseUrl, TEMPLATE } from './pg-global.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of the test run (its maintenance database). */
    pgUrl: string;
  }
}

/** The PostgreSQL server the tests run on, or undefined when they run on SQLite. */
export const pgUrl: string | undefined = (inject('pgUrl') as string | undefined) ?? undefined;

/** Whether this run is on PostgreSQL. */
export const onPostgres = pgUrl !== undefined;

let admin: pg.Pool | undefined;
const created: string[] = [];

function adminPool(): pg.Pool {
  if (pgUrl === undefined) throw new Error('not on PostgreSQL');
  admin ??= new pg.Pool({ connectionString: pgUrl, max: 2 });
  return admin;
}

/** A new database with the whole schema and nothing else, dropped after the test. */
export async function freshPostgresDatabase(): Promise<string> {
  const name = `test_${randomBytes(8).toString('hex')}`;
  await adminPool().query(`create database ${name} template ${TEMPLATE}`);
  created.push(name);
  return databaseUrl(pgUrl!, name);
}

/** How many databases this file has made so far. */
export function madeSoFar(): number {
  return created.length;
}

/** Drops the databases made since the `from`-th, whoever still holds them. */
export async function dropDatabasesFrom(from: number): Promise<void> {
  for (const name of created.splice(from)) {
    await adminPool().query(`drop database if exists ${name} with (force)`);
  }
}

export async function endAdmin(): Promise<void> {
  await admin?.end();
  admin = undefined;
}

/** What a broken unique index or check constraint says, on either database. */
export const UNIQUE_VIOLATION = /UNIQUE constraint failed|violates unique constraint/;
export const CHECK_VIOLATION = /CHECK constraint failed|violates check constraint/;

/**
 * A meeting point for requests that race: each caller waits until `n` have arrived (or until
 * `maxMs` passed, for a database such as SQLite that lets one transaction through at a time),
 * so that they all go on from the same point at once.
 */
export function meetingPoint(n: number, maxMs = 300): () => Promise<void> {
  let arrived = 0;
  let open: () => void = () => {};
  const all = new Promise<void>((resolve) => {
    open = resolve;
  });
  return () => {
    if (++arrived >= n) open();
    return Promise.race([all, new Promise<void>((resolve) => setTimeout(resolve, maxMs))]);
  };
}

/**
 * The next `n` callers of the job check `method` (inside their transactions) meet once they have
 * its answer, before any goes on: requests that race past the same check at once.
 */
export function raceAt(
  app: FastifyInstance,
  method: 'currentOfPartner' | 'currentOfCustomer',
  n: number,
): void {
  const meet = meetingPoint(n);
  const check = app.jobs[method].bind(app.jobs);
  vi.spyOn(app.jobs, method).mockImplementation(async (...args) => {
    const answer = await check(...args);
    // Reads outside a transaction (a page showing the job) pass by.
    if (args[0].isTransaction) await meet();
    return answer;
  });
}
