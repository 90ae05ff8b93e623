import { sql, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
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
}

export type ChargeResult =
  { outcome: 'charged'; reference: string } | { outcome: 'declined'; reason: string };

/**
 * What the server needs of a payment gateway. A refusal of the card is a result, not an
 * error; a gateway that cannot be reached rejects.
 */
export interface PaymentGateway {
  /**
   * Charges the card once per idempotency key. `db` is the database or transaction in which
   * the caller records the payment: a gateway of the server's own keeps its charges there, so
   * that a charge and its payment are kept or lost together; a real gateway ignores it.
   */
  charge(request: ChargeRequest, db: Kysely<Database>): Promise<ChargeResult>;
}

/** Card tokens of the simulated gateway that it declines. */
export const DECLINE_PREFIX = 'sim_decline_';

/**
 * The stand-in gateway: declines tokens starting `sim_decline_`, charges every other one. Its
 * charges are rows of `gateway_charges`, by idempotency key, written in the caller's
 * transaction: a finish retried after a crash or a restart finds the first charge, and a
 * finish that did not commit leaves no charge behind.
 */
export class SimulatedGateway implements PaymentGateway {
  async charge(request: ChargeRequest, db: Kysely<Database>): Promise<ChargeResult> {
    // A declined card may be charged after the customer fixed it: only charges are kept.
    if (request.cardToken.startsWith(DECLINE_PREFIX)) return { outcome: 'declined', reason: 'card_declined' };
    const reference = `sim_ch_${randomBytes(12).toString('base64url')}`;
    await db
      .insertInto('gateway_charges')
      .values({
        idempotency_key: request.idempotencyKey,
        reference,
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
      .select('reference')
      .where('idempotency_key', '=', request.idempotencyKey)
      .executeTakeFirstOrThrow();
    return { outcome: 'charged', reference: first.reference };
  }

  /** Every charge made, oldest first (for tests). */
  async chargesIn(db: Kysely<Database>): Promise<(ChargeRequest & { reference: string })[]> {
    const rows = await db
      .selectFrom('gateway_charges')
      .selectAll()
      .orderBy(isPostgres(db) ? sql`seq` : sql`rowid`)
      .execute();
    return rows.map((r) => ({
      cardToken: r.card_token,
      amountCents: r.amount_cents,
      currency: r.currency as ChargeRequest['currency'],
      idempotencyKey: r.idempotency_key,
      description: r.description,
      reference: r.reference,
    }));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment layer. */
    payments: PaymentGateway;
  }
}

export interface PaymentsOptions extends Record<string, unknown> {
  gateway: PaymentGateway;
}

export const paymentsPlugin = shared<PaymentsOptions>('payments', async (app, { gateway }) => {
  app.decorate('payments', gateway);
});
