import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The app's service flags: one per catalogue service, in id order. */
export const SERVICE_COUNT = 10;

export interface Service {
  id: number;
  name: string;
  priceCents: number;
}

/** The service catalogue in id (flag) order. */
export async function catalogue(db: Kysely<Database>): Promise<Service[]> {
  const rows = await db.selectFrom('services').select(['id', 'name', 'price_cents']).orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, name: r.name, priceCents: r.price_cents }));
}

/** The stored flags ("1010000000") for a set of service ids; ids outside 1..10 are ignored. */
export function flagsOf(serviceIds: Iterable<number>): string {
  const flags = Array<string>(SERVICE_COUNT).fill('0');
  for (const id of serviceIds) if (id >= 1 && id <= SERVICE_COUNT) flags[id - 1] = '1';
  return flags.join('');
}

/** The ids of the services a job's flags order. */
export function orderedIds(flags: string): number[] {
  return [...flags].flatMap((f, i) => (f === '1' ? [i + 1] : []));
}

/** The job's total in cents: the prices of the ordered services. */
export function totalCents(flags: string, services: readonly Service[]): number {
  const ordered = new Set(orderedIds(flags));
  return services.reduce((sum, s) => (ordered.has(s.id) ? sum + s.priceCents : sum), 0);
}

/** Cents as the decimal text of dollars: "25.50". */
export function decimalDollars(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Cents as the app shows dollars in the console: "$25.50". */
export function dollars(cents: number): string {
  return `$${decimalDollars(cents)}`;
}

/**
 * Whether the app's total `text` is `cents`. The app sends a plain decimal made from a
 * double-precision sum ("0.30000000000000004" for 0.30), so the comparison allows for that
 * rounding and nothing more.
 */
export function paymentMatches(text: string, cents: number): boolean {
  if (!/^\d{1,9}(\.\d{1,20})?$/.test(text)) return false;
  return Math.abs(Number(text) * 100 - cents) < 0.001;
}
