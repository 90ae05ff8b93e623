import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Job } from '../../jobs/jobs.ts';
import { catalogue, paymentMatches, totalCents } from '../../jobs/services.ts';
import { STATES } from '../../jobs/states.ts';
import { DATE_STAMP } from '../../lib/dates.ts';
import { field, idField, readForm } from '../../lib/form.ts';
import { sendErrorReply, sendWord, type ErrorReply } from '../../lib/replies.ts';
import { sha256Hex } from '../../lib/tokens.ts';
import { signedInPartner } from '../../plugins/sessions.ts';
import type { PartnerClientOptions } from './index.ts';

type FinishWord = 'success' | 'declined' | 'nocard' | 'Not Processed';

const NOT_PROCESSED: ErrorReply = { kind: 'text', body: 'Not Processed' };

/** A payment that settled its job; written out so that the partial unique index serves the look-up. */
const SETTLED = sql<boolean>`outcome in ('charged', 'free')`;

interface Finish {
  partnerId: number;
  clientId: number;
  /** The device's date stamp, as sent. */
  date: string;
  /** The app's total, as sent. */
  payment: string;
}

/**
 * The finish: with three photos stored and the app's total equal to the job's, the customer
 * pays (a free-wash credit, or a charge of the card on file) and the job is finished. All in
 * one transaction; a finish posted again for the job just finished charges nothing more.
 */
export default async function finishRequest(app: FastifyInstance, opts: PartnerClientOptions): Promise<void> {
  /** True when the partner's job just finished with this customer was paid with this total. */
  async function alreadyPaid(tx: Kysely<Database>, finish: Finish): Promise<boolean> {
    const ended = await app.jobs.recentlyEndedOfPartner(tx, finish.partnerId);
    if (ended?.state !== 'finished' || ended.customer_id !== finish.clientId) return false;
    const paid = await tx
      .selectFrom('payments')
      .select('amount_cents')
      .where('job_id', '=', ended.id)
      .where(SETTLED)
      .executeTakeFirst();
    return paid !== undefined && paymentMatches(finish.payment, paid.amount_cents);
  }

  async function pay(tx: Kysely<Database>, job: Job, cents: number, finish: Finish): Promise<FinishWord> {
    const customer = await tx
      .selectFrom('customers')
      .select(['card_token', 'card_kind', 'card_last4', 'free_washes'])
      .where('id', '=', job.customer_id)
      .executeTakeFirstOrThrow();
    const payment = {
      job_id: job.id,
      customer_id: job.customer_id,
      partner_id: finish.partnerId,
      amount_cents: cents,
      device_date: finish.date,
      created_at: opts.now(),
    };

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
        .values({ ...payment, outcome: 'free', card_kind: null, card_last4: null, gateway_ref: null })
        .execute();
      return finished(tx, job);
    }

    if (customer.card_token === null) return 'nocard';
    const card = { card_kind: customer.card_kind, card_last4: customer.card_last4 };
    const result = await app.payments.charge(
      {
        cardToken: customer.card_token,
        amountCents: cents,
        currency: 'usd',
        // One charge per job and card, however often the finish comes.
        idempotencyKey: `finish:${job.id}:${sha256Hex(customer.card_token).slice(0, 16)}`,
        description: `Sudmark car wash, job ${job.id}`,
      },
      tx,
    );
    if (result.outcome === 'declined') {
      await tx
        .insertInto('payments')
        .values({ ...payment, ...card, outcome: 'declined', gateway_ref: null })
        .execute();
      return 'declined';
    }
    await tx
      .insertInto('payments')
      .values({ ...payment, ...card, outcome: 'charged', gateway_ref: result.reference })
      .execute();
    return finished(tx, job);
  }

  async function finished(tx: Kysely<Database>, job: Job): Promise<FinishWord> {
    if (!(await app.jobs.move(tx, job, 'finish'))) throw new Error(`job ${job.id} could not be finished`);
    return 'success';
  }

  app.post(
    '/finish_request.php',
    { ...app.requirePartner('partner_id'), config: { errorReply: NOT_PROCESSED } },
    async (request, reply) => {
      const form = readForm(request);
      const clientId = form && idField(form, 'client_id');
      const date = form && field(form, 'date', 19);
      const payment = form && field(form, 'payment', 40);
      const status = form && field(form, 'status', 32);
      if (!clientId || date === null || !DATE_STAMP.test(date) || payment === null || status === null) {
        return sendErrorReply(reply, NOT_PROCESSED);
      }
      if (status !== 'Paid') return sendWord(reply, 'Not Processed');
      const finish: Finish = { partnerId: signedInPartner(request), clientId, date, payment };

      const word = await app.db.transaction().execute(async (tx): Promise<FinishWord> => {
        const job = await app.jobs.currentOfPartner(tx, finish.partnerId);
        if (!job || job.customer_id !== clientId || !STATES[job.state].found) {
          return (await alreadyPaid(tx, finish)) ? 'success' : 'Not Processed';
        }
        if ((await app.jobs.photoCount(tx, job.id)) < 3) return 'Not Processed';
        const cents = totalCents(job.services, await catalogue(tx));
        if (!paymentMatches(payment, cents)) return 'Not Processed';
        return pay(tx, job, cents, finish);
      });
      return sendWord(reply, word);
    },
  );
}
