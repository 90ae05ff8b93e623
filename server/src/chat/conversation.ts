import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The longest message text the server keeps. */
export const MAX_MESSAGE = 10_000;

/**
 * The most bytes of entries that one reply of the partner's chat poll carries in full. A long
 * conversation of long messages would otherwise be a reply of many megabytes, twice a second.
 */
export const REPLY_BYTES = 256 * 1024;
/** And the most entries it carries in full. */
export const REPLY_ENTRIES = 1000;
/**
 * What stands in a poll reply for each entry before those carried in full: an entry of a type
 * the app neither shows nor counts, so that every entry keeps its position in the conversation.
 */
export const EARLIER = '{"type":"earlier"}';

/** One entry of the conversation as the app reads it; `type` is as the partner sees it. */
export interface ChatEntry {
  id: number;
  type: 'sent' | 'received';
  message: string;
  name: string;
  date: string;
}

type Db = Kysely<Database>;

/**
 * Entries of the conversation, earlier before later: from the entry `fromId` on, up to the
 * entry `toId`, before `beforeId`, after `afterId`; the first `limit` of them, or with `newest`
 * the last.
 */
async function entries(
  db: Db,
  partnerId: number,
  customerId: number,
  range: {
    fromId?: number;
    toId?: number;
    beforeId?: number;
    afterId?: number;
    limit?: number;
    newest?: boolean;
  },
): Promise<ChatEntry[]> {
  let q = db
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
    .where('messages.customer_id', '=', customerId);
  if (range.fromId !== undefined) q = q.where('messages.id', '>=', range.fromId);
  if (range.toId !== undefined) q = q.where('messages.id', '<=', range.toId);
  if (range.beforeId !== undefined) q = q.where('messages.id', '<', range.beforeId);
  if (range.afterId !== undefined) q = q.where('messages.id', '>', range.afterId);
  q = q.orderBy('messages.id', range.newest ? 'desc' : 'asc');
  if (range.limit !== undefined) q = q.limit(range.limit);
  const rows = await q.execute();
  if (range.newest) rows.reverse();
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

/** How many messages the conversation of partner and customer holds. */
export async function conversationSize(db: Db, partnerId: number, customerId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('partner_id', '=', partnerId)
    .where('customer_id', '=', customerId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The conversation of partner and customer as the partner's chat poll gets it, as JSON: an
 * array with one element per message, earlier before later (by id, which only grows). The
 * newest entries are there in full, as many as fit in `REPLY_BYTES` and `REPLY_ENTRIES`; each
 * one before them is `EARLIER`. The app takes the entries beyond those it has shown by their
 * position, so its poll carries on as with the whole conversation; a device that comes to a
 * long conversation afresh shows its newest entries.
 */
export async function pollReply(db: Db, partnerId: number, customerId: number): Promise<string> {
  // The lengths first, so that no more text is read than the reply can carry.
  const sizes = await db
    .selectFrom('messages')
    .select(['id', sql<number | string>`length(text)`.as('chars')])
    .where('partner_id', '=', partnerId)
    .where('customer_id', '=', customerId)
    .orderBy('id', 'desc')
    .limit(REPLY_ENTRIES)
    .execute();
  const newest = sizes[0]?.id;
  if (newest === undefined) return '[]';
  let fromId = newest;
  let chars = 0;
  for (const s of sizes) {
    // A character is one byte of JSON at least; names and fields take a hundred or two.
    chars += Number(s.chars) + 200;
    if (chars > REPLY_BYTES && s.id !== fromId) break;
    fromId = s.id;
  }
  // Up to the newest entry seen above: one written meanwhile would move every position.
  const full = (await entries(db, partnerId, customerId, { fromId, toId: newest })).map((e) =>
    JSON.stringify(e),
  );
  const before = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('partner_id', '=', partnerId)
    .where('customer_id', '=', customerId)
    .where('id', '<', fromId)
    .executeTakeFirstOrThrow();
  // Text that takes more than a byte a character (escapes, letters beyond ASCII) is cut here,
  // the earliest first; the newest entry always goes.
  let bytes = full.reduce((n, s) => n + Buffer.byteLength(s) + 1, 0);
  let cut = 0;
  while (bytes > REPLY_BYTES && cut < full.length - 1) bytes -= Buffer.byteLength(full[cut++] as string) + 1;
  const earlier = Number(before.n) + cut;
  return `[${[...Array<string>(earlier).fill(EARLIER), ...full.slice(cut)].join(',')}]`;
}

export interface ConversationPage {
  entries: ChatEntry[];
  /** True when the conversation holds messages before the first entry, and after the last. */
  earlier: boolean;
  later: boolean;
}

/**
 * One page of the conversation for reading: `size` entries, earlier before later. The newest
 * page; or the page just before the entry `beforeId`, or just after the entry `afterId`.
 */
export async function conversationPage(
  db: Db,
  partnerId: number,
  customerId: number,
  at: { beforeId?: number; afterId?: number },
  size: number,
): Promise<ConversationPage> {
  const afterwards = at.afterId !== undefined;
  const got = await entries(db, partnerId, customerId, {
    ...(afterwards ? { afterId: at.afterId } : { newest: true }),
    ...(at.beforeId !== undefined && !afterwards ? { beforeId: at.beforeId } : {}),
    limit: size + 1,
  });
  // The one more asked for tells whether the page ends short of that end of the conversation.
  const more = got.length > size;
  const page = afterwards ? got.slice(0, size) : got.slice(more ? 1 : 0);
  const first = page[0]?.id;
  const last = page[page.length - 1]?.id;
  const exists = async (side: 'before' | 'after', id: number | undefined) => {
    if (id === undefined) return false;
    const row = await db
      .selectFrom('messages')
      .select('id')
      .where('partner_id', '=', partnerId)
      .where('customer_id', '=', customerId)
      .where('id', side === 'before' ? '<' : '>', id)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  };
  return {
    entries: page,
    earlier: afterwards ? await exists('before', first) : more,
    later: afterwards ? more : await exists('after', last),
  };
}

/** A message to store: who wrote it, in which conversation, its text and its dates. */
export interface NewMessage {
  partnerId: number;
  customerId: number;
  sender: 'partner' | 'customer';
  text: string;
  date: string;
  at: number;
}

export async function addMessage(db: Db, m: NewMessage): Promise<number> {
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
