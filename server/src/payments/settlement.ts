import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { forUpdate } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { dateStamp } from '../shared/dates.ts';
import type { ChargeResult, PaymentGateway } from './gateway.ts';
import { chargeIntent, closeIntent, type ChargeIntent } from './intents.ts';
import { toJob, type Jobs } from '../jobs/jobs.ts';
import { nextState } from '../jobs/machine.ts';
import { isJobMode, isJobState } from '../jobs/states.ts';

/**
 * What recording a gateway's answer came to:
 * - `charged`: the payment (the job finished with it) or the tip is on record;
 * - `declined`: the refused attempt is on record;
 * - `refund`: the charge is on record, but its job no longer wanted it (called off while the
 *   gateway answered): the charge's refund is now the intent to carry out (`refundIntent`);
 * - `taken`: another request, or the settlement, recorded this outcome first.
 */
export type Recorded =
  | { kind: 'charged'; recordId: number }
  | { kind: 'declined' }
  | { kind: 'refund'; intent: ChargeIntent }
  | { kind: 'taken' };

/** Whether the finish intent's job can still be finished by its partner, for its customer. */
function finishing(
  job: { state: string; mode: string; partner_id: number | null; customer_id: number } | undefined,
  intent: ChargeIntent,
): boolean {
  return (
    job !== undefined &&
    job.partner_id === intent.partner_id &&
    job.customer_id === intent.customer_id &&
    isJobMode(job.mode) &&
    isJobState(job.state) &&
    nextState({ mode: job.mode, state: job.state }, 'finish') !== null
  );
}

/** Holds the job's row until the transaction ends (on PostgreSQL; SQLite writes one at a time). */
export async function holdJob(tx: Kysely<Database>, jobId: number): Promise<void> {
  await forUpdate(tx, tx.selectFrom('jobs').select('id').where('id', '=', jobId)).execute();
}

/**
 * Records the gateway's answer to a charge intent, in one transaction: the intent taken off and
 * the payment or tip written, a finish's job moved to finished. A charge whose finish's job can no
 * longer be finished is written too, and its refund becomes the intent. The outcome is recorded
 * once: by whoever takes the intent off or, for a charge that nobody recorded (its intent was
 * dropped by the settlement while the charge was still under way), by its reference.
 */
