import type { FastifyInstance } from 'fastify';
import { customerName } from '../customers/customers.ts';
import type { Job } from '../jobs/jobs.ts';
import type { JobEvent } from '../jobs/machine.ts';
import { distanceM } from '../jobs/orders.ts';
import type { Kind, StoredNotification } from './push.ts';

/** The customer's moves on a job that the partner is told of, with their kind and wording. */
const JOB_NOTICES: Partial<Record<JobEvent, { kind: Kind; words: (customer: string) => string }>> = {
  'customer-accept': { kind: 'accepted', words: (c) => `${c} accepted your invitation.` },
  'customer-reject': { kind: 'invitation-rejected', words: (c) => `${c} declined your invitation.` },
  'customer-cancel': { kind: 'request-canceled', words: (c) => `${c} cancelled the car wash.` },
};

/** Tells the job's partner that the customer moved it (after the move is stored). */
export async function notifyJobEvent(
  app: FastifyInstance,
  job: Job,
  event: JobEvent,
): Promise<StoredNotification | undefined> {
  const notice = JOB_NOTICES[event];
  if (!notice || job.partner_id === null) return undefined;
  return app.push.notifyPartner(
    job.partner_id,
    notice.kind,
    notice.words(await customerName(app.db, job.customer_id)),
    job.id,
  );
}

/** How far from an order a partner is told of it: the map's circle, two miles. */
export const NEARBY_M = 3218.69;

/**
 * A new order: every partner with a device and no job of their own whose last known position
 * is inside the map's circle around it is told. A partner whose position is not known, or an
 * order without one, is near nobody.
 */
export async function notifyOrderPlaced(app: FastifyInstance, job: Job): Promise<void> {
  if (job.lat === null || job.lng === null) return;
  const at = { lat: job.lat, lng: job.lng };
  const partners = await app.db
    .selectFrom('push_registrations')
    .innerJoin('partners', 'partners.id', 'push_registrations.partner_id')
    .select(['partners.id', 'partners.lat', 'partners.lng'])
    .where('partners.lat', 'is not', null)
    .where('partners.lng', 'is not', null)
    // A partner held from work hears of no order.
    .where('partners.approved', '=', 1)
    .orderBy('partners.id')
    .execute();
  const where = job.address.trim();
  const message = where
    ? `A customer nearby asks for a car wash: ${where}.`
    : 'A customer nearby asks for a car wash.';
  for (const p of partners) {
    if (p.lat === null || p.lng === null || distanceM({ lat: p.lat, lng: p.lng }, at) > NEARBY_M) continue;
    if (await app.jobs.currentOfPartner(app.db, p.id)) continue;
    await app.push.notifyPartner(p.id, 'request', message, job.id);
  }
}

/** Orders placed from now on reach the partners near them. */
export function listenForOrders(app: FastifyInstance): void {
  app.orders.on((event) => {
    if (event.type !== 'order-placed') return;
    app.push.track(notifyOrderPlaced(app, event.job));
  });
}

/** The customer rated and tipped a finished job. */
export async function notifyRated(
  app: FastifyInstance,
  job: Pick<Job, 'id' | 'partner_id' | 'customer_id'>,
  stars: number,
  tipCents: number,
): Promise<StoredNotification | undefined> {
  if (job.partner_id === null) return undefined;
  const name = await customerName(app.db, job.customer_id);
  const tip = tipCents > 0 ? ` and tipped you $${(tipCents / 100).toFixed(2)}` : '';
  return app.push.notifyPartner(
    job.partner_id,
    'finish',
    `${name} rated your wash ${stars} of 5${tip}. Thank you!`,
    job.id,
  );
}
