import { sql, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import type { ChargeRequest, ChargeResult, PaymentGateway, RefundRequest, RefundResult } from './gateway.ts';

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
