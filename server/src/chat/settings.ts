/** What bounds a conversation. */
export interface ChatSettings {
  /** The most messages one conversation (a partner and a customer) holds; past it a send is refused. */
  maxMessages: number;
}

type Env = Readonly<Record<string, string | undefined>>;

/** CHAT_MAX_MESSAGES (2,000 by default). */
export function readChatSettings(env: Env, fail: (message: string) => never): ChatSettings {
  const raw = env['CHAT_MAX_MESSAGES']?.trim();
  if (!raw) return { maxMessages: 2000 };
  if (!/^\d{1,7}$/.test(raw) || Number(raw) < 1) {
    fail(`CHAT_MAX_MESSAGES must be a whole number from 1 to 9999999, got "${raw}"`);
  }
  return { maxMessages: Number(raw) };
}
