import Stripe from 'stripe';
import {
  AUTHENTICATION_REQUIRED,
  type ChargeRequest,
  type ChargeResult,
  type PaymentGateway,
  type RefundRequest,
  type RefundResult,
} from './gateway.ts';
import { STRIPE_API_ORIGIN, type Secret } from './settings.ts';

/**
 * The gateway could not say what became of a request: it was not reached, did not answer in
 * time, or failed on its side. The charge may or may not have been made: the caller keeps its
 * intent and asks again with the same key. Its message names what happened, never the key.
 */
export class GatewayUnreachable extends Error {
  override name = 'GatewayUnreachable';
}

/** A card on file saved on the gateway: its customer there, and the payment method's token and card. */
export interface SavedCard {
  gatewayCustomer: string;
  token: string;
  kind: string;
  last4: string;
}

export interface StripeGatewayOptions {
  secretKey: Secret;
  /** The API's origin; https://api.stripe.com by default. */
  apiUrl?: URL;
  /** How long one request may take before its outcome counts as unknown; 20 s by default. */
  timeoutMs?: number;
  /** Requests sent again, with the same idempotency key, after a network failure; 1 by default. */
  maxNetworkRetries?: number;
  /** The clock charges are asked by (`ChargeRequest.askedSince`); `Date.now` by default. */
  now?: () => number;
}

/**
 * The gateway forgets an idempotency key a day after its first use: a charge first asked for
 * longer ago than this is looked for by its key before it is asked again.
 */
const KEY_KEPT_MS = 23 * 3_600_000;

/** The metadata entry of a payment intent that names its charge: the idempotency key it was made with. */
export const CHARGE_KEY = 'charge_key';

type Intent = Stripe.PaymentIntent;

/**
 * Cards through the API of a real gateway. A card on file is a payment method saved on the
 * gateway's customer (`saveCard`); a charge is an off-session payment intent confirmed at once,
 * sent with the charge's idempotency key and carrying it in its metadata, so that the same
 * charge asked again (a finish retried after a crash) answers the first intent, and the
 * settlement can find it (`lookup`). A decline, and a bank that wants the customer to confirm
 * the payment (which they cannot, off-session), are results; a request whose outcome the
 * gateway did not give (network, time-out, a failure on its side) rejects with
 * `GatewayUnreachable`, and the charge is settled later.
 */
export class StripeGateway implements PaymentGateway {
  readonly #api: Stripe;
  readonly #now: () => number;

