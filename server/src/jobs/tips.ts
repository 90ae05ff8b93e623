import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentGateway } from '../plugins/payments.ts';
import { sha256Hex } from '../lib/tokens.ts';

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
 * is not finished, takes none.
 */
export async function recordTip(
  db: Kysely<Database>,
  gateway: PaymentGateway,
  tip: NewTip,
  now: () => number,
): Promise<TipResult> {
  if (!Number.isSafeInteger(tip.amountCents) || tip.amountCents <= 0 || tip.amountCents > MAX_TIP_CENTS) {
    return { outcome: 'refused', reason: 'bad-amount' };
  }
  return db.transaction().execute(async (tx): Promise<TipResult> => {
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
    if (job.card_token === null) return { outcome: 'refused', reason: 'no-card' };

    const result = await gateway.charge(
      {
        cardToken: job.card_token,
        amountCents: tip.amountCents,
        currency: 'usd',
        idempotencyKey: `tip:${tip.jobId}:${sha256Hex(job.card_token).slice(0, 16)}`,
        description: `Sudmark car wash tip, job ${tip.jobId}`,
      },
      tx,
    );
    const row = {
      job_id: tip.jobId,
      customer_id: tip.customerId,
      partner_id: job.partner_id,
      amount_cents: tip.amountCents,
      card_kind: job.card_kind,
      card_last4: job.card_last4,
      created_at: now(),
    };
    if (result.outcome === 'declined') {
      await tx
        .insertInto('tips')
        .values({ ...row, outcome: 'declined', gateway_ref: null })
        .execute();
      return { outcome: 'declined' };
    }
    const stored = await tx
      .insertInto('tips')
      .values({ ...row, outcome: 'charged', gateway_ref: result.reference })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { outcome: 'charged', tipId: stored.id, partnerId: job.partner_id };
  });
}
