import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { cleanEmail, cleanName, normaliseEmail } from '../shared/identity.ts';

export interface NewCar {
  plate: string;
  make: string;
  model: string;
}

export interface NewCustomer {
  name: string;
  email?: string;
  phone?: string;
  photo?: string;
  /** The card on file: a gateway token with its kind and last four digits; none without. */
  card?: { token: string; kind: string; last4: string } | null;
  freeWashes?: number;
  car: NewCar;
}

/**
 * Adds a car to a customer, its plate kept beside its normalised form. A plate that is taken
 * already adds nothing: the answer says whether the car was added.
 */
export async function insertCar(
  db: Kysely<Database>,
  customerId: number,
  car: NewCar,
  now: number,
): Promise<boolean> {
  const result = await db
    .insertInto('cars')
    .values({
      customer_id: customerId,
      plate: car.plate,
      plate_norm: normalisePlate(car.plate),
      make: car.make,
      model: car.model,
      photo: '',
      created_at: now,
    })
    .onConflict((oc) => oc.column('plate_norm').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * Adds a customer with one car; answers the customer's id. Run it in a transaction. The name
 * and e-mail must have been cleaned (`cleanName`, `cleanEmail`) by the caller.
 */
export async function insertCustomer(db: Kysely<Database>, c: NewCustomer, now: number): Promise<number> {
  const email = c.email ?? '';
  if (cleanName(c.name) !== c.name) throw new Error('a customer name must be cleaned first');
  if (email !== '' && cleanEmail(email) !== email) throw new Error('a customer e-mail must be cleaned first');
  const customer = await db
    .insertInto('customers')
    .values({
      name: c.name,
      email,
      email_norm: email ? normaliseEmail(email) : null,
      phone: c.phone ?? '',
      photo: c.photo ?? '',
      card_token: c.card?.token ?? null,
      card_kind: c.card?.kind ?? null,
      card_last4: c.card?.last4 ?? null,
      free_washes: c.freeWashes ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!(await insertCar(db, customer.id, c.car, now))) throw new Error(`plate ${c.car.plate} is taken`);
  return customer.id;
}

/** How plates are compared: without white space or regard to case. */
export function normalisePlate(plate: string): string {
  return plate.replace(/\s+/g, '').toUpperCase();
}

/** The customer's name, for what the partner is told; a stand-in when there is no such customer. */
export async function customerName(db: Kysely<Database>, customerId: number): Promise<string> {
  const row = await db.selectFrom('customers').select('name').where('id', '=', customerId).executeTakeFirst();
  return row?.name ?? 'The customer';
}

/** Whether the customer has a free wash to come; false when there is no such customer. */
export async function hasFreeWash(db: Kysely<Database>, customerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('customers')
    .select('free_washes')
    .where('id', '=', customerId)
    .executeTakeFirst();
  return row !== undefined && row.free_washes > 0;
}
