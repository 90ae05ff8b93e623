import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { LimitResult } from '../rate-limits/in-memory.ts';
import type { KeyLimiter } from '../rate-limits/limits.ts';
import { addMessage, conversationSize, type NewMessage } from './conversation.ts';

export interface ChatOptions {
  db: Kysely<Database>;
  /** Messages a partner sends, all conversations together. */
  perPartner: KeyLimiter;
  /** Messages one side of a conversation sends. */
  perConversation: KeyLimiter;
  /** The most messages a conversation holds. */
  maxMessages: number;
}

export type SendResult =
  | { ok: true; id: number }
  | { ok: false; reason: 'no-job' }
  | { ok: false; reason: 'limited'; retryAfterSeconds: number }
  | { ok: false; reason: 'full'; maxMessages: number };

/**
 * What a message must pass to be kept: a person types a few a minute and a script thousands a
 * second, so each writer's pace is limited (a partner's over all their conversations, and each
 * side's in one conversation), and a conversation holds a bounded number of messages. The
 * counts come first, before anything is read from the database.
 */
export class Chat {
  readonly #opts: ChatOptions;

  constructor(opts: ChatOptions) {
    this.#opts = opts;
  }

  get maxMessages(): number {
    return this.#opts.maxMessages;
  }

  /**
   * Keeps `m` when the limits let it through and `onJob` finds a job of the two on which they may
   * write (it runs in the transaction that stores the message).
   */
  async send(m: NewMessage, onJob: (db: Kysely<Database>) => Promise<boolean>): Promise<SendResult> {
    const { db, perPartner, perConversation, maxMessages } = this.#opts;
    const limits: Array<() => LimitResult | Promise<LimitResult>> = [
      () => perConversation.take(`${m.partnerId} ${m.customerId} ${m.sender}`),
    ];
    if (m.sender === 'partner') limits.unshift(() => perPartner.take(String(m.partnerId)));
    for (const limit of limits) {
      const r = await limit();
      if (!r.ok) return { ok: false, reason: 'limited', retryAfterSeconds: r.retryAfterSeconds };
    }
    return db.transaction().execute(async (tx): Promise<SendResult> => {
      if (!(await onJob(tx))) return { ok: false, reason: 'no-job' };
      if ((await conversationSize(tx, m.partnerId, m.customerId)) >= maxMessages) {
        return { ok: false, reason: 'full', maxMessages };
      }
      return { ok: true, id: await addMessage(tx, m) };
    });
  }
}
