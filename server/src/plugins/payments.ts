import type { StripeGateway } from '../payments/stripe.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import { Settlement } from '../payments/settlement.ts';
import { shared } from './define.ts';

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
