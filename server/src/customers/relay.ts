import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Jobs } from '../jobs/jobs.ts';
import { capped } from '../shared/capped.ts';
import { normalisePlate } from './customers.ts';

/** The longest chat text a notification repeats. */
export const MAX_NOTIFICATION_TEXT = 500;

/** How the server words each notification; `text` is the chat message's, for "message-sent". */
const WORDING = {
  'message-sent': (_partner, text) => text,
  accept: (partner) => `${partner} accepted your order and is on the way.`,
  invitation: (partner) => `${partner} invites you to a car wash. Open Sudmark to accept or decline.`,
  cancel: (partner) => `${partner} cancelled the car wash.`,
  finish: (partner) => `${partner} has finished washing your car. Thank you for choosing Sudmark!`,
} satisfies Record<string, (partner: string, text: string) => string>;

/** A mode the relay words a notification for. */
export type RelayMode = keyof typeof WORDING;

export const isRelayMode = (mode: string): mode is RelayMode => Object.hasOwn(WORDING, mode);

export interface RelayedNotification {
  partnerId: number;
  /** The plate of the customer's car, as the app sends it. */
  plate: string;
  mode: RelayMode;
  /** The chat message's text, for "message-sent". */
  msg: string | null;
  at: number;
}

async function toldFinished(tx: Kysely<Database>, jobId: number): Promise<boolean> {
  const told = await tx
    .selectFrom('notifications')
    .select('id')
    .where('job_id', '=', jobId)
    .where('mode', '=', 'finish')
    .executeTakeFirst();
  return told !== undefined;
}

/**
 * The customer notification relay: a notification for the customer whose car has the plate,
 * recorded only when that customer is on the partner's current job or the one the partner
 * ended last, a short while ago, and a job's "finish" only once. True when it is recorded (a
 * finish told before counts), false when the plate names no customer of the partner's.
 */
export async function relayToCustomer(
  db: Kysely<Database>,
  jobs: Jobs,
  n: RelayedNotification,
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const car = await tx
      .selectFrom('cars')
      .select('customer_id')
      .where('plate_norm', '=', normalisePlate(n.plate))
      .executeTakeFirst();
    const job = car && (await jobs.withCustomer(tx, n.partnerId, car.customer_id));
    if (!car || !job) return false;
    // A job finishes once: a finish told again (a repeated FINISH) is not told twice.
    if (n.mode === 'finish' && (await toldFinished(tx, job.id))) return true;
    const partner = await tx
      .selectFrom('partners')
      .select('name')
      .where('id', '=', n.partnerId)
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('notifications')
      .values({
        customer_id: car.customer_id,
        partner_id: n.partnerId,
        job_id: job.id,
        mode: n.mode,
        message: capped(WORDING[n.mode](partner.name, n.msg ?? ''), MAX_NOTIFICATION_TEXT),
        created_at: n.at,
      })
      .execute();
    return true;
  });
}
