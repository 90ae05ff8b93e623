import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { isPostgres } from '../db/dialect.ts';
import type { ChargeIntentsTable, Database } from '../db/schema.ts';
import { Settlement } from '../jobs/settlement.ts';
import type { StripeGateway } from '../payments/stripe.ts';
import { sha256Hex } from '../sessions/tokens.ts';
import { shared } from './define.ts';

/** One charge of a customer's card on file. */
export interface ChargeRequest {
  /** The gateway's token of the card. */
  cardToken: string;
  amountCents: number;
  currency: 'usd';
  /** The same key never charges twice (the gateway answers the first result again). */
  idempotencyKey: string;
  description: string;
  /** When the charge was first asked for (ms since the epoch): a gateway forgets its keys after a while. */
  askedSince?: number;
}

/**
 * A charge made, or refused: by the card's bank (its reason), or because the bank wants the
 * customer to confirm the payment, which a charge of a card on file cannot ask for
 * (`AUTHENTICATION_REQUIRED`). Either refusal is recorded as a declined attempt.
 */
export type ChargeResult =
  { outcome: 'charged'; reference: string } | { outcome: 'declined'; reason: string };

/** The reason of a charge refused until the customer confirms it with their bank. */
export const AUTHENTICATION_REQUIRED = 'authentication_required';

/** The refund of a whole charge, named by the charge's idempotency key and reference. */
export interface RefundRequest {
  /** The idempotency key the charge was made with: the same charge is refunded once. */
  idempotencyKey: string;
  /** The gateway's reference of the charge. */
  reference: string;
  amountCents: number;
}

export interface RefundResult {
  /** The gateway's reference of the refund. */
  reference: string;
}

/**
 * What the server needs of a payment gateway. A refusal of the card is a result, not an
 * error; a gateway that cannot be reached rejects, and the same request may be sent again.
 */
export interface PaymentGateway {
  /**
   * Charges the card once per idempotency key: asked again with a key it has seen, it answers
   * the first result and charges nothing more. The server never calls it inside a database
   * transaction, so a slow gateway holds no lock.
   */
  charge(request: ChargeRequest): Promise<ChargeResult>;
  /**
   * Gives a charge back in full, once per charge: asked again, it answers the first refund. It
   * rejects when there is no such charge or it was declined.
   */
  refund(request: RefundRequest): Promise<RefundResult>;
  /** The outcome of the charge asked with `idempotencyKey`; null when none was ever asked with it. */
  lookup(idempotencyKey: string): Promise<ChargeResult | null>;
  /** Called once when the server starts, with its database (a gateway of the server's own keeps its ledger there). */
  open?(db: Kysely<Database>): void;
}

/** Card tokens (and references) of the simulated gateway start so; */
export const SIMULATED_PREFIX = 'sim_';
/** those it declines, so. */
export const DECLINE_PREFIX = 'sim_decline_';

export interface SimulatedGatewayOptions {
  /** How long each charge takes to answer, like a gateway across the network; 0 by default. */
  delayMs?: number;
}

/**
 * The stand-in gateway: declines tokens starting `sim_decline_`, and every token that is not its
 * own (a real gateway's card, in a database a real gateway charges when so set), and charges
 * every other one. It
 * keeps its ledger, by idempotency key, in `gateway_charges` of the server's database, each
 * charge committed on its own as a remote gateway would keep it: a finish retried after a
 * crash or a restart gets the first answer again.
 */
export class SimulatedGateway implements PaymentGateway {
  readonly #delayMs: number;
  #db: Kysely<Database> | undefined;

  constructor(options: SimulatedGatewayOptions = {}) {
    this.#delayMs = options.delayMs ?? 0;
  }

  open(db: Kysely<Database>): void {
    this.#db = db;
  }

