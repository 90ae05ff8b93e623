import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogue, decimalDollars, totalCents } from '../src/jobs/services.ts';
import { DECLINE_PREFIX } from '../src/payments/simulated.ts';
import { CUSTOMER_CURRENT, PARTNER_CURRENT } from '../src/jobs/states.ts';
import { readSettings } from '../src/settings.ts';
import {
  addCustomer,
  consoleAction,
  DATE,
  JPEG,
  multipart,
  partnerPost,
  post,
  signedInPartner,
  testApp,
  type TestApp,
} from './helpers.ts';

/**
 * Two partners and three customers, each doing any of what they can do, in any order: after
 * every step the jobs, payments, messages and notifications must still add up.
 */
interface World {
  t: TestApp;
  partners: { id: number; cookie: string }[];
  customers: { id: number; plate: string }[];
  /**
   * Lines from the app's logger, filled while steps run and emptied by broken.
   */
  errors: string[];
}

let world: World | undefined;
afterEach(async () => {
  // Usually there is nothing left to close, since each run closes its own app. This catches one
  // still open when the test stops before the run has cleaned up, as after a timeout.
  await world?.t.app.close();
  world = undefined;
});

async function makeWorld(): Promise<World> {
  // The logger and the world share this one array, so it must be emptied in place and not
  // replaced.
  const errors: string[] = [];
  const t = await testApp({
    settings: readSettings({ APP_DIR: '/nonexistent', DEMO: '1' }, []),
    logger: { level: 'error', stream: { write: (line: string) => errors.push(line) } },
  });
  // The generators below draw p from 0 to 1 and c from 0 to 2. Adding or removing a partner or
  // customer means changing those ranges too, or run will index past the end.
  const partners = [
    await signedInPartner(t.app, 'ann@example.com'),
    await signedInPartner(t.app, 'bo@example.com'),
  ];
  // A card that pays, no card (and a free wash to come), a card that is declined.
  const customers = [];
  for (const c of [
    { plate: 'SEQ100', card: 'sim_ok_seq' },
    { plate: 'SEQ200', card: null, freeWashes: 1 },
    { plate: 'SEQ300', card: `${DECLINE_PREFIX}seq` },
  ]) {
    customers.push({ id: await addCustomer(t.app, c), plate: c.plate });
  }
  world = { t, partners, customers, errors };
  return world;
}

type PartnerAct = 'accept' | 'invite' | 'photo' | 'finish' | 'cancel' | 'message' | 'notify';
type CustomerAct = 'order' | 'accept' | 'reject' | 'cancel' | 'withdraw' | 'online';
/**
 * Plain data only, so that fast-check can print and shrink a step. The meaning of n depends on
 * act: a service, a photo number, a notification mode, or whether the payment is right.
 */
type Step =
  | { who: 'partner'; p: number; c: number; act: PartnerAct; n: number }
  | { who: 'customer'; c: number; act: CustomerAct; n: number };

/**
 * The default of 1 matters for finish, where 0 stands for a wrong payment.
 */
const partnerStep = (p: number, c: number, act: PartnerAct, n = 1): Step => ({
  who: 'partner',
  p,
  c,
  act,
  n,
});
/**
 * The default of 0 orders service 1, or goes online.
 */
const customerStep = (c: number, act: CustomerAct, n = 0): Step => ({ who: 'customer', c, act, n });

/** A job done the way the app does it, up to some step: an order or an invitation to its finish. */
const flow: fc.Arbitrary<Step[]> = fc
  .record({ p: fc.nat(1), c: fc.nat(2), invite: fc.boolean(), upto: fc.integer({ min: 1, max: 8 }) })
  .map(({ p, c, invite, upto }) =>
    [
      ...(invite
        ? [customerStep(c, 'online'), partnerStep(p, c, 'invite'), customerStep(c, 'accept')]
        : [customerStep(c, 'order'), partnerStep(p, c, 'accept')]),
      partnerStep(p, c, 'photo', 0),
      partnerStep(p, c, 'photo', 1),
      partnerStep(p, c, 'photo', 2),
      partnerStep(p, c, 'finish'),
      partnerStep(p, c, 'finish'),
    ].slice(0, upto),
  );

/** Any single thing one of them does. */
const single: fc.Arbitrary<Step[]> = fc
  .oneof(
    fc.record({
      who: fc.constant('partner' as const),
      p: fc.nat(1),
      c: fc.nat(2),
      act: fc.constantFrom<PartnerAct>('accept', 'invite', 'photo', 'finish', 'cancel', 'message', 'notify'),
      n: fc.nat(3),
    }),
    fc.record({
      who: fc.constant('customer' as const),
      c: fc.nat(2),
      act: fc.constantFrom<CustomerAct>('order', 'accept', 'reject', 'cancel', 'withdraw', 'online'),
      n: fc.nat(3),
    }),
  )
  .map((s): Step[] => [s]);