  constructor(options: StripeGatewayOptions) {
    const url = options.apiUrl ?? new URL(STRIPE_API_ORIGIN);
    this.#api = new Stripe(options.secretKey.reveal(), {
      host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port || (url.protocol === 'http:' ? 80 : 443),
      protocol: url.protocol === 'http:' ? 'http' : 'https',
      timeout: options.timeoutMs ?? 20_000,
      maxNetworkRetries: options.maxNetworkRetries ?? 1,
      telemetry: false,
    });
    this.#now = options.now ?? Date.now;
  }

  async charge(request: ChargeRequest): Promise<ChargeResult> {
    const customer = await this.#ownerOf(request.cardToken);
    if (customer === null) {
      // Taken off its customer: only a charge already made with the key can have used it.
      const made = await this.#find(request.idempotencyKey);
      if (made) return this.#settled(made, request);
      return { outcome: 'declined', reason: 'payment_method_not_saved' };
    }
    if (request.askedSince !== undefined && this.#now() - request.askedSince > KEY_KEPT_MS) {
      // Its key may be forgotten: asked again, it would charge again.
      const made = await this.#find(request.idempotencyKey);
      if (made) return this.#settled(made, request);
    }
    let intent: Intent;
    try {
      intent = await this.#api.paymentIntents.create(
        {
          amount: request.amountCents,
          currency: request.currency,
          customer,
          payment_method: request.cardToken,
          // No payment that sends the customer away to confirm it: nobody is there to go.
          automatic_payment_methods: { enabled: true, allow_redirects: 'never' },
          confirm: true,
          off_session: true,
          description: request.description,
          metadata: { [CHARGE_KEY]: request.idempotencyKey },
        },
        { idempotencyKey: request.idempotencyKey },
      );
    } catch (err) {
      if (err instanceof Stripe.errors.StripeCardError) {
        return { outcome: 'declined', reason: declineReason(err.code, err.decline_code) };
      }
      if (refusedRequest(err)) return { outcome: 'declined', reason: err.code ?? 'invalid_request' };
      // A failure on the gateway's side is answered again to the same key: the intent itself
      // tells what became of the charge, once the gateway's search has it.
      if (err instanceof Stripe.errors.StripeAPIError) {
        const found = await this.#find(request.idempotencyKey).catch(() => null);
        if (found) return this.#settled(found, request);
      }
      throw unreachable('charge', err);
    }
    return this.#settled(intent, request);
  }

  async lookup(idempotencyKey: string): Promise<ChargeResult | null> {
    const found = await this.#find(idempotencyKey);
    return found ? this.#settled(found) : null;
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    let refund: Stripe.Refund;
    try {
      refund = await this.#api.refunds.create(
        {
          payment_intent: request.reference,
          amount: request.amountCents,
          metadata: { [CHARGE_KEY]: request.idempotencyKey },
        },
        { idempotencyKey: `refund:${request.idempotencyKey}` },
      );
    } catch (err) {
      // Refunded already, by a request whose key the gateway has forgotten: that refund answers.
      if (refusedRequest(err) && err.code === 'charge_already_refunded') {
        const earlier = await this.#call('refund', () =>
          this.#api.refunds.list({ payment_intent: request.reference, limit: 10 }),
        );
        const given = earlier.data.find((r) => r.status === 'succeeded' || r.status === 'pending');
        if (given) return { reference: given.id };
      }
      if (refusedRequest(err)) throw refusal(`no charge ${request.reference} to refund`, err);
      throw unreachable('refund', err);
    }
    if (refund.status !== 'succeeded' && refund.status !== 'pending') {
      throw new Error(`the refund of ${request.reference} ended ${refund.status ?? 'without a status'}`);
    }
    if (refund.amount !== request.amountCents) {
      throw new Error(
        `the refund of ${request.reference} is of ${refund.amount}, not ${request.amountCents}`,
      );
    }
    return { reference: refund.id };
  }

  /**
   * Saves a payment method (a token from the gateway's card form, or a test method such as
   * `pm_card_visa`) on the customer's record at the gateway, made first if there is none.
   */
  async saveCard(
    owner: { id: number; name: string; email: string; gatewayCustomer: string | null },
    paymentMethod: string,
  ): Promise<SavedCard> {
    const gatewayCustomer =
      owner.gatewayCustomer ??
      (
        await this.#call('customer', () =>
          this.#api.customers.create({
            name: owner.name,
            ...(owner.email ? { email: owner.email } : {}),
            metadata: { customer_id: String(owner.id) },
          }),
        )
      ).id;
    let method: Stripe.PaymentMethod;
    try {
      method = await this.#api.paymentMethods.attach(paymentMethod, { customer: gatewayCustomer });
    } catch (err) {
      if (err instanceof Stripe.errors.StripeCardError || refusedRequest(err)) {
        throw new CardRefused(err.code ?? err.type);
      }
      throw unreachable('card', err);
    }
    return {
      gatewayCustomer,
      token: method.id,
      kind: method.card?.brand ?? method.type,
      last4: method.card?.last4 ?? '????',
    };
  }

  /** The gateway's customer the payment method is saved on; null when it is saved on none. */
  async #ownerOf(token: string): Promise<string | null> {
    let method: Stripe.PaymentMethod;
    try {
      method = await this.#api.paymentMethods.retrieve(token);
    } catch (err) {
      if (refusedRequest(err)) return null;
      throw unreachable('charge', err);
    }
    const customer = method.customer;
    if (customer === null) return null;
    return typeof customer === 'string' ? customer : customer.id;
  }

  /** The payment intent made with the idempotency key, if any. */
  async #find(idempotencyKey: string): Promise<Intent | null> {
    const found = await this.#call('lookup', () =>
      this.#api.paymentIntents.search({
        query: `metadata['${CHARGE_KEY}']:'${idempotencyKey.replace(/['\\]/g, '\\$&')}'`,
        limit: 10,
      }),
    );
    const intents = found.data.filter((i) => i.metadata[CHARGE_KEY] === idempotencyKey);
    return intents.find((i) => i.status === 'succeeded') ?? intents[0] ?? null;
  }

  /**
   * What a payment intent came to: charged, or declined (the bank's reason, or that the customer
   * must confirm the payment). One still under way is asked again once; still under way then,
   * its outcome is unknown for now.
   */
  async #settled(first: Intent, asked?: ChargeRequest): Promise<ChargeResult> {
    const intent =
      first.status === 'processing'
        ? await this.#call('charge', () => this.#api.paymentIntents.retrieve(first.id))
        : first;
    if (asked && (intent.amount !== asked.amountCents || intent.currency !== asked.currency)) {
      throw new Error(
        `payment intent ${intent.id} is of ${intent.amount} ${intent.currency}, not the charge asked`,
      );
    }
    switch (intent.status) {
      case 'succeeded':
        return { outcome: 'charged', reference: intent.id };
      case 'requires_action':
        return { outcome: 'declined', reason: AUTHENTICATION_REQUIRED };
      case 'requires_payment_method': {
        const error = intent.last_payment_error;
        return { outcome: 'declined', reason: declineReason(error?.code, error?.decline_code) };
      }
      case 'canceled':
        return { outcome: 'declined', reason: 'canceled' };
      case 'processing':
        throw new GatewayUnreachable(`payment intent ${intent.id} is still processing`);
      default:
        throw new Error(`payment intent ${intent.id} is ${intent.status}, which no charge here leaves`);
    }
  }

  /** A request whose failure is an unknown outcome: anything it throws becomes `GatewayUnreachable`. */
  async #call<T>(what: string, request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (err) {
      throw unreachable(what, err);
    }
  }
}