  #ledger(): Kysely<Database> {
    if (!this.#db) throw new Error('the simulated gateway has no ledger: open it first');
    return this.#db;
  }

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    const db = this.#ledger();
    if (this.#delayMs > 0) await sleep(this.#delayMs);
    const declined =
      request.cardToken.startsWith(DECLINE_PREFIX) || !request.cardToken.startsWith(SIMULATED_PREFIX);
    await db
      .insertInto('gateway_charges')
      .values({
        idempotency_key: request.idempotencyKey,
        reference: `sim_${declined ? 'dc' : 'ch'}_${randomBytes(12).toString('base64url')}`,
        outcome: declined ? 'declined' : 'charged',
        card_token: request.cardToken,
        amount_cents: request.amountCents,
        currency: request.currency,
        description: request.description,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column('idempotency_key').doNothing())
      .execute();
    const first = await db
      .selectFrom('gateway_charges')
      .select(['reference', 'outcome', 'card_token', 'amount_cents', 'currency'])
      .where('idempotency_key', '=', request.idempotencyKey)
      .executeTakeFirstOrThrow();
    // As a real gateway does, a key used again for another charge is an error, not a new charge.
    if (
      first.card_token !== request.cardToken ||
      first.amount_cents !== request.amountCents ||
      first.currency !== request.currency
    ) {
      throw new Error(`idempotency key ${request.idempotencyKey} was used for another charge`);
    }
    return resultOf(first);
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const db = this.#ledger();
    if (this.#delayMs > 0) await sleep(this.#delayMs);
    await db
      .updateTable('gateway_charges')
      .set({ refund_ref: `sim_re_${randomBytes(12).toString('base64url')}`, refunded_at: Date.now() })
      .where('idempotency_key', '=', request.idempotencyKey)
      .where('reference', '=', request.reference)
      .where('outcome', '=', 'charged')
      .where('refund_ref', 'is', null)
      .execute();
    const charge = await db
      .selectFrom('gateway_charges')
      .select(['reference', 'outcome', 'amount_cents', 'refund_ref'])
      .where('idempotency_key', '=', request.idempotencyKey)
      .executeTakeFirst();
    if (
      !charge ||
      charge.outcome !== 'charged' ||
      charge.reference !== request.reference ||
      charge.amount_cents !== request.amountCents ||
      charge.refund_ref === null
    ) {
      throw new Error(`no charge ${request.reference} of ${request.amountCents} cents to refund`);
    }
    return { reference: charge.refund_ref };
  }

  async lookup(idempotencyKey: string): Promise<ChargeResult | null> {
    const row = await this.#ledger()
      .selectFrom('gateway_charges')
      .select(['reference', 'outcome'])
      .where('idempotency_key', '=', idempotencyKey)
      .executeTakeFirst();
    return row ? resultOf(row) : null;
  }

  /** Every charge made (declines left out), oldest first, each with its refund if any (for tests). */
  async chargesIn(): Promise<(ChargeRequest & { reference: string; refundRef: string | null })[]> {
    const db = this.#ledger();
    const rows = await db
      .selectFrom('gateway_charges')
      .selectAll()
      .where('outcome', '=', 'charged')
      .orderBy(isPostgres(db) ? sql`seq` : sql`rowid`)
      .execute();
    return rows.map((r) => ({
      cardToken: r.card_token,
      amountCents: r.amount_cents,
      currency: r.currency as ChargeRequest['currency'],
      idempotencyKey: r.idempotency_key,
      description: r.description,
      reference: r.reference,
      refundRef: r.refund_ref,
    }));
  }
}

function resultOf(row: { outcome: string; reference: string }): ChargeResult {
  return row.outcome === 'declined'
    ? { outcome: 'declined', reason: 'card_declined' }
    : { outcome: 'charged', reference: row.reference };
}

export type ChargeIntent = Selectable<ChargeIntentsTable>;

/** What a charge is for, before it has its key. */
export type NewChargeIntent = Omit<
  ChargeIntent,
  'idempotency_key' | 'purpose' | 'action' | 'charge_ref' | 'device_date' | 'claimed_until'
> & {
  purpose: keyof typeof OUTCOMES;
  device_date?: string;
};

/** Where the outcomes of each purpose's charges are recorded. */
const OUTCOMES = { finish: 'payments', tip: 'tips' } as const;

/**
 * The idempotency key of a charge: one per job, purpose and card, so that a finish posted
 * again charges nothing more; a charge the card declined is followed by a new key, since a
 * gateway answers a key's decline again.
 */
async function idempotencyKey(tx: Transaction<Database>, fresh: NewChargeIntent): Promise<string> {
  const declined = await tx
    .selectFrom(OUTCOMES[fresh.purpose])
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('job_id', '=', fresh.job_id)
    .where('outcome', '=', 'declined')
    .executeTakeFirstOrThrow();
  const key = `${fresh.purpose}:${fresh.job_id}:${sha256Hex(fresh.card_token).slice(0, 16)}`;
  return Number(declined.n) > 0 ? `${key}:${Number(declined.n) + 1}` : key;
}

/**
 * The charge under way for the job and purpose: asked of the gateway, its outcome not recorded
 * (a crash, or a gateway out of reach, left it). A retry asks again as it was, with its key,
 * card and amount, so that the gateway answers it without charging twice.
 */
export function pendingIntent(
  db: Kysely<Database>,
  jobId: number,
  purpose: NewChargeIntent['purpose'],
): Promise<ChargeIntent | undefined> {
  return db
    .selectFrom('charge_intents')
    .selectAll()
    .where('job_id', '=', jobId)
    .where('purpose', '=', purpose)
    .where('action', '=', 'charge')
    .executeTakeFirst();
}

/**
 * Records the intent of a charge, in the transaction that checked the charge may be made; the
 * gateway is asked only once that has committed. When another request recorded one for the job
 * meanwhile, that one is answered.
 */
export async function intendCharge(tx: Transaction<Database>, fresh: NewChargeIntent): Promise<ChargeIntent> {
  await tx
    .insertInto('charge_intents')
    .values({ idempotency_key: await idempotencyKey(tx, fresh), ...fresh })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const intent = await pendingIntent(tx, fresh.job_id, fresh.purpose);
  if (!intent) throw new Error(`no charge intent for job ${fresh.job_id}`);
  return intent;
}

/** Asks the gateway for the charge an intent names. Never call it inside a transaction. */
export function chargeIntent(gateway: PaymentGateway, intent: ChargeIntent): Promise<ChargeResult> {
  return gateway.charge({
    cardToken: intent.card_token,
    amountCents: intent.amount_cents,
    currency: 'usd',
    idempotencyKey: intent.idempotency_key,
    description: intent.description,
    askedSince: intent.created_at,
  });
}

/**
 * Takes the intent off, in the transaction that records its outcome. False when another
 * request, or the settlement, recorded it first (the same finish posted twice at once).
 */
export async function closeIntent(tx: Kysely<Database>, intent: ChargeIntent): Promise<boolean> {
  const result = await tx
    .deleteFrom('charge_intents')
    .where('idempotency_key', '=', intent.idempotency_key)
    .where('action', '=', intent.action)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment layer. */
    payments: PaymentGateway;
    /** The real gateway that saves customers' cards, when the server charges through one. */
    cardSaver: StripeGateway | null;
    /** Settles the charges left over by a crash or a gateway out of reach. */
    settlement: Settlement;
  }
}

export interface PaymentsOptions extends Record<string, unknown> {
  gateway: PaymentGateway;
  /** The real gateway behind `gateway` that saves customers' cards, if there is one. */
  cardSaver?: StripeGateway | null;
  now: () => number;
  /** A charge left over is settled once it is this old, */
  settleAfterMs: number;
  /** by a pass at start and then this often. */
  settleEveryMs: number;
}

export const paymentsPlugin = shared<PaymentsOptions>('payments', async (app, opts) => {
  const { now, settleAfterMs, settleEveryMs } = opts;
  const gateway = app.metrics.meterGateway(opts.gateway);
  gateway.open?.(app.db);
  app.decorate('payments', gateway);
  app.decorate('cardSaver', opts.cardSaver ?? null);
  const settlement = new Settlement(app.db, app.jobs, gateway, {
    now,
    afterMs: settleAfterMs,
    log: app.log,
  });
  app.decorate('settlement', settlement);
  app.addHook('onReady', async () => settlement.start(settleEveryMs));
  app.addHook('preClose', async () => settlement.stop());
});
