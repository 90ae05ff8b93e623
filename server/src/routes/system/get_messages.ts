import type { FastifyInstance } from 'fastify';
import { pollReply } from '../../chat/conversation.ts';
import { ReadCache } from '../../db/read-cache.ts';
import { readOnce } from '../../db/read-once.ts';
import { idField, readForm } from '../../http/form.ts';
import { JsonBody, sendJsonBody } from '../../http/json-body.ts';
import { signedInPartner } from '../../sessions/guards.ts';

/** What a conversation reply is read from: its messages, the two names, and the job that opens it. */
const CONVERSATION_TABLES = ['messages', 'partners', 'customers', 'jobs'];
/**
 * Conversations kept at most; the oldest read goes first. Only open chats poll, and a long
 * conversation's reply takes some hundred kilobytes kept (its bytes and their compressed forms).
 */
const REPLIES_MAX = 100;
/**
 * How long a kept reply is answered without reading again, whatever the writes: bounds a
 * change that another process makes to the database file, and how long a conversation stays
 * readable after its job's chat window has closed.
 */
const REPLY_MAX_AGE_MS = 10_000;

const EMPTY = new JsonBody('[]');

/**
 * The conversation of the signed-in partner (`userA_id`) with a customer (`userB_id`), in one
 * order at every call, its newest entries in full (`pollReply`). A customer with whom the
 * partner has no job gets an empty one.
 * The open chat asks twice a second for the whole of it: the reply is kept, compressed once,
 * until a write to a table it comes from.
 */
export default async function getMessages(app: FastifyInstance, opts: { now: () => number }): Promise<void> {
  const writes = app.tableWrites.count(CONVERSATION_TABLES);
  const replyOf = readOnce(
    new ReadCache<string, JsonBody>({ writes, max: REPLIES_MAX, maxAgeMs: REPLY_MAX_AGE_MS, now: opts.now }),
    writes,
  );

  const read = async (partnerId: number, customerId: number) => {
    if (!(await app.jobs.withCustomer(app.db, partnerId, customerId))) return EMPTY;
    return new JsonBody(await pollReply(app.db, partnerId, customerId));
  };

  app.post('/get_messages.php', app.requirePartner('userA_id'), async (request, reply) => {
    const form = readForm(request);
    const customerId = form && idField(form, 'userB_id');
    if (customerId === null) return sendJsonBody(request, reply, EMPTY);
    const partnerId = signedInPartner(request);
    const key = `${partnerId} ${customerId}`;
    return sendJsonBody(request, reply, await replyOf(key, () => read(partnerId, customerId)));
  });
}
