/**
 * Starts the PostgreSQL server that the PostgreSQL run of the server tests shares, with a
 * migrated template database that each test copies into a database of its own.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.ts';
import { migrate, openDatabase } from '../src/db/open.ts';

export const TEMPLATE = 'sudmark_template';

/** The URL of database `name` on the server of `serverUrl`. */
export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Each test fork holds a few pools at once.
  const instance = await startPostgres({ maxConnections: 500 });
  try {
    const admin = new pg.Client(instance.url);
    await admin.connect();
    await admin.query(`create database ${TEMPLATE}`);
    await admin.end();
    const template = openDatabase(databaseUrl(instance.url, TEMPLATE), { poolSize: 1 });
    await migrate(template);
    await template.destroy();
  } catch (err) {
    await instance.stop();
    throw err;
  }
  project.provide('pgUrl', instance.url);
  return () => instance.stop();
}
