import type { FastifyBaseLogger } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Metrics } from '../metrics/metrics.ts';
import { AUTHENTICATION_REQUIRED, type ChargeResult, type PaymentGateway } from '../payments/gateway.ts';
import { chargeIntent, intendCharge, pendingIntent, type ChargeIntent } from '../payments/intents.ts';
import { recordOutcome, refundIntent } from '../payments/settlement.ts';
import { crashPoint } from '../shared/crash-points.ts';
import { toJob, type Jobs } from './jobs.ts';
import { catalogue, paymentMatches, totalCents } from './services.ts';
import { STATES } from './states.ts';

export type FinishWord = 'success' | 'declined' | 'nocard' | 'Not Processed';

/** A refused charge's word: one the customer must first confirm with their bank is not processed. */
const declined = (result: ChargeResult): FinishWord =>
  result.outcome === 'declined' && result.reason === AUTHENTICATION_REQUIRED ? 'Not Processed' : 'declined';

/** A payment that settled its job; written out so that the partial unique index serves the look-up. */
const SETTLED = sql<boolean>`outcome in ('charged', 'free')`;

export interface Finish {
  partnerId: number;
  clientId: number;
  /** The device's date stamp, as sent. */
  date: string;
  /** The app's total, as sent. */
  payment: string;
}

/** What a finish works with. */
export interface FinishContext {
  db: Kysely<Database>;
  jobs: Jobs;
  gateway: PaymentGateway;
  now: () => number;
  log: FastifyBaseLogger;
  /** Where a finish refused for want of a card is counted. */
  metrics: Pick<Metrics, 'payment'>;
}

/** True when the partner's job just finished with this customer was paid with this total. */
async function alreadyPaid(ctx: FinishContext, tx: Kysely<Database>, finish: Finish): Promise<boolean> {
  const ended = await ctx.jobs.recentlyEndedOfPartner(tx, finish.partnerId);
  if (ended?.state !== 'finished' || ended.customer_id !== finish.clientId) return false;
  const paid = await tx
    .selectFrom('payments')
    .select('amount_cents')
    .where('job_id', '=', ended.id)
    .where(SETTLED)
    .executeTakeFirst();
  return paid !== undefined && paymentMatches(finish.payment, paid.amount_cents);
}

/** The first transaction: the reply when nothing is to be charged, else the charge to ask for. */
async function prepare(
  ctx: FinishContext,
  tx: Transaction<Database>,
  finish: Finish,
): Promise<FinishWord | ChargeIntent> {
  // A finish posted again waits here for the one under way (on PostgreSQL) and reads its record.
  await ctx.jobs.lockPartner(tx, finish.partnerId);
  const job = await ctx.jobs.currentOfPartner(tx, finish.partnerId);
  if (!job || job.customer_id !== finish.clientId || !STATES[job.state].found) {
    return (await alreadyPaid(ctx, tx, finish)) ? 'success' : 'Not Processed';
  }
  if ((await ctx.jobs.photoCount(tx, job.id)) < 3) return 'Not Processed';
  const cents = totalCents(job.services, await catalogue(tx));
  if (!paymentMatches(finish.payment, cents)) return 'Not Processed';

  // A charge asked for before (a crash, or a gateway out of reach) is taken up as it was.
  const underWay = await pendingIntent(tx, job.id, 'finish');
  if (underWay) return underWay;

  const customer = await tx
    .selectFrom('customers')
    .select(['card_token', 'card_kind', 'card_last4', 'free_washes'])
    .where('id', '=', job.customer_id)
    .executeTakeFirstOrThrow();
  // Nothing to pay (no service ordered), or a free-wash credit: nothing is charged.
  if (cents === 0 || customer.free_washes > 0) {
    if (cents > 0) {
      await tx
        .updateTable('customers')
        .set((eb) => ({ free_washes: eb('free_washes', '-', 1) }))
        .where('id', '=', job.customer_id)
        .where('free_washes', '>', 0)
        .execute();
    }
    await tx
      .insertInto('payments')
      .values({
        job_id: job.id,
        customer_id: job.customer_id,
        partner_id: finish.partnerId,
        amount_cents: cents,
        device_date: finish.date,
        created_at: ctx.now(),
        outcome: 'free',
        card_kind: null,
        card_last4: null,
        gateway_ref: null,
      })
      .execute();
    if (!(await finished(ctx.jobs, tx, job.id))) throw new Error(`job ${job.id} could not be finished`);
    return 'success';
  }

  if (customer.card_token === null) {
    ctx.metrics.payment('nocard');
    return 'nocard';
  }
  crashPoint('finish:before-intent');
  return intendCharge(tx, {
    purpose: 'finish',
    job_id: job.id,
    customer_id: job.customer_id,
    partner_id: finish.partnerId,
    amount_cents: cents,
    card_token: customer.card_token,
    card_kind: customer.card_kind,
    card_last4: customer.card_last4,
    description: `Sudmark car wash, job ${job.id}`,
    device_date: finish.date,
    created_at: ctx.now(),
  });
}

/** The second transaction: the gateway's answer recorded, and the job finished on a charge. */
async function record(ctx: FinishContext, intent: ChargeIntent, result: ChargeResult): Promise<FinishWord> {
  const recorded = await ctx.db
    .transaction()
    .execute((tx) => recordOutcome(tx, ctx.jobs, intent, result, ctx.now()));
  switch (recorded.kind) {
    case 'charged':
      return 'success';
    case 'declined':
      return declined(result);
    case 'refund':
      // Called off while the gateway answered: the charge goes back at once, or, with the
      // gateway out of reach, at the settlement's next pass.
      await refundIntent(ctx.db, ctx.gateway, recorded.intent, ctx.now).catch((err: unknown) =>
        ctx.log.warn({ err, job: intent.job_id }, 'refund left to the settlement'),
      );
      return 'Not Processed';
    case 'taken':
      // Another request (the same finish posted twice at once), or the settlement, recorded it.
      if (result.outcome === 'declined') return declined(result);
      return (await jobState(ctx.db, intent.job_id)) === 'finished' ? 'success' : 'Not Processed';
  }
}

async function jobState(db: Kysely<Database>, jobId: number): Promise<string | undefined> {
  const row = await db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirst();
  return row?.state;
}

/** Moves the job to finished; false when the machine no longer allows it. */
async function finished(jobs: Jobs, tx: Kysely<Database>, jobId: number): Promise<boolean> {
  const row = await tx.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
  return (await jobs.move(tx, toJob(row), 'finish')) !== null;
}

/**
 * The finish: with three photos stored and the app's total equal to the job's, the customer
 * pays (a free-wash credit, or a charge of the card on file) and the job is finished. A free
 * wash is one transaction. A card is charged between two: the first checks the job and records
 * the charge's intent, the gateway is asked once that has committed (a slow gateway holds no
 * lock), and the second records the outcome and finishes the job. A finish posted again, at
 * once or after a crash, asks the gateway again with the same key: the card is charged once. A
 * charge whose job was called off meanwhile is recorded and refunded; one whose outcome went
 * unrecorded (a crash, the gateway out of reach) is settled by the settlement if no retry comes.
 */
export async function finishJob(ctx: FinishContext, finish: Finish): Promise<FinishWord> {
  const prepared = await ctx.db.transaction().execute((tx) => prepare(ctx, tx, finish));
  if (typeof prepared === 'string') return prepared;
  crashPoint('finish:after-intent');
  const result = await chargeIntent(ctx.gateway, prepared);
  crashPoint('finish:after-charge');
  const word = await record(ctx, prepared, result);
  crashPoint('finish:after-record');
  return word;
}