/** Jobs under way, with single steps of the others between their steps. */
const steps: fc.Arbitrary<Step[]> = fc
  .array(fc.oneof({ weight: 1, arbitrary: flow }, { weight: 2, arbitrary: single }), {
    minLength: 4,
    maxLength: 14,
  })
  .map((parts) => parts.flat());

/** The customer's current job, as the console's buttons name it. */
async function currentJob(w: World, customerId: number): Promise<string> {
  // With no current job the id sent is 0, so the action is still tried and the server has to cope
  // with it.
  const job = await w.t.app.jobs.currentOfCustomer(w.t.app.db, customerId);
  return String(job?.id ?? 0);
}

async function run(w: World, s: Step): Promise<void> {
  const app = w.t.app;
  const customer = w.customers[s.c]!;
  if (s.who === 'customer') {
    // Only acts with fields of their own are listed. Accept, reject and cancel are missing on
    // purpose and fall back to the current job's id; withdraw has an empty entry so that it does
    // not.
    const fields: Record<string, Record<string, string>> = {
      order: { address: '1 Ocean Dr', lat: '25.77', lng: '-80.19', service: String(1 + s.n) },
      online: { online: s.n === 3 ? '0' : '1' },
      withdraw: {},
    };
    const action = s.act === 'online' ? 'presence' : s.act;
    // The job is looked up only when the fallback is used, and at the moment of the step, so it
    // reflects what the earlier steps did.
    await consoleAction(app, customer.id, action, fields[s.act] ?? { job: await currentJob(w, customer.id) });
    return;
  }
  const partner = w.partners[s.p]!;
  const ids = { partner_id: String(partner.id), client_id: String(customer.id) };
  // The fields travel in the query and the picture in the body. Headers and payload come from two
  // calls of multipart, which works as long as both calls use the same boundary.
  const upload = (path: string, query: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: `/golf/app-server/partner_client/${path}?${new URLSearchParams(query)}`,
      remoteAddress: '127.0.0.1',
      headers: { ...multipart(JPEG).headers, cookie: partner.cookie },
      payload: multipart(JPEG).payload,
    });
  switch (s.act) {
    case 'accept':
      await partnerPost(
        app,
        'change_status.php',
        { ...ids, status: 'onprocess', date: DATE },
        partner.cookie,
      );
      return;
    case 'invite':
      // An invitation finds its customer by plate, so client_id is left out.
      await upload('upload_photo_push.php', {
        partner_id: ids.partner_id,
        plate: customer.plate,
        lt: '25.7',
        ln: '-80.1',
        date: DATE,
      });
      return;
    case 'photo':
      // Maps n of 0, 1, 2, 3 to photo 1, 2, 3, 1; the flow's 0, 1, 2 therefore sends each of the
      // three once.
      await upload('upload_photos_process.php', { ...ids, img_number: String(1 + (s.n % 3)) });
      return;
    case 'finish': {
      // The job's total, or (one time in four) another.
      const job = await app.jobs.currentOfPartner(app.db, partner.id);
      // Without a job the total is 0, and the request is sent all the same.
      const cents = job ? totalCents(job.services, await catalogue(app.db)) : 0;
      const payment = s.n === 0 ? '1.00' : decimalDollars(cents);
      await partnerPost(
        app,
        'finish_request.php',
        { ...ids, date: DATE, payment, status: 'Paid' },
        partner.cookie,
      );
      return;
    }
    case 'cancel':
      await partnerPost(app, 'cancel.php', ids, partner.cookie);
      return;
    case 'message':
      // Sent whether or not the two share a job; the pairs check in broken decides whether a
      // stored message was allowed.
      await post(
        app,
        'send_message.php',
        { userA_id: ids.partner_id, userB_id: ids.client_id, text: `m${s.n}`, date: DATE },
        partner.cookie,
      );
      return;
    case 'notify':
      // Here n picks the mode, so it must stay within 0 to 3. The mode need not fit the job's
      // state, which is part of the test.
      await partnerPost(
        app,
        'send_push_notification.php',
        {
          partner_id: ids.partner_id,
          plate: customer.plate,
          mode: ['accept', 'invitation', 'cancel', 'finish'][s.n]!,
          msg: '',
        },
        partner.cookie,
      );
  }
}

