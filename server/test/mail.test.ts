/*
 * Calls the mail formatter with a fixed sender and date, then checks the returned text: headers, a
 * blank line and the body. Refused input must throw instead of yielding a message.
 */
import { describe, expect, it } from 'vitest';
import { formatMessage } from '../src/mail/message.ts';

const FROM = 'Sudmark <no-reply@sudmark.test>';
/**
 * Months count from 0 here, so 11 is December, as the Date header below expects.
 */
const DATE = new Date(Date.UTC(2026, 11, 23, 8));

describe('formatMessage', () => {
  it('encodes text that is not plain ASCII as base64 and a subject as an encoded word', () => {
    const eml = formatMessage(
      { to: 'jo@example.com', subject: 'Passwort für Jörg', text: 'Hallo Jörg,\n' },
      FROM,
      DATE,
    );
    const [head = '', body = ''] = eml.split('\r\n\r\n');
    expect(head).toContain(`Subject: =?UTF-8?B?${Buffer.from('Passwort für Jörg').toString('base64')}?=`);
    expect(head).toContain('Content-Transfer-Encoding: base64');
    expect(head).toContain('Date: Wed, 23 Dec 2026 08:00:00 +0000');
    // The text went in with a bare LF and decodes with CRLF, so line ends change before the
    // encoding.
    expect(Buffer.from(body, 'base64').toString('utf8')).toBe('Hallo Jörg,\r\n');
  });

  it.each([
    [
      'a line break in the subject',
      { to: 'jo@example.com', subject: 'Hi\r\nBcc: all@example.com', text: '' },
    ],
    [
      'a recipient with a second address',
      { to: 'jo@example.com>, <all@example.com', subject: 'Hi', text: '' },
    ],
    [
      'a recipient with a line break',
      { to: 'jo@example.com\r\nBcc: x@example.com', subject: 'Hi', text: '' },
    ],
  ])('refuses %s', (_case, message) => {
    expect(() => formatMessage(message, FROM, DATE)).toThrow();
  });
});

describe('formatMessage line ends', () => {
  it('turns a bare CR into CRLF, so that a 7-bit body holds no lone CR', () => {
    const eml = formatMessage(
      { to: 'jo@example.com', subject: 'Hi', text: 'Hello A\rB,\nbye\r\n' },
      FROM,
      DATE,
    );
    // Cuts at the first blank line only, because this body itself ends in two CRLF pairs: one from
    // the text, one added by the formatter.
    const body = eml.slice(eml.indexOf('\r\n\r\n') + 4);
    expect(eml).toContain('Content-Transfer-Encoding: 7bit');
    expect(body).toBe('Hello A\r\nB,\r\nbye\r\n\r\n');
    expect(eml.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });
});
