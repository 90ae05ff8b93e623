/*
 * Checks how a partner's request to finish a job is settled: which requests are refused, what the
 * simulated gateway is charged, which payment row is kept and what state the job ends in. Tests
 * mostly start from readyJob, send the request through finish, then compare three records that
 * must agree: the gateway's charges, the payments table and the job's state. A refusal has to
 * leave the charges empty and the job in process, so that the same job can be finished later. The
 * last tests break a table or the gateway, or send another partner's cookie.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { SimulatedGateway } from '../src/payments/simulated.ts';
import {
  addCustomer,
  DATE,
  jobInProcess,
  jobState,
  partnerPost,
  post,
  serverTest,
  signedInPartner,
  type TestCustomer,
} from './helpers.ts';
import { UNIQUE_VIOLATION } from './pg.ts';

let gateway: SimulatedGateway;
/**
 * A function, not a value, because the gateway is only assigned when serverTest calls the app
 * option below; each call reads whichever gateway belongs to the app built last.
 */
const charges = () => gateway.chargesIn();
const t = serverTest({
  app: () => ({ paymentGateway: (gateway = new SimulatedGateway()) }),
  partners: { pat: 'pat@example.com' },
});

/** A job in process with its three photos stored; services 1 and 3 ($15.50 + $6.50) by default. */
async function readyJob(customer: TestCustomer = {}, services = '1010000000', photos = 3) {
  const customerId = await addCustomer(t.app, customer);
  const jobId = await jobInProcess(t.app, t.pat.id, customerId, services, photos);
  return { customerId, jobId };
}

/**
 * The given fields are spread last, so a test can replace one default and leave the rest of the
 * request valid. The default payment of 22 matches readyJob's default services: 15.50 + 6.50.
 */
const finishReply = (clientId: number, fields: Record<string, string> = {}, who = t.pat) =>
  partnerPost(
    t.app,
    'finish_request.php',
    {
      partner_id: String(who.id),
      client_id: String(clientId),
      date: DATE,
      payment: '22',
      status: 'Paid',
      ...fields,
    },
    who.cookie,
  );
const finish = (clientId: number, fields: Record<string, string> = {}, who = t.pat) =>
  finishReply(clientId, fields, who).then((res) => res.body);

/**
 * Ordered by id so that a test with several attempts can compare them in the order they were made.
 */
const payments = () => t.app.db.selectFrom('payments').selectAll().orderBy('id').execute();

