import type { FastifyInstance } from 'fastify';
import { insertCar, insertCustomer, type NewCustomer } from '../customers/customers.ts';
import { catalogue, totalCents } from '../jobs/services.ts';
import { dateStamp } from '../shared/dates.ts';
import { normaliseEmail } from '../shared/identity.ts';

/** The demo partners; both sign in with DEMO_PASSWORD. */
export const DEMO_PARTNERS = [
  {
    email: 'demo@sudmark.test',
    // Where the demo partners were last seen (Miami Beach, where the console places orders),
    // so that orders there reach them as notifications.
    lat: 25.7907,
    lng: -80.13,
    name: 'Dana Demo',
    birthdate: 'March 05, 1990',
    state: 'FLORIDA',
    city: 'MIAMI',
    phone: '3055550100',
  },
  {
    email: 'demo2@sudmark.test',
    lat: 25.7617,
    lng: -80.1918,
    name: 'Sam Second',
    birthdate: 'July 21, 1987',
    state: 'FLORIDA',
    city: 'ORLANDO',
    phone: '4075550100',
  },
] as const;

/** A demo customer; card tokens starting "sim_decline_" are declined. Free washes are given at the first seeding. */
interface DemoCustomer extends NewCustomer {
  email: string;
}

export const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  {
    name: 'Carla Cruz',
    email: 'carla@sudmark.test',
    phone: '3055550111',
    card: { token: 'sim_ok_carla', kind: 'visa', last4: '4242' },
    car: { plate: 'SDM123', make: 'Toyota', model: 'Corolla' },
  },
  {
    name: 'Ben Baker',
    email: 'ben@sudmark.test',
    phone: '3055550122',
    card: { token: 'sim_ok_ben', kind: 'mastercard', last4: '4444' },
    car: { plate: 'SDM456', make: 'Honda', model: 'Civic' },
    freeWashes: 1,
  },
  {
    name: 'Dora Diaz',
    email: 'dora@sudmark.test',
    phone: '3055550133',
    card: { token: 'sim_decline_dora', kind: 'visa', last4: '0002' },
    car: { plate: 'SDM789', make: 'Ford', model: 'Focus' },
  },
  {
    name: 'Nico Novak',
    email: 'nico@sudmark.test',
    phone: '3055550144',
    card: null,
    car: { plate: 'SDM321', make: 'Nissan', model: 'Versa' },
  },
];

/**
 * Puts the demo world in place; safe to run at every start. Existing rows are kept as
 * they are (a demo partner's profile edits survive), except that the demo partners'
 * password follows DEMO_PASSWORD.
 */
export async function seedDemo(app: FastifyInstance, password: string, now: () => number): Promise<void> {
  for (const { lat, lng, ...partner } of DEMO_PARTNERS) {
    const existing = await app.accounts.byEmail(partner.email);
    if (!existing) {
      const id = await app.accounts.create({ ...partner, password });
      await app.db
        .updateTable('partners')
        .set({ lat, lng, position_at: now() })
        .where('id', '=', id)
        .execute();
    } else if (!(await app.passwords.verify(password, existing.password_hash))) {
      await app.accounts.setPassword(existing.id, password);
      await app.sessions.endAll(existing.id);
    }
  }

  for (const c of DEMO_CUSTOMERS) {
    const t = now();
    await app.db.transaction().execute(async (trx) => {
      const customer = await trx
        .selectFrom('customers')
        .select('id')
        .where('email_norm', '=', normaliseEmail(c.email))
        .executeTakeFirst();
      if (customer) await insertCar(trx, customer.id, c.car, t);
      else await insertCustomer(trx, c, t);
    });
  }
  await seedHistory(app, now());
  app.log.info({ partners: DEMO_PARTNERS.map((p) => p.email) }, 'demo accounts ready');
}

const DAY = 86_400_000;

/** The demo partner's past jobs: days ago, the customer (by e-mail), the services, the tip in cents. */
const PAST_JOBS = [
  { daysAgo: 9, customer: 'carla@sudmark.test', services: '1010000000', tipCents: 300 },
  { daysAgo: 6, customer: 'ben@sudmark.test', services: '1101000000', tipCents: 0 },
  { daysAgo: 3, customer: 'carla@sudmark.test', services: '1000100000', tipCents: 550 },
  { daysAgo: 1, customer: 'ben@sudmark.test', services: '1110000000', tipCents: 200 },
] as const;

/**
 * A history for the first demo partner to look at: a few jobs finished in the last days, each
 * paid, most with a tip. Seeded once, when the partner has no finished job yet.
 */
async function seedHistory(app: FastifyInstance, t: number): Promise<void> {
  const partner = await app.accounts.byEmail(DEMO_PARTNERS[0].email);
  if (!partner) return;
  await app.db.transaction().execute(async (trx) => {
    const done = await trx
      .selectFrom('jobs')
      .select('id')
      .where('partner_id', '=', partner.id)
      .where('state', '=', 'finished')
      .executeTakeFirst();
    if (done) return;
    const services = await catalogue(trx);
    for (const [i, past] of PAST_JOBS.entries()) {
      const customer = await trx
        .selectFrom('customers')
        .innerJoin('cars', 'cars.customer_id', 'customers.id')
        .select(['customers.id', 'customers.card_kind', 'customers.card_last4', 'cars.id as car_id'])
        .where('customers.email_norm', '=', normaliseEmail(past.customer))
        .executeTakeFirst();
      if (!customer) continue;
      const ended = t - past.daysAgo * DAY;
      const job = await trx
        .insertInto('jobs')
        .values({
          partner_id: partner.id,
          customer_id: customer.id,
          car_id: customer.car_id,
          mode: 'request',
          state: 'finished',
          services: past.services,
          address: '1 Ocean Drive, Miami',
          lat: null,
          lng: null,
          created_at: ended - 45 * 60_000,
          updated_at: ended,
          ended_at: ended,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const card = { card_kind: customer.card_kind, card_last4: customer.card_last4, outcome: 'charged' };
      await trx
        .insertInto('payments')
        .values({
          job_id: job.id,
          customer_id: customer.id,
          partner_id: partner.id,
          amount_cents: totalCents(past.services, services),
          ...card,
          gateway_ref: `sim_seed_payment_${i + 1}`,
          device_date: dateStamp(ended),
          created_at: ended,
        })
        .execute();
      if (past.tipCents > 0) {
        await trx
          .insertInto('tips')
          .values({
            job_id: job.id,
            customer_id: customer.id,
            partner_id: partner.id,
            amount_cents: past.tipCents,
            ...card,
            gateway_ref: `sim_seed_tip_${i + 1}`,
            created_at: ended + 10 * 60_000,
          })
          .execute();
      }
    }
  });
}
