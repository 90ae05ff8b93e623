import nodemailer, { type Transporter } from 'nodemailer';
import { formatMessage, type MailMessage, type MailTransport } from './message.ts';
import { senderAddress, type SmtpSettings } from './settings.ts';

/** A send that failed, saying why in one line, without the mail or the server's credentials. */
export class MailSendError extends Error {
  override name = 'MailSendError';
}

/**
 * Hands each message to an SMTP server, one connection per message (the server sends few: a
 * recovery mail now and then). The bytes are those the outbox writes, from the one builder;
 * the envelope names the sender's bare address and the one recipient. Connecting, the server's
 * greeting and each silence after it are bounded by the settings' time-out.
 */
export class SmtpTransport implements MailTransport {
  readonly #transporter: Transporter;
  readonly #secrets: string[];
  readonly #now: () => number;

  constructor(settings: SmtpSettings, now: () => number = Date.now) {
    this.#now = now;
    this.#secrets = settings.auth
      ? [settings.auth.pass, encodeURIComponent(settings.auth.pass)].filter((s) => s.length >= 4)
      : [];
    this.#transporter = nodemailer.createTransport({
      host: settings.host,
      port: settings.port,
      secure: settings.secure,
      requireTLS: settings.requireTls,
      ignoreTLS: settings.plain,
      ...(settings.auth ? { auth: { user: settings.auth.user, pass: settings.auth.pass } } : {}),
      connectionTimeout: settings.timeoutMs,
      greetingTimeout: settings.timeoutMs,
      socketTimeout: settings.timeoutMs,
      dnsTimeout: settings.timeoutMs,
      tls: { minVersion: 'TLSv1.2' },
      logger: false,
      debug: false,
    });
  }

  async send(message: MailMessage, from: string): Promise<void> {
    const raw = formatMessage(message, from, new Date(this.#now()));
    try {
      await this.#transporter.sendMail({ envelope: { from: senderAddress(from), to: [message.to] }, raw });
    } catch (err) {
      throw new MailSendError(this.#why(err));
    }
  }

  /** What went wrong, on one line: nodemailer's error code and message, the server's reply in it. */
  #why(err: unknown): string {
    const e = err as { code?: unknown; message?: unknown } | null;
    const code = typeof e?.code === 'string' ? `${e.code}: ` : '';
    let text = `SMTP send failed: ${code}${typeof e?.message === 'string' ? e.message : String(err)}`;
    for (const secret of this.#secrets) text = text.split(secret).join('***');
    return text.replace(/\s+/g, ' ').slice(0, 500);
  }
}
