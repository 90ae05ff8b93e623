/*
 * Checks recordTip against a simulated gateway: which jobs can be tipped, for how much, and what
 * is charged and recorded. The gateway variable is assigned inside the app factory, so charges
 * reads the one handed to the running server. A test sets up a customer and a job in a chosen
 * state, tips it with the app's own database, jobs and payments, then compares the rows with the
 * gateway's charges. The partner has to be added first, since each job is given to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_TIP_CENTS, recordTip } from '../src/jobs/tips.ts';
import { SimulatedGateway } from '../src/payments/simulated.ts';
import { addCustomer, addPartner, putJob, serverTest, type TestCustomer } from './helpers.ts';

let gateway: SimulatedGateway;
const charges = () => gateway.chargesIn();
let partnerId: number;
const t = serverTest({ app: () => ({ paymentGateway: (gateway = new SimulatedGateway()) }) });
beforeEach(async () => {
  partnerId = await addPartner(t.app, 'pat@example.com');
});

async function job(customer: TestCustomer = {}, state = 'finished') {
  const customerId = await addCustomer(t.app, customer);
  const jobId = await putJob(t.app, partnerId, customerId, 'order-accepted');
  // Only a finished or closed job gets an end time; a running one keeps null. State and time are
  // written straight to the row, without the steps that would normally lead there.
  const ended = state === 'finished' || state === 'closed' ? t.clock.now() : null;
  await t.app.db.updateTable('jobs').set({ state, ended_at: ended }).where('id', '=', jobId).execute();
  return { customerId, jobId };
}

const tip = (jobId: number, customerId: number, amountCents = 500) =>
  recordTip(t.app.db, t.app.jobs, t.app.payments, { jobId, customerId, amountCents }, t.clock.now);
const tips = () => t.app.db.selectFrom('tips').selectAll().orderBy('id').execute();

describe('recordTip', () => {
  it('charges the card on file and records the tip for the job’s partner, once', async () => {
    const { customerId, jobId } = await job();
    expect(await tip(jobId, customerId, 350)).toEqual({ outcome: 'charged', tipId: 1, partnerId });
    expect(await charges()).toEqual([
      expect.objectContaining({ cardToken: 'sim_ok_test', amountCents: 350 }),
    ]);
    expect(await tips()).toEqual([
      expect.objectContaining({
        job_id: jobId,
        customer_id: customerId,
        partner_id: partnerId,
        amount_cents: 350,
        outcome: 'charged',
        gateway_ref: (await charges())[0]?.reference,
        created_at: t.clock.now(),
      }),
    ]);
    // The limit is one charged tip for a job, whatever the amount: 200 cents after 350 are
    // refused, and the card isn't charged again.
    expect(await tip(jobId, customerId, 200)).toEqual({ outcome: 'refused', reason: 'already-tipped' });
    expect(await charges()).toHaveLength(1);
  });

  it('records a declined card as an attempt, after which a tip can still be given', async () => {
    const { customerId, jobId } = await job({ card: 'sim_decline_x' });
    expect(await tip(jobId, customerId)).toEqual({ outcome: 'declined' });
    await t.app.db
      .updateTable('customers')
      .set({ card_token: 'sim_ok_y' })
      .where('id', '=', customerId)
      .execute();
    expect(await tip(jobId, customerId)).toMatchObject({ outcome: 'charged' });
    expect((await tips()).map((r) => r.outcome)).toEqual(['declined', 'charged']);
  });

  // NaN needs a case of its own because every ordering comparison with it is false, so it slips
  // through simple range checks. The 12.5 stands for amounts within range that aren't whole cents.
  it.each([0, -100, 12.5, MAX_TIP_CENTS + 1, Number.NaN])('refuses an amount of %s cents', async (cents) => {
    const { customerId, jobId } = await job();
    expect(await tip(jobId, customerId, cents)).toEqual({ outcome: 'refused', reason: 'bad-amount' });
  });

  it('refuses a job that is not finished, another customer’s job, and a customer without a card', async () => {
    const done = await job({ plate: 'DONE1' });
    const cardless = await job({ plate: 'NOCARD1', card: null });
    expect(await tip(cardless.jobId, cardless.customerId)).toMatchObject({ reason: 'no-card' });
    const running = await job({ plate: 'RUN1' }, 'in_process');
    expect(await tip(running.jobId, running.customerId)).toMatchObject({ reason: 'not-finished' });
    // Both ids exist, but the job belongs to the other customer, and that is answered as no-job.
    expect(await tip(done.jobId, running.customerId)).toMatchObject({ reason: 'no-job' });
    expect(await tips()).toEqual([]);
    expect(await charges()).toEqual([]);
  });
});