/** What must hold after every step; each broken rule as a line. */
async function broken(w: World): Promise<string[]> {
  const db = w.t.app.db;
  const found: string[] = [];
  // Jobs and payments are read by separate queries. They agree with each other because the step
  // before was awaited and nothing else is acting.
  const jobs = await db.selectFrom('jobs').select(['id', 'partner_id', 'customer_id', 'state']).execute();
  const payments = await db
    .selectFrom('payments')
    .select(['job_id', 'outcome', 'partner_id', 'customer_id'])
    .execute();
  // Tallies items by key: partner ids 4, 4, 5 give 4 → 2 and 5 → 1. Keys with no item are absent,
  // so readers need a default of 0.
  const count = <T>(xs: T[], key: (x: T) => unknown) => {
    const m = new Map<unknown, number>();
    for (const x of xs) m.set(key(x), (m.get(key(x)) ?? 0) + 1);
    return m;
  };
  // Jobs without a partner are left out; otherwise they would all be counted together under null
  // and look like one overloaded partner.
  const partnerCurrent = jobs.filter(
    (j) => (PARTNER_CURRENT as string[]).includes(j.state) && j.partner_id !== null,
  );
  for (const [p, n] of count(partnerCurrent, (j) => j.partner_id))
    if (n > 1) found.push(`partner ${p} has ${n} current jobs`);
  const customerCurrent = jobs.filter((j) => (CUSTOMER_CURRENT as string[]).includes(j.state));
  for (const [c, n] of count(customerCurrent, (j) => j.customer_id))
    if (n > 1) found.push(`customer ${c} has ${n} current jobs`);
  // Only these two outcomes settle a job. Payments with another outcome may pile up without
  // breaking the rule.
  const settled = payments.filter((p) => p.outcome === 'charged' || p.outcome === 'free');
  const paidFor = count(settled, (p) => p.job_id);
  for (const job of jobs) {
    const n = paidFor.get(job.id) ?? 0;
    // A finished job needs exactly one settling payment, so both 0 and 2 are reported; a job in
    // another state must have none, so even 1 is.
    if (job.state === 'finished' ? n !== 1 : n !== 0)
      found.push(`job ${job.id} ${job.state} has ${n} settling payments`);
  }
  for (const p of payments) {
    const job = jobs.find((j) => j.id === p.job_id);
    // A payment whose job is not found is reported too: the partner on the left is then undefined
    // and differs from the stored one.
    if (job?.partner_id !== p.partner_id || job.customer_id !== p.customer_id)
      found.push(`payment of job ${p.job_id} names others`);
  }
  // The chat and the relay reach only a customer with whom the partner has a job.
  const pairs = new Set(jobs.map((j) => `${j.partner_id}:${j.customer_id}`));
  // Pairs are built from jobs in every state, so a message stays valid after its job has ended.
  for (const m of await db.selectFrom('messages').select(['partner_id', 'customer_id']).execute()) {
    if (!pairs.has(`${m.partner_id}:${m.customer_id}`))
      found.push(`a message between ${m.partner_id} and ${m.customer_id}`);
  }
  for (const n of await db
    .selectFrom('notifications')
    .select(['partner_id', 'customer_id', 'job_id'])
    .execute()) {
    // Stricter than for messages: a notification must match the partner and customer of the very
    // job it names, not just some job they share.
    const job = jobs.find((j) => j.id === n.job_id);
    if (job?.partner_id !== n.partner_id || job.customer_id !== n.customer_id)
      found.push(`a notification outside job ${n.job_id}`);
  }
  // Taking the lines out blames an error on the step that logged it and not on every later one.
  found.push(...w.errors.splice(0).map((line) => `logged: ${line.slice(0, 200)}`));
  return found;
}

describe('partners and customers acting in any order', () => {
  it('keep one current job each, one settling payment per finished job, and the chat and relay within jobs', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (steps) => {
        // Made inside the property, so that no jobs or payments carry over from one list to the
        // next.
        const w = await makeWorld();
        try {
          // Checking after each step finds the first one that breaks a rule. A list can hold up to
          // 14 flows of 8 steps, 112 in all.
          for (const [i, s] of steps.entries()) {
            await run(w, s);
            // Index and step are on both sides only so that a failure shows them next to the
            // broken rules.
            expect({ step: i, s, broken: await broken(w) }).toEqual({ step: i, s, broken: [] });
          }
        } finally {
          // Runs after a failed check too. Shrinking then plays many more lists, and each would
          // otherwise leave an app open.
          await w.t.app.close();
          world = undefined;
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
