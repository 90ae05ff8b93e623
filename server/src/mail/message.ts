import { randomBytes } from 'node:crypto';
import { cleanEmail } from '../shared/identity.ts';

/** A plain-text mail. Addresses are bare (`name@example.com`). */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Where mails go: the outbox folder (files) or an SMTP server, each sending what `formatMessage` builds. */
export interface MailTransport {
  send(message: MailMessage, from: string): Promise<void>;
}

function headerText(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('mail header contains a line break');
  if (/^[\x20-\x7e]*$/.test(value)) return value;
  return `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

function wrap76(text: string): string {
  return text.replace(/.{1,76}/g, '$&\r\n');
}

/**
 * The message in RFC 5322 form with CRLF line ends: every line break of the text (CRLF, LF or
 * a bare CR) becomes CRLF. Refuses header injection and recipients that are no plain address.
 */
export function formatMessage(message: MailMessage, from: string, date: Date): string {
  if (cleanEmail(message.to) !== message.to) throw new Error('mail recipient is not a plain address');
  const domain = from.match(/@([^>\s]+)>?$/)?.[1] ?? 'localhost';
  const body = message.text.replace(/\r\n|\r|\n/g, '\r\n');
  const plain = /^[\x20-\x7e\r\n]*$/.test(body) && body.split('\r\n').every((l) => l.length <= 998);
  const headers = [
    `From: ${headerText(from)}`,
    `To: <${message.to}>`,
    `Subject: ${headerText(message.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomBytes(12).toString('hex')}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Transfer-Encoding: ${plain ? '7bit' : 'base64'}`,
  ];
  const encoded = plain ? body : wrap76(Buffer.from(body, 'utf8').toString('base64')).trimEnd();
  return `${headers.join('\r\n')}\r\n\r\n${encoded}\r\n`;
}
