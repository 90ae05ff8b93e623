/*
 * Pins down how names and email addresses are cleaned for storage, how addresses are compared, and
 * that the customer console applies both. `cleanName` and `cleanEmail` return the text to store,
 * or null to refuse it, while `normaliseEmail` makes the key by which two spellings count as one
 * address. The address rules are also held against the mail layer's `formatMessage`, so that what
 * is stored can be sent to. The last group posts to a running app and, for partners, reads the
 * database to see what was kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanEmail, cleanName, normaliseEmail } from '../src/shared/identity.ts';
import { formatMessage } from '../src/mail/message.ts';
import { readSettings } from '../src/settings.ts';
import { testApp, type TestApp } from './helpers.ts';

describe('cleanName', () => {
  // Runs of blanks and line breaks shrink to one space, the ends are trimmed, and o followed by a
  // combining diaeresis becomes the single letter ö. Markup is kept as typed, so a page that shows
  // a name has to escape it.
  it.each([
    ['  Pat   Partner ', 'Pat Partner'],
    ['Pat\r\nPartner', 'Pat Partner'],
    ['Pat\rPartner', 'Pat Partner'],
    ['Pat\u00a0\tPartner', 'Pat Partner'],
    ['Jo\u0308rg', 'Jörg'],
    ['Zoë <b>O’Neil</b>', 'Zoë <b>O’Neil</b>'],
  ])('stores %j as %j', (raw, stored) => {
    expect(cleanName(raw)).toBe(stored);
  });

  it.each([
    ['empty', ''],
    ['blanks only', ' \t\n '],
    ['a NUL', 'Pat\u0000Partner'],
    ['a bell', 'Pat\u0007'],
    ['a C1 control', 'Pat\u009bPartner'],
    ['a lone surrogate', 'Pat\ud800'],
    ['81 characters', 'x'.repeat(81)],
  ])('refuses %s', (_case, raw) => {
    expect(cleanName(raw)).toBeNull();
  });

  it('counts characters, not UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so this is 160 by `length` but 80 characters, just within
    // the limit that 81 breaks.
    expect(cleanName('😀'.repeat(80))).toBe('😀'.repeat(80));
  });
});

describe('cleanEmail', () => {
  // Only blanks at the ends and the Unicode form change. Capitals stay as typed, since folding
  // them is left to `normaliseEmail`.
  it.each([
    [' pat@example.com ', 'pat@example.com'],
    ['Pat.Partner+wash@Example.co.uk', 'Pat.Partner+wash@Example.co.uk'],
    ['Anja.Straße@Example.com', 'Anja.Straße@Example.com'],
    ['o\u0308@müller.de', 'ö@müller.de'],
  ])('stores %j as %j', (raw, stored) => {
    expect(cleanEmail(raw)).toBe(stored);
  });

  it.each([
    ['no at sign', 'pat.example.com'],
    ['two at signs', 'pat@home@example.com'],
    ['a blank inside', 'pat partner@example.com'],
    ['a NUL', 'pat\u0000@example.com'],
    ['a quote', '"pat"@example.com'],
    ['angle brackets', 'pat<x>@example.com'],
    ['a comma', 'pat,all@example.com'],
    ['an undotted domain', 'pat@localhost'],
    ['a leading dot', '.pat@example.com'],
    ['two dots', 'pat..partner@example.com'],
    ['a domain label with a leading hyphen', 'pat@-example.com'],
    ['a local part of 65 characters', `${'p'.repeat(65)}@example.com`],
    ['255 characters', `pat@${'e'.repeat(60)}.${'x'.repeat(60)}.${'y'.repeat(60)}.${'z'.repeat(66)}.com`],
  ])('refuses %s', (_case, raw) => {
    expect(cleanEmail(raw)).toBeNull();
  });

  it('is exactly what the mail layer sends to', () => {
    // Returns a function instead of sending at once, because `toThrow` has to make the call itself
    // to catch the error.
    const send = (to: string) => () =>
      formatMessage({ to, subject: 'Hi', text: '' }, 'x@example.com', new Date(0));
    for (const good of ['pat@example.com', 'Anja.Straße@Example.com']) expect(send(good)).not.toThrow();
    for (const bad of ['pat@localhost', '"pat"@example.com', 'pat\u0000@example.com'])
      expect(send(bad)).toThrow();
  });

  it('compares addresses the way the app writes them, in capitals and in either Unicode form', () => {
    // ß has no single capital in ordinary upper-casing and becomes SS, so lower-casing alone would
    // leave "strasse" and "straße" as two addresses.
    expect(normaliseEmail('ANJA.STRASSE@EXAMPLE.COM')).toBe(normaliseEmail('Anja.Straße@Example.com'));
    expect(normaliseEmail('o\u0308@x.de')).toBe(normaliseEmail('ö@X.DE'));
  });

  // These are compatibility forms, which Unicode maps to plain letters and digits. Without that
  // step, one address could be registered twice in two spellings.
  it.each([
    ['full-width letters', 'ｖｉｃ@example.com', 'vic@example.com'],
    ['full-width capitals, as the app sends them', 'ＶＩＣ@ＥＸＡＭＰＬＥ.ＣＯＭ', 'vic@example.com'],
    ['a ligature', 'ﬁnn@example.com', 'finn@example.com'],
    ['mathematical bold letters', '𝐯𝐢𝐜@example.com', 'vic@example.com'],
    ['circled letters', 'ⓥⓘⓒ@example.com', 'vic@example.com'],
    ['superscript digits', 'vic²@example.com', 'vic2@example.com'],
    ['a plain ASCII address, as it always compared', ' Vic.O+1@Example.COM ', 'vic.o+1@example.com'],
  ])('compares %s as their plain form', (_case, typed, plain) => {
    expect(normaliseEmail(typed)).toBe(plain);
  });

  it('keeps letters of another script apart, which only look alike', () => {
    // Cyrillic "в", "і", "с": another address, as mail itself takes it.
    expect(normaliseEmail('\u0432\u0456\u0441@example.com')).not.toBe('vic@example.com');
  });
});

describe('the console', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.app.close();
  });

  // Sends what a browser sends from the console's own page, with Host and Origin in agreement, and
  // asks for JSON so that the outcome can be read from `ok`.
  const send = (url: string, fields: [string, string][]) =>
    t.app.inject({
      method: 'POST',
      url,
      remoteAddress: '127.0.0.1',
      headers: {
        host: 'localhost:8080',
        origin: 'http://localhost:8080',
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      payload: new URLSearchParams(fields).toString(),
    });

  it.each([
    ['a NUL in the name', 'tess@example.com', 'Tess\u0000Test', false],
    ['an address the mail layer refuses', '"tess"@example.com', 'Tess Test', false],
    ['an undotted domain', 'tess@example', 'Tess Test', false],
    ['a name with a line break, stored on one line', 'tess@example.com', 'Tess\r\nTest', true],
  ])('answers a new partner with %s', async (_case, email, name, created) => {
    // DEMO switches the customer console on; the app folder is not needed for it.
    t = await testApp({ settings: readSettings({ APP_DIR: '/nonexistent', DEMO: '1' }, []) });
    const res = await send('/console/partners', [
      ['email', email],
      ['name', name],
    ]);
    expect(res.json().ok).toBe(created);
    // Looks the row up by the comparison key, not by the address as typed.
    const stored = await t.app.db
      .selectFrom('partners')
      .select('name')
      .where('email_norm', '=', normaliseEmail(email))
      .executeTakeFirst();
    // A refusal must leave no row, hence undefined. The accepted case went in as "Tess\r\nTest"
    // and must be stored with one space.
    expect(stored?.name).toBe(created ? 'Tess Test' : undefined);
  });

  it('refuses a customer whose name holds a control character', async () => {
    t = await testApp({ settings: readSettings({ APP_DIR: '/nonexistent', DEMO: '1' }, []) });
    // The other fields are acceptable, such as a plate of 4 characters where 2 to 12 are allowed,
    // so the refusal comes from the name.
    const res = await send('/console/customers', [
      ['name', 'Cory\u0001'],
      ['plate', 'XY12'],
      ['make', 'Kia'],
      ['model', 'Rio'],
      ['card', 'ok'],
    ]);
    expect(res.json()).toMatchObject({
      ok: false,
      text: 'Give a name, a plate of 2 to 12 letters or digits, a make and a model.',
    });
  });
});
