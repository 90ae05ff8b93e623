import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { toJob } from '../../jobs/jobs.ts';
import { catalogue, paymentMatches, totalCents } from '../../jobs/services.ts';
import { STATES } from '../../jobs/states.ts';
import { DATE_STAMP } from '../../shared/dates.ts';
import { field, idField, readForm } from '../../http/form.ts';
import { sendErrorReply, sendWord, TEXT_ERROR, type ErrorReply } from '../../http/replies.ts';
import { isStorageFull, STORAGE_FULL } from '../../shared/storage-errors.ts';
import { crashPoint } from '../../shared/crash-points.ts';
import { recordOutcome, refundIntent } from '../../payments/settlement.ts';
import { AUTHENTICATION_REQUIRED, type ChargeResult } from '../../payments/gateway.ts';
import { chargeIntent, intendCharge, pendingIntent, type ChargeIntent } from '../../payments/intents.ts';
import { signedInPartner } from '../../plugins/sessions.ts';
import type { PartnerClientOptions } from './index.ts';

type FinishWord = 'success' | 'declined' | 'nocard' | 'Not Processed';

const NOT_PROCESSED: ErrorReply = { kind: 'text', body: 'Not Processed' };

/** A refused charge's word: one the customer must first confirm with their bank is not processed. */
const declined = (result: ChargeResult): FinishWord =>
  result.outcome === 'declined' && result.reason === AUTHENTICATION_REQUIRED ? 'Not Processed' : 'declined';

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
 * pays (a free-wash credit, or a charge of the card on file) and the job is finished. A free
 * wash is one transaction. A card is charged between two: the first checks the job and records
 * the charge's intent, the gateway is asked once that has committed (a slow gateway holds no
 * lock), and the second records the outcome and finishes the job. A finish posted again, at
 * once or after a crash, asks the gateway again with the same key: the card is charged once. A
 * charge whose job was called off meanwhile is recorded and refunded; one whose outcome went
 * unrecorded (a crash, the gateway out of reach) is settled by the settlement if no retry comes.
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

  /** The first transaction: the reply when nothing is to be charged, else the charge to ask for. */
  async function prepare(tx: Transaction<Database>, finish: Finish): Promise<FinishWord | ChargeIntent> {
    // A finish posted again waits here for the one under way (on PostgreSQL) and reads its record.
    await app.jobs.lockPartner(tx, finish.partnerId);
    const job = await app.jobs.currentOfPartner(tx, finish.partnerId);
    if (!job || job.customer_id !== finish.clientId || !STATES[job.state].found) {
      return (await alreadyPaid(tx, finish)) ? 'success' : 'Not Processed';
    }
    if ((await app.jobs.photoCount(tx, job.id)) < 3) return 'Not Processed';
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
          created_at: opts.now(),
          outcome: 'free',
          card_kind: null,
          card_last4: null,
          gateway_ref: null,
        })
        .execute();
      if (!(await finished(tx, job.id))) throw new Error(`job ${job.id} could not be finished`);
      return 'success';
    }

    if (customer.card_token === null) {
      app.metrics.payment('nocard');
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
      created_at: opts.now(),
    });
  }

  /** The second transaction: the gateway's answer recorded, and the job finished on a charge. */
  async function record(intent: ChargeIntent, result: ChargeResult): Promise<FinishWord> {
    const recorded = await app.db
      .transaction()
      .execute((tx) => recordOutcome(tx, app.jobs, intent, result, opts.now()));
    switch (recorded.kind) {
      case 'charged':
        return 'success';
      case 'declined':
        return declined(result);
      case 'refund':
        // Called off while the gateway answered: the charge goes back at once, or, with the
        // gateway out of reach, at the settlement's next pass.
        await refundIntent(app.db, app.payments, recorded.intent, opts.now).catch((err: unknown) =>
          app.log.warn({ err, job: intent.job_id }, 'refund left to the settlement'),
        );
        return 'Not Processed';
      case 'taken':
        // Another request (the same finish posted twice at once), or the settlement, recorded it.
        if (result.outcome === 'declined') return declined(result);
        return (await jobState(intent.job_id)) === 'finished' ? 'success' : 'Not Processed';
    }
  }

  async function jobState(jobId: number): Promise<string | undefined> {
    const row = await app.db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirst();
    return row?.state;
  }

  /** Moves the job to finished; false when the machine no longer allows it. */
  async function finished(tx: Kysely<Database>, jobId: number): Promise<boolean> {
    const row = await tx.selectFrom('jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow();
    return (await app.jobs.move(tx, toJob(row), 'finish')) !== null;
  }

  async function finishJob(finish: Finish): Promise<FinishWord> {
    const prepared = await app.db.transaction().execute((tx) => prepare(tx, finish));
    if (typeof prepared === 'string') return prepared;
    crashPoint('finish:after-intent');
    const result = await chargeIntent(app.payments, prepared);
    crashPoint('finish:after-charge');
    const word = await record(prepared, result);
    crashPoint('finish:after-record');
    return word;
  }

  app.post(
    '/finish_request.php',
    {
      ...app.requirePartner('partner_id'),
      config: { errorReply: NOT_PROCESSED },
      // A finish that fails for a reason of the server's own (the database out of reach, the disk
      // full, the gateway not answering) says so: "Not Processed" would tell the partner that the
      // payment values are wrong. A refused request (a body that cannot be read) is one.
      errorHandler(error, request, reply) {
        const code = (error as { statusCode?: unknown }).statusCode;
        if (typeof code === 'number' && code >= 400 && code < 500) {
          request.log.info({ code: (error as { code?: unknown }).code, status: code }, 'request refused');
          return sendErrorReply(reply, NOT_PROCESSED);
        }
        request.log.error({ err: error }, isStorageFull(error) ? STORAGE_FULL : 'finish failed');
        return sendErrorReply(reply, TEXT_ERROR);
      },
    },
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
      const word = await finishJob({ partnerId: signedInPartner(request), clientId, date, payment });
      crashPoint('finish:before-reply');
      return sendWord(reply, word);
    },
  );
}
