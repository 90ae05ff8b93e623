import type { MailMessage, MailTransport } from '../mail/message.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mail: Mailer;
  }
}

export interface Mailer {
  /** Sends one message from the server's own address. Rejects when the transport fails. */
  send(message: MailMessage): Promise<void>;
}

export interface MailOptions extends Record<string, unknown> {
  transport: MailTransport;
  from: string;
}

/** The mail layer. Never logs a message's text: it may hold a password. */
export const mailPlugin = shared<MailOptions>('mail', async (app, { transport, from }) => {
  app.decorate('mail', {
    async send(message: MailMessage) {
      await transport.send(message, from);
      app.log.info({ mail: { subject: message.subject } }, 'mail sent');
    },
  } satisfies Mailer);
});
