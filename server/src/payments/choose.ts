import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ChargeRequest, ChargeResult, PaymentGateway, RefundRequest, RefundResult } from './gateway.ts';
import { SIMULATED_PREFIX, SimulatedGateway } from './simulated.ts';
import type { GatewaySettings } from './settings.ts';
import { StripeGateway } from './stripe.ts';

/**
 * In demo mode with a real gateway, the demo's customers keep their simulated cards: a card
 * token of the simulated gateway is charged (and its charge refunded) there, every other one on
 * the real gateway. Idempotency keys name one job's charge, so a key is known to one of the two
 * at most: a look-up asks the simulated ledger first, on this machine.
 */
export class DemoCards implements PaymentGateway {
  constructor(
    readonly simulated: SimulatedGateway,
    readonly real: PaymentGateway,
  ) {}

  open(db: Kysely<Database>): void {
    this.simulated.open(db);
    this.real.open?.(db);
  }

  charge(request: ChargeRequest): Promise<ChargeResult> {
    return (request.cardToken.startsWith(SIMULATED_PREFIX) ? this.simulated : this.real).charge(request);
  }

  refund(request: RefundRequest): Promise<RefundResult> {
    return (request.reference.startsWith(SIMULATED_PREFIX) ? this.simulated : this.real).refund(request);
  }

  async lookup(idempotencyKey: string): Promise<ChargeResult | null> {
    return (await this.simulated.lookup(idempotencyKey)) ?? this.real.lookup(idempotencyKey);
  }
}

/**
 * The gateway the settings name: the simulated one by default; the real one's API with
 * GATEWAY=stripe, beside the simulated one for the demo's cards in demo mode. Outside demo mode
 * a real gateway is alone, so no card is ever "charged" by the simulation.
 */
export function chooseGateway(
  settings: GatewaySettings,
  demo: boolean,
  now: () => number = Date.now,
): PaymentGateway {
  if (settings.kind === 'simulated') return new SimulatedGateway();
  const real = new StripeGateway({ secretKey: settings.secretKey, apiUrl: settings.apiUrl, now });
  return demo ? new DemoCards(new SimulatedGateway(), real) : real;
}

/** The real gateway that saves cards, when the server has one. */
export function cardSaver(gateway: PaymentGateway): StripeGateway | null {
  if (gateway instanceof StripeGateway) return gateway;
  if (gateway instanceof DemoCards && gateway.real instanceof StripeGateway) return gateway.real;
  return null;
}