export async function recordOutcome(
  tx: Transaction<Database>,
  jobs: Jobs,
  intent: ChargeIntent,
  result: ChargeResult,
  now: number,
): Promise<Recorded> {
  if (intent.purpose === 'finish') await jobs.lockPartner(tx, intent.partner_id);
  await holdJob(tx, intent.job_id);
  const table = intent.purpose === 'finish' ? 'payments' : 'tips';
  if (!(await closeIntent(tx, intent))) {
    if (result.outcome === 'declined') return { kind: 'taken' };
    const recorded = await tx
      .selectFrom(table)
      .select('id')
      .where('job_id', '=', intent.job_id)
      .where('gateway_ref', '=', result.reference)
      .executeTakeFirst();
    if (recorded) return { kind: 'taken' };
  }
  const row = {
    job_id: intent.job_id,
    customer_id: intent.customer_id,
    partner_id: intent.partner_id,
    amount_cents: intent.amount_cents,
    card_kind: intent.card_kind,
    card_last4: intent.card_last4,
    outcome: result.outcome,
    gateway_ref: result.outcome === 'charged' ? result.reference : null,
    created_at: now,
  };
  if (intent.purpose === 'tip') {
    // A finished job stays finished: a tip's charge is always for a job that takes it.
    const tip = await tx.insertInto('tips').values(row).returning('id').executeTakeFirstOrThrow();
    return result.outcome === 'charged' ? { kind: 'charged', recordId: tip.id } : { kind: 'declined' };
  }
  const payment = await tx
    .insertInto('payments')
    .values({ ...row, device_date: intent.device_date ?? dateStamp(intent.created_at) })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (result.outcome === 'declined') return { kind: 'declined' };
  const job = await tx.selectFrom('jobs').selectAll().where('id', '=', intent.job_id).executeTakeFirst();
  if (job && finishing(job, intent) && (await jobs.move(tx, toJob(job), 'finish'))) {
    return { kind: 'charged', recordId: payment.id };
  }
  const refund = await tx
    .insertInto('charge_intents')
    .values({
      ...intent,
      action: 'refund',
      charge_ref: result.reference,
      claimed_until: 0,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { kind: 'refund', intent: refund };
}

/**
 * Gives back the charge of a refund intent and records it on the payment. Never call it inside a
 * transaction. A refund already recorded (by another request) is left as it is.
 */
export async function refundIntent(
  db: Kysely<Database>,
  gateway: PaymentGateway,
  intent: ChargeIntent,
  now: () => number,
): Promise<void> {
  if (intent.charge_ref === null) throw new Error(`refund intent ${intent.idempotency_key} names no charge`);
  const chargeRef = intent.charge_ref;
  const refund = await gateway.refund({
    idempotencyKey: intent.idempotency_key,
    reference: chargeRef,
    amountCents: intent.amount_cents,
  });
  await db.transaction().execute(async (tx) => {
    if (!(await closeIntent(tx, intent))) return;
    await tx
      .updateTable('payments')
      .set({ refund_ref: refund.reference, refunded_at: now() })
      .where('job_id', '=', intent.job_id)
      .where('gateway_ref', '=', chargeRef)
      .execute();
  });
}

/** What one settlement pass did with the intents it found. */
export interface Settled {
  /** Charges recorded (and their jobs finished, or tips recorded). */
  charged: number;
  declined: number;
  /** Charges recorded and given back, and refunds left over that were carried out. */
  refunded: number;
  /** Intents of jobs called off that the gateway had never charged: nothing to do but drop them. */
  dropped: number;
  /** Intents that failed (the gateway out of reach): they stay for the next pass. */
  failed: number;
}

export interface SettlementOptions {
  now: () => number;
  /** An intent is left to the request that made it for this long. */
  afterMs: number;
  /**
   * How long a process's claim of an intent holds, should it die before it is done; the same in
   * every process.
   */
  leaseMs?: number;
  log: FastifyBaseLogger;
}

/** How long a claim to settle an intent holds by default. */
const LEASE_MS = 5 * 60_000;

/** The most intents one pass takes up. */
const PASS_MAX = 100;

/**
 * Settles leftover intents: charges (or refunds) that the gateway was asked for but whose outcome
 * is not recorded, because the server died or the gateway could not be reached. Each is asked of
 * the gateway again with its own key, so that a charge is made once or its first outcome answered,
 * and recorded as the request would have; a charge for a job that was called off meanwhile is
 * recorded and refunded, and one the gateway never made is dropped. Processes that share the
 * database claim each intent before they settle it, so that no two settle one at once.
 */
export class Settlement {
  readonly #db: Kysely<Database>;
  readonly #jobs: Jobs;
  readonly #gateway: PaymentGateway;
  readonly #opts: SettlementOptions;
  #timer: NodeJS.Timeout | undefined;
  /** The pass under way, or the last one. */
  #running: Promise<unknown> = Promise.resolve();

  constructor(db: Kysely<Database>, jobs: Jobs, gateway: PaymentGateway, opts: SettlementOptions) {
    this.#db = db;
    this.#jobs = jobs;
    this.#gateway = gateway;
    this.#opts = opts;
  }

  /** Runs a pass now and then every `everyMs`, each after the one before has ended. */
  start(everyMs: number): void {
    const tick = () => {
      void this.run()
        .catch((err: unknown) => this.#opts.log.error({ err }, 'settling charges failed'))
        .finally(() => {
          if (this.#timer) this.#timer = setTimeout(tick, everyMs).unref();
        });
    };
    this.#timer = setTimeout(tick, 0).unref();
  }

  /** Stops the passes, and waits for one under way. */
  async stop(): Promise<void> {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#running;
  }

  /** A pass over the intents old enough to settle, once the one under way in this process has ended. */
  run(): Promise<Settled> {
    const pass = this.#running.then(() => this.#pass());
    this.#running = pass.catch(() => undefined);
    return pass;
  }

  async #pass(): Promise<Settled> {
    const { now, afterMs, leaseMs = LEASE_MS } = this.#opts;
    const t = now();
    const settled: Settled = { charged: 0, declined: 0, refunded: 0, dropped: 0, failed: 0 };
    // Times from before the clock was set back lie in the future: an intent or claim further
    // ahead than its wait is taken as due, so that none waits longer than it should.
    const due = await this.#db
      .selectFrom('charge_intents')
      .selectAll()
      .where((eb) => eb.or([eb('created_at', '<=', t - afterMs), eb('created_at', '>', t + afterMs)]))
      .where((eb) => eb.or([eb('claimed_until', '<=', t), eb('claimed_until', '>', t + leaseMs)]))
      .orderBy('created_at')
      .limit(PASS_MAX)
      .execute();
    for (const intent of due) {
      if (!(await this.#claim(intent, t))) continue;
      try {
        const outcome = await this.#settle(intent);
        settled[outcome]++;
        if (outcome !== 'dropped') {
          this.#opts.log.info(
            { job: intent.job_id, purpose: intent.purpose, action: intent.action, outcome },
            'leftover charge settled',
          );
        }
      } catch (err) {
        settled.failed++;
        // Given up for the next pass, of whichever process.
        await this.#db
          .updateTable('charge_intents')
          .set({ claimed_until: 0 })
          .where('idempotency_key', '=', intent.idempotency_key)
          .where('action', '=', intent.action)
          .execute()
          .catch(() => undefined);
        this.#opts.log.warn(
          { err, job: intent.job_id, purpose: intent.purpose },
          'leftover charge not settled',
        );
      }
    }
    return settled;
  }

  /** Claims the intent for one lease; false when another process holds it. */
  async #claim(intent: ChargeIntent, t: number): Promise<boolean> {
    const { leaseMs = LEASE_MS } = this.#opts;
    const claimed = await this.#db
      .updateTable('charge_intents')
      .set({ claimed_until: t + leaseMs })
      .where('idempotency_key', '=', intent.idempotency_key)
      .where('action', '=', intent.action)
      .where((eb) => eb.or([eb('claimed_until', '<=', t), eb('claimed_until', '>', t + leaseMs)]))
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) > 0;
  }

  async #settle(intent: ChargeIntent): Promise<keyof Settled> {
    const { now } = this.#opts;
    if (intent.action === 'refund') {
      await refundIntent(this.#db, this.#gateway, intent, now);
      return 'refunded';
    }
    let result: ChargeResult | null;
    if (intent.purpose === 'finish' && !(await this.#stillFinishing(intent))) {
      // The job was called off: the card is charged only if it was already; that charge goes back.
      result = await this.#gateway.lookup(intent.idempotency_key);
      if (result === null) {
        await closeIntent(this.#db, intent);
        return 'dropped';
      }
    } else {
      result = await chargeIntent(this.#gateway, intent);
    }
    const answer = result;
    const recorded = await this.#db
      .transaction()
      .execute((tx) => recordOutcome(tx, this.#jobs, intent, answer, now()));
    if (recorded.kind === 'refund') {
      await refundIntent(this.#db, this.#gateway, recorded.intent, now);
      return 'refunded';
    }
    if (recorded.kind === 'taken') return answer.outcome;
    return recorded.kind;
  }

  async #stillFinishing(intent: ChargeIntent): Promise<boolean> {
    const job = await this.#db
      .selectFrom('jobs')
      .select(['state', 'mode', 'partner_id', 'customer_id'])
      .where('id', '=', intent.job_id)
      .executeTakeFirst();
    return finishing(job, intent);
  }
}
