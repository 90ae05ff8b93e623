import type { Kysely, Selectable, Transaction } from 'kysely';
import type { ChargeIntentsTable, Database } from '../db/schema.ts';
import { sha256Hex } from '../shared/hash.ts';
import type { ChargeResult, PaymentGateway } from './gateway.ts';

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
