import type { ChatRecord } from '../platform';
import type { ChatStore } from '../shell';
import { idValue, isObject, text, type AppState } from '../state';

type Side = 'sent' | 'received';

/** One bubble: the name line above the text, on its side; both as plain text. */
export function bubble(doc: Document, side: Side, nameLine: string, body: string): HTMLElement {
  const item = doc.createElement('div');
  item.className = `chat-msg ${side}`;
  const name = doc.createElement('div');
  name.className = 'chat-name';
  name.textContent = nameLine;
  const textEl = doc.createElement('div');
  textEl.className = 'chat-text';
  textEl.textContent = body;
  item.append(name, textEl);
  return item;
}

export interface SyncTarget {
  state: Pick<AppState, 'countmessages' | 'num_msg'>;
  store: Pick<ChatStore, 'addChat'>;
  doc: Document;
  /** The open chat's message list. */
  messenger: HTMLElement;
}

/**
 * Applies one poll reply: only the entries beyond the `countmessages` already shown are looked
 * at, so the work grows with what is new, not with the conversation. The counters move at once;
 * the new bubbles go in together, in reply order, once the store has answered for each (it
 * refuses an `idchat` it holds), above the bubbles of messages still being sent. Resolves with
 * the bubbles added.
 */
export function takeEntries(
  reply: unknown,
  { state, store, doc, messenger }: SyncTarget,
): Promise<HTMLElement[]> {
  if (!Array.isArray(reply)) return Promise.resolve([]);
  const n = reply.length;
  if (n <= state.countmessages) return Promise.resolve([]);
  let from: number;
  if (state.num_msg === 0) {
    state.num_msg = n;
    from = 0;
  } else {
    state.num_msg = state.countmessages;
    from = state.num_msg;
  }
  const taken: Array<Promise<HTMLElement | undefined>> = [];
  for (let i = from; i < n; i++) {
    const entry: unknown = reply[i];
    if (!isObject(entry)) continue;
    const type = entry.type;
    if (type !== 'received' && type !== 'sent') continue;
    const id = idValue(entry.id);
    const date = text(entry.date);
    const record: ChatRecord = {
      idchat: id ?? '',
      text: text(entry.message),
      type,
      name: `${text(entry.name)} (${date})`,
    };
    state.countmessages += 1;
    // An entry without an id cannot be told from one already stored: counted, not shown.
    if (id === undefined) continue;
    const nameLine = type === 'sent' ? `You (${date})` : record.name;
    taken.push(
      store.addChat(record).then((stored) => (stored ? bubble(doc, type, nameLine, record.text) : undefined)),
    );
  }
  if (!taken.length) return Promise.resolve([]);
  return Promise.all(taken).then((bubbles) => {
    const added = bubbles.filter((b): b is HTMLElement => b !== undefined);
    // The partner's messages still on their way stay last, below what the server holds.
    const firstOutgoing = messenger.querySelector(':scope > .outgoing');
    for (const b of added) messenger.insertBefore(b, firstOutgoing);
    return added;
  });
}
