import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { chargeIntent, intendCharge, pendingIntent, type ChargeIntent } from '../payments/intents.ts';
import type { Jobs } from './jobs.ts';
import { holdJob, recordOutcome } from '../payments/settlement.ts';

/** The largest tip a customer can give for one job. */
export const MAX_TIP_CENTS = 500_00;

export interface NewTip {
  jobId: number;
  /** The customer who gives the tip: it must be the job's. */
  customerId: number;
  amountCents: number;
}

export type TipResult =
  | { outcome: 'charged'; tipId: number; partnerId: number }
  /** The card on file was refused; the attempt is recorded, and the customer may try again. */
  | { outcome: 'declined' }
  | { outcome: 'refused'; reason: 'bad-amount' | 'no-job' | 'not-finished' | 'already-tipped' | 'no-card' };

/**
 * The customer tips the partner for a finished job: the card on file is charged and the tip
 * recorded for the partner's history. One tip per job; a job of another customer, or one that
 * is not finished, takes none. As with a finish, the charge is asked of the gateway between two
 * transactions, and a tip whose charge was under way when the server stopped is taken up as it
 * was by the customer's next tip of the job, or by the settlement: charged once.
 */
export async function recordTip(
  db: Kysely<Database>,
  jobs: Jobs,
  gateway: PaymentGateway,
  tip: NewTip,
  now: () => number,
): Promise<TipResult> {
  if (!Number.isSafeInteger(tip.amountCents) || tip.amountCents <= 0 || tip.amountCents > MAX_TIP_CENTS) {
    return { outcome: 'refused', reason: 'bad-amount' };
  }
  const prepared = await db.transaction().execute(async (tx): Promise<TipResult | ChargeIntent> => {
    await holdJob(tx, tip.jobId);
    const job = await tx
      .selectFrom('jobs')
      .innerJoin('customers', 'customers.id', 'jobs.customer_id')
      .select([
        'jobs.state',
        'jobs.partner_id',
        'customers.card_token',
        'customers.card_kind',
        'customers.card_last4',
      ])
      .where('jobs.id', '=', tip.jobId)
      .where('jobs.customer_id', '=', tip.customerId)
      .executeTakeFirst();
    if (!job || job.partner_id === null) return { outcome: 'refused', reason: 'no-job' };
    if (job.state !== 'finished') return { outcome: 'refused', reason: 'not-finished' };
    const earlier = await tx
      .selectFrom('tips')
      .select('id')
      .where('job_id', '=', tip.jobId)
      .where('outcome', '=', 'charged')
      .executeTakeFirst();
    if (earlier) return { outcome: 'refused', reason: 'already-tipped' };
    const underWay = await pendingIntent(tx, tip.jobId, 'tip');
    if (underWay) return underWay;
    if (job.card_token === null) return { outcome: 'refused', reason: 'no-card' };
    return intendCharge(tx, {
      purpose: 'tip',
      job_id: tip.jobId,
      customer_id: tip.customerId,
      partner_id: job.partner_id,
      amount_cents: tip.amountCents,
      card_token: job.card_token,
      card_kind: job.card_kind,
      card_last4: job.card_last4,
      description: `Sudmark car wash tip, job ${tip.jobId}`,
      created_at: now(),
    });
  });
  if ('outcome' in prepared) return prepared;

  const result = await chargeIntent(gateway, prepared);
  const recorded = await db.transaction().execute((tx) => recordOutcome(tx, jobs, prepared, result, now()));
  switch (recorded.kind) {
    case 'charged':
      return { outcome: 'charged', tipId: recorded.recordId, partnerId: prepared.partner_id };
    case 'declined':
      return { outcome: 'declined' };
    default: {
      // The same tip given twice at once: the other request recorded this same answer.
      if (result.outcome === 'declined') return { outcome: 'declined' };
      const stored = await db
        .selectFrom('tips')
        .select('id')
        .where('job_id', '=', prepared.job_id)
        .where('gateway_ref', '=', result.reference)
        .executeTakeFirstOrThrow();
      return { outcome: 'charged', tipId: stored.id, partnerId: prepared.partner_id };
    }
  }
}
