import { randomBytes } from 'node:crypto';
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
  charge(request: ChargeRequest): Promise<ChargeResult>;
}

/** Card tokens of the simulated gateway that it declines. */
export const DECLINE_PREFIX = 'sim_decline_';

/**
 * The stand-in gateway: declines tokens starting `sim_decline_`, charges every other one, and
 * keeps its charges in memory.
 */
export class SimulatedGateway implements PaymentGateway {
  readonly charges: (ChargeRequest & { reference: string })[] = [];
  readonly #byKey = new Map<string, ChargeResult>();

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    const earlier = this.#byKey.get(request.idempotencyKey);
    if (earlier) return earlier;
    let result: ChargeResult;
    if (request.cardToken.startsWith(DECLINE_PREFIX)) {
      result = { outcome: 'declined', reason: 'card_declined' };
    } else {
      const reference = `sim_ch_${randomBytes(12).toString('base64url')}`;
      this.charges.push({ ...request, reference });
      result = { outcome: 'charged', reference };
    }
    // A declined card may be charged after the customer fixed it: only charges are final.
    if (result.outcome === 'charged') this.#byKey.set(request.idempotencyKey, result);
    return result;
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
