import type { FastifyInstance } from 'fastify';
import { insertCar, insertCustomer, type NewCustomer } from '../customers/customers.ts';
import { normaliseEmail } from '../lib/identity.ts';

/** The demo partners; both sign in with DEMO_PASSWORD. */
export const DEMO_PARTNERS = [
  {
    email: 'demo@sudmark.test',
    name: 'Dana Demo',
    birthdate: 'March 05, 1990',
    state: 'Florida',
    city: 'Miami',
    phone: '3055550100',
  },
  {
    email: 'demo2@sudmark.test',
    name: 'Sam Second',
    birthdate: 'July 21, 1987',
    state: 'Florida',
    city: 'Orlando',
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
  for (const partner of DEMO_PARTNERS) {
    const existing = await app.accounts.byEmail(partner.email);
    if (!existing) {
      await app.accounts.create({ ...partner, password });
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
  app.log.info({ partners: DEMO_PARTNERS.map((p) => p.email) }, 'demo accounts ready');
}
