import type { Migration } from 'kysely';
import * as m0001 from './0001_partners_sessions.ts';
import * as m0002 from './0002_customers_cars.ts';

/**
 * Every migration, by name; names sort in the order they run. Add new ones at the
 * end with the next number and never edit one that has shipped.
 */
export const migrations: Record<string, Migration> = {
  '0001_partners_sessions': m0001,
  '0002_customers_cars': m0002,
};
