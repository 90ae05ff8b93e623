import { Chat } from '../chat/chat.ts';
import type { ChatSettings } from '../chat/settings.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The messages of partners and customers: the one way each is kept. */
    chat: Chat;
  }
}

export interface ChatPluginOptions extends Record<string, unknown> {
  settings: ChatSettings;
}

/** After the rate limits, whose chat limiters it counts with. */
export const chatPlugin = shared<ChatPluginOptions>('chat', async (app, { settings }) => {
  app.decorate(
    'chat',
    new Chat({
      db: app.db,
      perPartner: app.limiters.chatPerPartner,
      perConversation: app.limiters.chatPerConversation,
      maxMessages: settings.maxMessages,
    }),
  );
});
