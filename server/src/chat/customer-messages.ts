import type { FastifyInstance } from 'fastify';
import { customerName } from '../customers/customers.ts';
import { dateStamp } from '../shared/dates.ts';
import type { SendResult } from './chat.ts';
import { MAX_MESSAGE } from './conversation.ts';

export type CustomerMessageResult = SendResult | { ok: false; reason: 'bad-text' };

/**
 * A message from the customer to the partner of their current job: stored in the
 * conversation, then the partner is told. A customer without a partner on a job writes to nobody.
 */
export async function sendCustomerMessage(
  app: FastifyInstance,
  customerId: number,
  text: string,
  now: number,
): Promise<CustomerMessageResult> {
  if (text.trim() === '' || text.length > MAX_MESSAGE) return { ok: false, reason: 'bad-text' };
  const job = await app.jobs.currentOfCustomer(app.db, customerId);
  if (!job || job.partner_id === null) return { ok: false, reason: 'no-job' };
  const partnerId = job.partner_id;
  const sent = await app.chat.send(
    { partnerId, customerId, sender: 'customer', text, date: dateStamp(now), at: now },
    async () => true,
  );
  if (!sent.ok) return sent;
  await app.push.notifyPartner(
    partnerId,
    'message',
    `${await customerName(app.db, customerId)}: ${text}`,
    job.id,
  );
  return sent;
}