/** The gateway refused to save a card (a declined or unknown payment method). */
export class CardRefused extends Error {
  override name = 'CardRefused';
  constructor(readonly code: string) {
    super(`the card was refused: ${code}`);
  }
}

/** A decline's reason: the bank's own when it gave one; authentication asked of the customer is its own reason. */
function declineReason(code: string | undefined, declineCode: string | undefined): string {
  if (code === AUTHENTICATION_REQUIRED || declineCode === AUTHENTICATION_REQUIRED) {
    return AUTHENTICATION_REQUIRED;
  }
  return declineCode ?? code ?? 'card_declined';
}

/**
 * A request the gateway refused as asked (no such payment method, a card removed): nothing was
 * done, and asking again would be refused again. A refusal of the key (another request's
 * parameters, or the same key under way at once) is not one: its outcome is the first request's.
 */
function refusedRequest(err: unknown): err is Stripe.errors.StripeInvalidRequestError {
  return (
    err instanceof Stripe.errors.StripeInvalidRequestError &&
    err.statusCode !== undefined &&
    err.statusCode >= 400 &&
    err.statusCode < 500 &&
    err.statusCode !== 409
  );
}

/** The error of a request the gateway refused, in its own words (its code). */
function refusal(what: string, err: Stripe.errors.StripeError): Error {
  return new Error(`${what}: ${err.code ?? err.type}`);
}

/** The error of a request whose outcome is unknown, in words that hold no key or card. */
function unreachable(what: string, err: unknown): GatewayUnreachable {
  if (err instanceof Stripe.errors.StripeError) {
    const status = err.statusCode ? ` ${err.statusCode}` : '';
    const code = err.code ? ` ${err.code}` : '';
    const id = err.requestId ? ` (request ${err.requestId})` : '';
    return new GatewayUnreachable(`card gateway ${what}: ${err.type}${status}${code}${id}`);
  }
  return new GatewayUnreachable(`card gateway ${what}: ${err instanceof Error ? err.name : 'failed'}`);
}