describe('finish_request.php', () => {
  it('charges the card on file the total, records the payment and finishes the job', async () => {
    const { customerId, jobId } = await readyJob();
    expect(await finish(customerId)).toBe('success');
    // Comparing the whole array also proves that there was one charge and no second. The payment
    // text 22 is in dollars, the gateway's amount in cents: 2200.
    expect(await charges()).toEqual([
      expect.objectContaining({ cardToken: 'sim_ok_test', amountCents: 2200, currency: 'usd' }),
    ]);
    // The reference ties the row to the very charge the gateway holds. The row keeps two times:
    // the date text the device sent and the server's own clock.
    expect(await payments()).toEqual([
      expect.objectContaining({
        job_id: jobId,
        customer_id: customerId,
        partner_id: t.pat.id,
        amount_cents: 2200,
        outcome: 'charged',
        card_kind: 'visa',
        card_last4: '4242',
        gateway_ref: (await charges())[0]?.reference,
        device_date: DATE,
        created_at: t.clock.now(),
      }),
    ]);
    expect(await jobState(t.app, jobId)).toBe('finished');
    const watch = await partnerPost(
      t.app,
      'get_invitations.php',
      { partner_id: String(t.pat.id) },
      t.pat.cookie,
    );
    expect(watch.json()).toEqual({ status: 'nothing' });
  });

  it('answers a repeated finish of the job just finished with success, charging once', async () => {
    const { customerId } = await readyJob();
    expect(await finish(customerId)).toBe('success');
    t.clock.advance(5000);
    // 22.0 is other text for the same 2200 cents, so it counts as a repeat of the finish five
    // seconds earlier and gets success without a new charge. 23 is another amount and is refused.
    expect(await finish(customerId, { payment: '22.0' })).toBe('success');
    expect(await finish(customerId, { payment: '23' })).toBe('Not Processed');
    expect(await charges()).toHaveLength(1);
    expect(await payments()).toHaveLength(1);
    // A repeat is only recognised for a while: now 15 minutes and 5 seconds after the finish, the
    // same request finds no job to finish.
    t.clock.advance(15 * 60_000);
    expect(await finish(customerId)).toBe('Not Processed');
  });

  it('takes the double-precision text of the app for a total of 0.30', async () => {
    await t.app.db.updateTable('services').set({ price_cents: 10 }).where('id', '=', 1).execute();
    await t.app.db.updateTable('services').set({ price_cents: 20 }).where('id', '=', 3).execute();
    const { customerId } = await readyJob();
    expect(await finish(customerId, { payment: '0.31' })).toBe('Not Processed');
    // In double precision 0.1 + 0.2 gives 0.30000000000000004, which has to count as 30 cents. The
    // refusal of 0.31 just before shows that the leeway is less than a cent, and leaves the job
    // open for this call.
    expect(await finish(customerId, { payment: '0.30000000000000004' })).toBe('success');
    expect((await charges())[0]?.amountCents).toBe(30);
  });

  // Each row spoils one field of a request that is otherwise valid, so the refusal can only come
  // from that field. 2.2e1 equals 22 as a number and is still refused, so the form of the text
  // counts as well as its value.
  it.each<[string, Record<string, string>]>([
    ['status not "Paid"', { status: 'paid' }],
    ['a payment a cent short', { payment: '21.99' }],
    ['a payment with a trailing word', { payment: '22abc' }],
    ['a payment in exponent form', { payment: '2.2e1' }],
    ['a negative payment', { payment: '-22' }],
    ['a payment with a blank', { payment: ' 22' }],
    ['an empty payment', { payment: '' }],
    ['a date that is no date stamp', { date: '2026-13-01 08:00:00' }],
    ['a malformed client_id', { client_id: '1 or 1=1' }],
  ])('answers Not Processed for %s, charging nothing', async (_case, fields) => {
    const { customerId, jobId } = await readyJob();
    expect(await finish(customerId, fields)).toBe('Not Processed');
    expect(await charges()).toEqual([]);
    expect(await payments()).toEqual([]);
    expect(await jobState(t.app, jobId)).toBe('in_process');
  });

  it('answers Not Processed without three photos, for another customer and for a cancelled order', async () => {
    const two = await readyJob({ plate: 'TWO2' }, '1010000000', 2);
    expect(await finish(two.customerId)).toBe('Not Processed');
    const other = await addCustomer(t.app, { plate: 'OTHER1' });
    expect(await finish(other)).toBe('Not Processed');
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'order_cancelled' })
      .where('id', '=', two.jobId)
      .execute();
    // Adds the third photo's row, so that the cancelled state is all that still stands in the way.
    // Without it the missing photo would explain the refusal, and the state would go untested.
    await t.app.db
      .insertInto('job_photos')
      .values({ job_id: two.jobId, slot: 3, file: 'x.jpg', bytes: 1, uploaded_at: 0 })
      .execute();
    expect(await finish(two.customerId)).toBe('Not Processed');
    expect(await charges()).toEqual([]);
  });

  it('answers nocard when there is no card on file, and records nothing', async () => {
    const { customerId, jobId } = await readyJob({ card: null });
    expect(await finish(customerId)).toBe('nocard');
    expect(await payments()).toEqual([]);
    expect(await jobState(t.app, jobId)).toBe('in_process');
  });

  it('records a declined attempt and keeps the job, which a working card then finishes', async () => {
    const { customerId, jobId } = await readyJob({ card: 'sim_decline_test' });
    expect(await finish(customerId)).toBe('declined');
    // Unlike a missing card, a declined one leaves a row: it has the amount and the card's last
    // digits, but no gateway reference because nothing was charged.
    expect(await payments()).toEqual([
      expect.objectContaining({
        outcome: 'declined',
        amount_cents: 2200,
        gateway_ref: null,
        card_last4: '4242',
      }),
    ]);
    expect(await jobState(t.app, jobId)).toBe('in_process');

    // Only the token changes. The job is still in process, so the same request can be sent again,
    // and the declined row stays beside the new charged one.
    await t.app.db
      .updateTable('customers')
      .set({ card_token: 'sim_ok_new' })
      .where('id', '=', customerId)
      .execute();
    expect(await finish(customerId)).toBe('success');
    expect((await payments()).map((p) => p.outcome)).toEqual(['declined', 'charged']);
    expect(await charges()).toHaveLength(1);
  });

  it('uses up a free-wash credit instead of charging, with or without a card', async () => {
    // With no card on file a charge could only end in nocard, so success here must come from the
    // credit.
    const { customerId, jobId } = await readyJob({ card: null, freeWashes: 1 });
    const free = () => post(t.app, 'free_service.php', { user_id: String(customerId) }, t.pat.cookie);
    expect((await free()).body).toBe('is free');
    expect(await finish(customerId)).toBe('success');
    expect(await charges()).toEqual([]);
    // The row keeps the full price of 2200 cents though nothing was charged; the outcome tells the
    // two apart. Asking free_service.php did not spend the credit, finishing did: it goes from 1
    // to 0.
    expect(await payments()).toEqual([
      expect.objectContaining({ outcome: 'free', amount_cents: 2200, job_id: jobId }),
    ]);
    expect((await free()).body).toBe('not free');
  });

  it('finishes a job without services for 0, charging nothing and keeping a credit', async () => {
    const { customerId } = await readyJob({ card: null, freeWashes: 1 }, '0000000000');
    expect(await finish(customerId, { payment: '0' })).toBe('success');
    // The outcome is free because the total is 0, not because a credit was used, so the customer's
    // one credit must still be there afterwards.
    expect(await payments()).toEqual([expect.objectContaining({ outcome: 'free', amount_cents: 0 })]);
    expect((await post(t.app, 'free_service.php', { user_id: String(customerId) }, t.pat.cookie)).body).toBe(
      'is free',
    );
  });

  it('lets the database hold one settled payment per job, beside any number of declined attempts', async () => {
    const { customerId, jobId } = await readyJob();
    const row = (outcome: string) => ({
      job_id: jobId,
      customer_id: customerId,
      partner_id: t.pat.id,
      amount_cents: 2200,
      outcome,
      gateway_ref: outcome === 'charged' ? 'ref' : null,
      device_date: DATE,
      created_at: 0,
    });
    await t.app.db
      .insertInto('payments')
      .values([row('declined'), row('declined'), row('charged')])
      .execute();
    // The rows are inserted directly, past the server's own checks, so the refusal comes from the
    // database. Charged and free share one limit: after a charged row, neither a second charged
    // nor a free one fits for the same job.
    await expect(t.app.db.insertInto('payments').values(row('charged')).execute()).rejects.toThrow(
      UNIQUE_VIOLATION,
    );
    await expect(t.app.db.insertInto('payments').values(row('free')).execute()).rejects.toThrow(
      UNIQUE_VIOLATION,
    );
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'a table cannot be written',
      () => sql`alter table charge_intents rename to elsewhere`.execute(t.app.db),
    ],
    [
      'the gateway cannot be reached',
      async () => {
        // Replaces the method on this test's app, so the request meets a rejected promise where it
        // would wait for the gateway.
        t.app.payments.charge = () => Promise.reject(new Error('connect ETIMEDOUT'));
      },
    ],
  ])('answers the server-error word, not Not Processed, when %s', async (_case, fail) => {
    const { customerId, jobId } = await readyJob();
    // The failure is brought about only after the job is ready, so that it hits the finish request
    // and not the set-up.
    await fail();
    const res = await finishReply(customerId);
    expect([res.statusCode, res.body]).toEqual([200, 'error']);
    // Holds for the renamed table too: the failure there has to come before the gateway is asked,
    // or a customer would be charged with the job still open.
    expect(await charges()).toEqual([]);
    expect(await jobState(t.app, jobId)).toBe('in_process');
  });

  it('answers the server-error word when the session cannot be looked up', async () => {
    const { customerId } = await readyJob();
    // The cookie is still a good one; only the lookup fails. The partner must therefore be told of
    // a server error, not treated as signed out.
    await sql`alter table sessions rename to elsewhere`.execute(t.app.db);
    t.clock.advance(60_000);
    expect(await finish(customerId)).toBe('error');
  });

  it("answers 403 for another partner's id", async () => {
    const { customerId } = await readyJob();
    const sam = await signedInPartner(t.app, 'sam@example.com');
    // The job is ready and the payment right, but the id in the body is Pat's while the cookie is
    // Sam's. That mismatch alone has to stop the request before any charge.
    const res = await partnerPost(
      t.app,
      'finish_request.php',
      {
        partner_id: String(t.pat.id),
        client_id: String(customerId),
        date: DATE,
        payment: '22',
        status: 'Paid',
      },
      sam.cookie,
    );
    expect(res.statusCode).toBe(403);
    expect(await charges()).toEqual([]);
  });
});
