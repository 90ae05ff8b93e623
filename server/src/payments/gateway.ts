import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
