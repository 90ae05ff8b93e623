import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The longest message text the server keeps. */
export const MAX_MESSAGE = 10_000;

/** One entry of the conversation as the app reads it; `type` is as the partner sees it. */
export interface ChatEntry {
  id: number;
  type: 'sent' | 'received';
  message: string;
  name: string;
  date: string;
}

/** The whole conversation of partner and customer, earlier before later (by id, which only grows). */
export async function conversation(
  db: Kysely<Database>,
  partnerId: number,
  customerId: number,
): Promise<ChatEntry[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('partners', 'partners.id', 'messages.partner_id')
    .innerJoin('customers', 'customers.id', 'messages.customer_id')
    .select([
      'messages.id',
      'messages.sender',
      'messages.text',
      'messages.date',
      'partners.name as partner_name',
      'customers.name as customer_name',
    ])
    .where('messages.partner_id', '=', partnerId)
    .where('messages.customer_id', '=', customerId)
    .orderBy('messages.id')
    .execute();
  return rows.map((r) => {
    const sent = r.sender === 'partner';
    return {
      id: r.id,
      type: sent ? 'sent' : 'received',
      message: r.text,
      name: sent ? r.partner_name : r.customer_name,
      date: r.date,
    };
  });
}

export async function addMessage(
  db: Kysely<Database>,
  m: {
    partnerId: number;
    customerId: number;
    sender: 'partner' | 'customer';
    text: string;
    date: string;
    at: number;
  },
): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      partner_id: m.partnerId,
      customer_id: m.customerId,
      sender: m.sender,
      text: m.text,
      date: m.date,
      created_at: m.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
