import type { MailTransport } from './message.ts';
import { OutboxTransport } from './outbox.ts';
import type { MailSettings } from './settings.ts';
import { SmtpTransport } from './smtp.ts';

/** The transport the settings name: their SMTP server, else the outbox folder `outboxDir`. */
export function mailTransport(settings: MailSettings, outboxDir: string, now: () => number): MailTransport {
  return settings.smtp ? new SmtpTransport(settings.smtp, now) : new OutboxTransport(outboxDir, now);
}
