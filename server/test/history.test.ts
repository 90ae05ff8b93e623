/*
 * Checks the payment and tip histories a signed-in partner can fetch: their order, their amounts
 * as text, what they leave out, their full length and who may read them. Entries are made either
 * through the finish endpoint and `recordTip`, with the test clock moved between them so that the
 * dates differ, or as rows inserted directly for states that are awkward to reach. `history` then
 * reads them back over HTTP, by default as the partner `pat`, whom the setup signs in anew for
 * each test.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp } from '../src/shared/dates.ts';
import { recordTip } from '../src/jobs/tips.ts';
import { addCustomer, partnerPost, putJob, serverTest, signedInPartner } from './helpers.ts';

/**
 * Filled in before each test and emptied after it, so `t.app` and `t.pat` can be read only while a
 * test runs, not while the file loads.
 */
const t = serverTest({ partners: { pat: 'pat@example.com' } });

/** A job of the partner finished through the finish endpoint, with its payment. */
async function finishedJob(
  partner: { id: number; cookie: string },
  customer: { name: string; plate: string },
  services: string,
) {
  const customerId = await addCustomer(t.app, customer);
  const jobId = await putJob(t.app, partner.id, customerId, 'order-accepted', services);
  // The state and the three photo rows are written straight to the database, which takes the job
  // to the point of finishing without the steps and uploads in between.
  await t.app.db.updateTable('jobs').set({ state: 'in_process' }).where('id', '=', jobId).execute();
  for (const slot of [1, 2, 3]) {
    await t.app.db
      .insertInto('job_photos')
      .values({ job_id: jobId, slot, file: `j${jobId}-${slot}.jpg`, bytes: 1, uploaded_at: 0 })
      .execute();
  }
  // Only '1000000000' gives 15.5 here; every other service string gives 25, so a test with another
  // selection needs its own total.
  const total = (services === '1000000000' ? 15.5 : 25).toString();
  const res = await partnerPost(
    t.app,
    'finish_request.php',
    {
      partner_id: String(partner.id),
      client_id: String(customerId),
      date: '2026-12-23 08:00:00',
      payment: total,
      status: 'Paid',
    },
    partner.cookie,
  );
  expect(res.body).toBe('success');
  return { customerId, jobId };
}

/**
 * The defaults are evaluated at each call, so they give the current test's partner. Passing
 * `userId` alone keeps pat's cookie, which is how one partner asks for another's history.
 */
const history = (file: string, userId = t.pat.id, cookie = t.pat.cookie) =>
  partnerPost(t.app, file, { user_id: String(userId) }, cookie);

describe('payment and tip history', () => {
  it('lists the partner’s own payments and tips, newest first, names as given', async () => {
    const first = await finishedJob(t.pat, { name: 'Cory <b>Customer</b>', plate: 'AAA1' }, '1000000000');
    t.clock.advance(60_000);
    const second = await finishedJob(t.pat, { name: 'Dee Driver', plate: 'BBB2' }, '0000100000');
    const sam = await signedInPartner(t.app, 'sam@example.com');
    await finishedJob(sam, { name: 'Sam’s Customer', plate: 'CCC3' }, '1000000000');
    t.clock.advance(60_000);
    await recordTip(t.app.db, t.app.jobs, t.app.payments, { ...first, amountCents: 500 }, t.clock.now);
    t.clock.advance(60_000);
    await recordTip(t.app.db, t.app.jobs, t.app.payments, { ...second, amountCents: 1250 }, t.clock.now);

    // The clock has moved three times by 60 seconds since the first payment: payments fall at
    // `start` and `start` + 60 s, tips at + 120 s and + 180 s. The field `partner_name` carries
    // the customer's name.
    const start = t.clock.now() - 180_000;
    expect((await history('get_payment_history.php')).json()).toEqual([
      { date: dateStamp(start + 60_000), payment: '25.00', partner_name: 'Dee Driver' },
      { date: dateStamp(start), payment: '15.50', partner_name: 'Cory <b>Customer</b>' },
    ]);
    expect((await history('get_tip_history.php')).json()).toEqual([
      { date: dateStamp(t.clock.now()), tip: '12.50', partner_name: 'Dee Driver' },
      { date: dateStamp(t.clock.now() - 60_000), tip: '5.00', partner_name: 'Cory <b>Customer</b>' },
    ]);
    // Sam has a payment but no tip, so an entry here would be one of pat's.
    expect((await history('get_tip_history.php', sam.id, sam.cookie)).json()).toEqual([]);
  });

  it('leaves out declined charges and tips, and a charge refunded', async () => {
    const customerId = await addCustomer(t.app, { plate: 'DEC1', card: 'sim_decline_x' });
    const jobId = await putJob(t.app, t.pat.id, customerId, 'order-accepted');
    const payment = {
      job_id: jobId,
      customer_id: customerId,
      partner_id: t.pat.id,
      amount_cents: 100,
      card_kind: null,
      card_last4: null,
      device_date: '2026-12-23 08:00:00',
      created_at: 0,
    };
    // Both rows hang on one job: one charge that failed, and one that succeeded but carries a
    // refund. Neither may be listed.
    await t.app.db
      .insertInto('payments')
      .values([
        { ...payment, outcome: 'declined', gateway_ref: null },
        { ...payment, outcome: 'charged', gateway_ref: 'ch_1', refund_ref: 're_1', refunded_at: 0 },
      ])
      .execute();
    await t.app.db
      .insertInto('tips')
      .values({
        job_id: jobId,
        customer_id: customerId,
        partner_id: t.pat.id,
        amount_cents: 100,
        outcome: 'declined',
        card_kind: null,
        card_last4: null,
        gateway_ref: null,
        created_at: 0,
      })
      .execute();
    expect((await history('get_payment_history.php')).json()).toEqual([]);
    expect((await history('get_tip_history.php')).json()).toEqual([]);
  });

  it('lists every entry, however many the partner has', async () => {
    const customerId = await addCustomer(t.app, { plate: 'MANY1' });
    const done = await putJob(t.app, t.pat.id, customerId, 'order-accepted');
    // Finished before it is read back, so that each copy made below is a finished job too.
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'finished', ended_at: 0 })
      .where('id', '=', done)
      .execute();
    const job = await t.app.db
      .selectFrom('jobs')
      .selectAll()
      .where('id', '=', done)
      .executeTakeFirstOrThrow();
    const MANY = 1200;
    for (let i = 0; i < MANY; i++) {
      // The id is dropped so that the database gives each copy its own.
      const { id: _id, ...copy } = job;
      const { id: jobId } = await t.app.db
        .insertInto('jobs')
        .values(copy)
        .returning('id')
        .executeTakeFirstOrThrow();
      const paid = {
        job_id: jobId,
        customer_id: customerId,
        partner_id: t.pat.id,
        amount_cents: i + 1,
        created_at: i,
      };
      const card = { card_kind: null, card_last4: null };
      await t.app.db
        .insertInto('payments')
        .values({ ...paid, ...card, outcome: 'free', gateway_ref: null, device_date: '2026-12-23 08:00:00' })
        .execute();
      await t.app.db
        .insertInto('tips')
        .values({ ...paid, ...card, outcome: 'charged', gateway_ref: `ref-${i}` })
        .execute();
    }
    const payments = (await history('get_payment_history.php')).json<unknown[]>();
    const tips = (await history('get_tip_history.php')).json<Array<{ tip: string }>>();
    expect([payments.length, tips.length]).toEqual([MANY, MANY]);
    // Entry `i` is created at `i` with `i` + 1 cents, so newest first starts at i = 1199 with 1200
    // cents, '12.00', and ends at i = 0 with 1 cent, '0.01'.
    expect([tips[0]?.tip, tips[MANY - 1]?.tip]).toEqual(['12.00', '0.01']);
  });

  it.each(['get_payment_history.php', 'get_tip_history.php'])(
    '%s answers 403 for another partner',
    async (file) => {
      const sam = await signedInPartner(t.app, 'sam@example.com');
      expect((await history(file, sam.id)).statusCode).toBe(403);
    },
  );
});
