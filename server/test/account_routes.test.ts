/*
 * Sends requests to the account endpoints of a running app and compares the reply, the partner row
 * and the files on disk. The app is shared through `t`, and the small senders (`register`,
 * `update`, `upload`) fill in valid fields, so that a test names just what it changes. Outcomes
 * come back as a word in the body (`success`, `email`, `error`) or as a status such as 403, and
 * the refusal tests then read the database to show that nothing was written. The last group takes
 * its field lengths from the app's own pages, which ties the server's limits to what a form lets
 * through.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addPartner,
  JPEG,
  multipart,
  PASSWORD,
  post,
  serverTest,
  sessionCookie,
  signedInPartner,
  signIn,
} from './helpers.ts';

/**
 * The senders below read `t.app` when they are called, not once up front, because some tests
 * replace the server with `t.reopen`.
 */
const t = serverTest({ dataDir: 'sudmark-account-' });

/**
 * A registration that is accepted as it stands. The address mixes cases on purpose: it is stored
 * as typed, yet found by its lower-case form.
 */
const REGISTRATION = {
  type: 'partner',
  password: 'new secret',
  name: 'Nia New',
  birthdate: 'March 05, 1990',
  state: 'FLORIDA',
  city: 'MIAMI',
  email: 'Nia.New@Example.com',
  phone: '13055550142',
};
/**
 * Given fields replace the defaults because they are spread last. Resolves to the body alone,
 * since the word in it tells the outcome.
 */
const register = (fields: Record<string, string> = {}) =>
  post(t.app, 'reg_account.php', { ...REGISTRATION, ...fields }).then((res) => res.body);
const partnerRow = (email: string) => t.app.accounts.byEmail(email);

describe('reg_account.php', () => {
  it('creates the account with the address as typed and only a hash of the password', async () => {
    // The blanks around both values test trimming: the name is stored as `Nia New`, and the
    // sign-in below uses the password without them.
    expect(await register({ name: '  Nia New ', password: ' new secret ' })).toBe('success');
    const row = await partnerRow('nia.new@example.com');
    expect(row).toMatchObject({
      email: 'Nia.New@Example.com',
      name: 'Nia New',
      birthdate: 'March 05, 1990',
      state: 'FLORIDA',
      city: 'MIAMI',
      phone: '13055550142',
      photo: '',
    });
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    // Searches the whole row as text, so the password would be found in whichever column it had
    // landed.
    expect(JSON.stringify(row)).not.toContain('new secret');
    // Signs in as the app does: the address in capitals, the password trimmed.
    expect((await signIn(t.app, 'NIA.NEW@EXAMPLE.COM', 'new secret')).json()).toMatchObject({
      status: 'success',
      user_id: row?.id,
    });
  });

  it('answers "email" for an address taken in any case, and makes no second account', async () => {
    await addPartner(t.app, 'taken@example.com');
    expect(await register({ email: 'TAKEN@example.COM' })).toBe('email');
    // Blanks around the address must go before the comparison, or this would count as a new
    // address.
    expect(await register({ email: ' taken@example.com ' })).toBe('email');
    const rows = await t.app.db.selectFrom('partners').select('id').execute();
    // The one row is the partner added at the start.
    expect(rows).toHaveLength(1);
  });

  // These letters are different code points whose Unicode compatibility form is the plain letter:
  // full-width `ｖｉｃ` folds to `vic`. Lower-casing alone would leave them distinct and let a second
  // account in, so the comparison has to fold them as well.
  it.each([
    ['full-width letters', 'ｖｉｃ@example.com'],
    ['a full-width domain', 'vic@ｅｘａｍｐｌｅ.com'],
    ['mathematical letters', '𝐯𝐢𝐜@example.com'],
    ['full-width capitals', 'ＶＩＣ@EXAMPLE.COM'],
  ])('answers "email" for a look-alike of a taken address in %s', async (_case, email) => {
    await addPartner(t.app, 'vic@example.com');
    expect(await register({ email })).toBe('email');
    const rows = await t.app.db.selectFrom('partners').select('email').execute();
    // Comparing the full list shows both that no row was added and that the existing address is
    // untouched.
    expect(rows).toEqual([{ email: 'vic@example.com' }]);
  });

  it('holds a new partner until approved where the service approves its partners, not in demo mode', async () => {
    expect(await register()).toBe('success');
    expect((await partnerRow('nia.new@example.com'))?.approved).toBe(0);
    await t.reopen({ env: { DEMO: '1' } });
    // The same address is accepted again, so the reopened server starts without the account made
    // above; otherwise the answer would be `email`.
    expect(await register()).toBe('success');
    expect((await partnerRow('nia.new@example.com'))?.approved).toBe(1);
  });

  it('limits registrations per client address, not those of a local server', async () => {
    await t.reopen({ app: { rateLimits: { registerPerIp: { max: 2, windowMs: 3_600_000 } } } });
    // Each call has an address of its own through `i`, so a refusal can come from the limit and
    // not from a taken e-mail.
    const from = (i: number, address: string) =>
      post(t.app, 'reg_account.php', { ...REGISTRATION, email: `nia${i}@example.com` }, undefined, address);
    expect((await from(1, '203.0.113.9')).body).toBe('success');
    expect((await from(2, '203.0.113.9')).body).toBe('success');
    const limited = await from(3, '203.0.113.9');
    // `retry-after` counts in seconds: the window of 3,600,000 ms gives 3600.
    expect([limited.body, limited.headers['retry-after']]).toEqual(['error', '3600']);
    // Another client address has its own count, so it is accepted while the first is still held
    // back.
    expect((await from(4, '198.51.100.4')).body).toBe('success');
    // Three registrations, one more than the limit of two, all pass from the loopback address.
    for (let i = 5; i < 8; i++) expect((await from(i, '127.0.0.1')).body).toBe('success');
  });

  // Each case spoils one field of a valid registration, so that field alone explains the refusal.
  // The blank name and password are not empty as sent; they become so by trimming.
  it.each([
    ['a malformed e-mail', { email: 'nia.example.com' }],
    ['an e-mail with a blank inside', { email: 'nia new@example.com' }],
    ['an empty name', { name: '   ' }],
    ['an empty password', { password: ' ' }],
    ['an empty city', { city: '' }],
    ['a control character in the name', { name: 'Nia\u0000New' }],
    ['a name of 101 characters', { name: 'n'.repeat(101) }],
    ['another type', { type: 'customer' }],
  ])('answers "error" for %s and stores nothing', async (_case, fields) => {
    expect(await register(fields)).toBe('error');
    expect(await t.app.db.selectFrom('partners').select('id').execute()).toEqual([]);
  });
});

describe('upd_account.php', () => {
  let pat: { id: number; cookie: string };
  // A fresh partner for each test, as the tests change the address and the password that later
  // ones would need.
  beforeEach(async () => {
    pat = await signedInPartner(t.app, 'pat@example.com');
  });

  // `current_email` has to match the account's present address, while `email` is the new one.
  const MODE1 = {
    mode: '1',
    name: 'Pat Changed',
    birthdate: 'July 21, 1987',
    state: 'TEXAS',
    city: 'AUSTIN',
    current_email: 'pat@example.com',
    email: 'Pat.New@Example.com',
    phone: '15125550100',
  };
  // The defaults are evaluated at each call, so they take the `pat` of the running test. An empty
  // string has to be passed for no cookie, as `undefined` would bring the default back.
  const update = (fields: Record<string, string>, cookie = pat.cookie, userId = pat.id) =>
    post(t.app, 'upd_account.php', { user_id: String(userId), ...fields }, cookie);

  it('mode 1 changes the data, the state and the city, and keeps the password and session', async () => {
    const res = await update(MODE1);
    expect(res.body).toBe('success');
    // No new cookie is set, and the old one still works below: mode 1 leaves the session alone.
    expect(res.cookies).toEqual([]);
    expect(await t.app.accounts.byId(pat.id)).toMatchObject({
      name: 'Pat Changed',
      state: 'TEXAS',
      city: 'AUSTIN',
      email: 'Pat.New@Example.com',
      email_norm: 'pat.new@example.com',
    });
    expect((await signIn(t.app, 'PAT.NEW@EXAMPLE.COM', PASSWORD)).json().status).toBe('success');
    expect((await post(t.app, 'get_account.php', { user_id: String(pat.id) }, pat.cookie)).statusCode).toBe(
      200,
    );
  });

  it('mode 2 sets the password, keeps state and city, ends other sessions and renews this one', async () => {
    // Opened before the change, so that there is a second session for it to end.
    const other = sessionCookie(await signIn(t.app, 'pat@example.com', PASSWORD));
    const before = (await post(t.app, 'get_account.php', { user_id: String(pat.id) }, pat.cookie)).json();
    // State and city are left out of the request, to show that mode 2 keeps the stored ones.
    const { state: _s, city: _c, ...mode2 } = { ...MODE1, mode: '2', password: ' fresh pass ' };
    const res = await update(mode2);
    expect(res.body).toBe('success');
    // Later requests need this cookie, because the one the update was sent with ends along with
    // the other sessions.
    const renewed = sessionCookie(res);
    expect(await t.app.accounts.byId(pat.id)).toMatchObject({ state: 'Florida', city: 'Miami' });

    const account = (await post(t.app, 'get_account.php', { user_id: String(pat.id) }, renewed)).json();
    expect(account).toMatchObject({ status: 'success', email: 'Pat.New@Example.com' });
    expect(account.pass).not.toBe(before.pass);
    for (const cookie of [other, pat.cookie]) {
      expect((await post(t.app, 'get_account.php', { user_id: String(pat.id) }, cookie)).statusCode).toBe(
        403,
      );
    }
    const signInWith = async (pass: string) =>
      (await signIn(t.app, 'PAT.NEW@EXAMPLE.COM', pass)).json().status as string;
    // The new password works in its trimmed form. The old password fails, and so does the `pass`
    // value that the account reply gave before the change.
    expect([
      await signInWith('fresh pass'),
      await signInWith(PASSWORD),
      await signInWith(before.pass),
    ]).toEqual(['success', 'fail', 'fail']);
    // The `pass` of the current account reply is accepted at sign-in too, and it changed with the
    // password.
    expect(await signInWith(account.pass)).toBe('success');
  });

  it('answers "email" for another account’s address, "error" for a wrong current e-mail, changing nothing', async () => {
    await addPartner(t.app, 'sam@example.com');
    const cases: [Record<string, string>, string][] = [
      [{ ...MODE1, email: 'SAM@example.com' }, 'email'],
      [{ ...MODE1, current_email: 'sam@example.com' }, 'error'],
      [{ ...MODE1, mode: '3' }, 'error'],
      [{ ...MODE1, mode: '2', password: '  ' }, 'error'],
      [{ ...MODE1, city: '' }, 'error'],
      [{ ...MODE1, email: 'not-an-address' }, 'error'],
    ];
    // The cases run in turn on one account. Each relies on the earlier ones having changed
    // nothing, since `current_email` must still match; the single check afterwards covers them
    // all.
    for (const [fields, word] of cases) expect(await update(fields)).toMatchObject({ body: word });
    expect(await t.app.accounts.byId(pat.id)).toMatchObject({
      name: 'Pat Partner',
      email: 'pat@example.com',
    });
  });

  // The new spelling normalizes to the address the account already has, so the search for a taken
  // address must not count the account itself. The new case is still stored.
  it('keeps the own address in another case as the own', async () => {
    expect((await update({ ...MODE1, email: 'PAT@example.com' })).body).toBe('success');
    expect((await t.app.accounts.byId(pat.id))?.email).toBe('PAT@example.com');
  });

  it('answers 403 for another partner’s account or without a session, changing nothing', async () => {
    const sam = await addPartner(t.app, 'sam@example.com');
    expect((await update(MODE1, pat.cookie, sam)).statusCode).toBe(403);
    expect((await update(MODE1, '')).statusCode).toBe(403);
    expect(await t.app.accounts.byId(sam)).toMatchObject({ name: 'Pat Partner', email: 'sam@example.com' });
    expect(await t.app.accounts.byId(pat.id)).toMatchObject({ email: 'pat@example.com' });
  });
});

describe('upload_photo.php and the photos it serves', () => {
  let pat: { id: number; cookie: string };
  beforeEach(async () => {
    pat = await signedInPartner(t.app, 'pat@example.com');
  });

  // The partner goes in the query, as the body holds the multipart file. An empty cookie leaves
  // the header out altogether.
  const upload = (body = multipart(JPEG), userId = pat.id, cookie = pat.cookie) =>
    t.app.inject({
      method: 'POST',
      url: `/golf/app-server/system/upload_photo.php?user_id=${userId}`,
      headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
      payload: body.payload,
    });
  const photoOf = async () => (await t.app.accounts.byId(pat.id))?.photo;
  // The folder may not exist before the first upload, which counts as empty. Names starting with a
  // dot are listed too, so a temporary file left behind would show up in the comparisons.
  const stored = async () => (await readdir(join(t.dir, 'uploads', 'profile')).catch(() => [])).sort();

  it('stores the JPEG under a new name of its own, serves it, and drops the old one', async () => {
    expect((await upload()).body).toBe('success');
    const first = await photoOf();
    expect(first).toMatch(/^\/app-server\/photos_partner\/partner-\d+-[0-9a-f]{24}\.jpg$/);
    // Bytes after the JPEG's end marker are ignored by the check, so this is still a valid picture
    // but can be told from the first by its content.
    const second = Buffer.concat([JPEG, Buffer.from('two')]);
    expect((await upload(multipart(second))).body).toBe('success');
    const path = await photoOf();
    expect(path).not.toBe(first);
    // One file remains: the replaced picture is gone and no temporary file is left.
    expect(await stored()).toEqual([path?.split('/').pop()]);

    const served = await t.app.inject({ method: 'GET', url: path ?? '' });
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload).toEqual(second);
    expect((await t.app.inject({ method: 'GET', url: first ?? '' })).statusCode).toBe(404);
    // The encoded slash keeps the path a single route segment, which decodes to a name pointing
    // out of the folder. It must be answered like an unknown picture.
    expect(
      (await t.app.inject({ method: 'GET', url: '/app-server/photos_partner/..%2fsudmark.sqlite' }))
        .statusCode,
    ).toBe(404);
    const account = (await post(t.app, 'get_account.php', { user_id: String(pat.id) }, pat.cookie)).json();
    expect(account.photo).toBe(`http://localhost:8080${path}`);
  });

  // The requests are wrapped in functions because this table is built before `beforeEach` has set
  // `pat`. In the case over 2 MB the padding follows a complete JPEG, so size is the only thing
  // wrong with it.
  it.each([
    ['no picture', () => upload(multipart(Buffer.from('<html>not a picture</html>'))), 415],
    [
      'a picture over 2 MB',
      () => upload(multipart(Buffer.concat([JPEG, Buffer.alloc(2.5 * 1024 * 1024)]))),
      413,
    ],
    [
      'another partner’s account',
      async () => upload(undefined, await addPartner(t.app, 'sam@example.com')),
      403,
    ],
    ['no session', () => upload(undefined, pat.id, ''), 403],
  ])('refuses %s, keeping the old photo', async (_case, send, status) => {
    expect((await upload()).body).toBe('success');
    const old = await photoOf();
    expect((await send()).statusCode).toBe(status);
    expect(await photoOf()).toBe(old);
    // The old file is still there, and nothing of the refused upload stays beside it.
    expect(await stored()).toEqual([old?.split('/').pop()]);
  });
});

describe('logout.php', () => {
  it('ends the session of the cookie only, so that a copy of it is refused afterwards', async () => {
    const pat = await signedInPartner(t.app, 'pat@example.com');
    const other = sessionCookie(await signIn(t.app, 'pat@example.com', PASSWORD));
    const res = await post(t.app, 'logout.php', {}, pat.cookie);
    expect(res.body).toBe('success');
    expect(res.cookies).toEqual([expect.objectContaining({ name: 'sudmark_sid', value: '' })]);
    const fetch = (cookie: string) => post(t.app, 'get_account.php', { user_id: String(pat.id) }, cookie);
    // The test sends the old cookie itself, so this shows that the session ended on the server and
    // was not just cleared in the browser.
    expect((await fetch(pat.cookie)).statusCode).toBe(403);
    expect((await fetch(other)).statusCode).toBe(200);
    // Without a session it is harmless.
    expect((await post(t.app, 'logout.php', {})).body).toBe('success');
  });
});

describe('policies.php', () => {
  it('is a phone-sized page of FAQs and the three policies', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/golf/app-server/external/policies.php' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('name="viewport"');
    for (const heading of [
      'Frequently asked questions',
      'Privacy Policy',
      'Terms and Conditions',
      'Refund Policy',
    ])
      expect(res.body).toContain(heading);
  });
});

describe('the longest values the Register and Profile pages let a partner type', () => {
  /** The `maxlength` of each field of a page file, by the field's name on the wire. */
  async function limits(page: string, suffix: string): Promise<Record<string, number>> {
    const markup = await readFile(join(import.meta.dirname, '../../app/pages', `${page}.html`), 'utf8');
    const limit = (id: string) => {
      // The pages share field names and differ in the suffix, as in `txtMail_reg`. A field or
      // `maxlength` that is not found gives NaN rather than a made-up limit.
      const tag = new RegExp(`<input[^>]*id="${id}${suffix}"[^>]*>`).exec(markup)?.[0] ?? '';
      return Number(/maxlength="(\d+)"/.exec(tag)?.[1] ?? Number.NaN);
    };
    return {
      email: limit('txtMail'),
      password: limit('txtPass'),
      name: limit('txtName'),
      phone: limit('txtPhone'),
    };
  }
  /** An address of exactly `length` characters that mail can be sent to. */
  const longEmail = (length: number) => {
    // 64 characters is the longest local part that SMTP allows, and 63 the longest label of a
    // domain name.
    const local = 'a'.repeat(64);
    const labels: string[] = [];
    let rest = length - local.length - '@'.length - '.com'.length;
    // Each round uses 64 characters, a label of 63 and its dot. For a length of 254, `rest` starts
    // at 185 and goes to 121 and then 57, giving labels of 63, 63 and 57; with two dots that is
    // 185 again. The length must be at least 70, to leave a character for the domain.
    for (; rest > 63; rest -= 64) labels.push('d'.repeat(63));
    labels.push('d'.repeat(rest));
    return `${local}@${labels.join('.')}.com`;
  };
  const longest = (max: Record<string, number>) => ({
    email: longEmail(max.email ?? 0),
    password: 'p'.repeat(max.password ?? 0),
    name: 'N'.repeat(max.name ?? 0),
    phone: '1'.repeat(max.phone ?? 0),
  });

  it('registers them', async () => {
    const max = await limits('register', '_reg');
    const fields = longest(max);
    // Makes sure the built address really reaches the page's limit. It also fails when the limit
    // was not found, as no length equals NaN.
    expect(fields.email).toHaveLength(max.email ?? 0);
    expect(await register(fields)).toBe('success');
  });

  it('updates the account with them, a new password too', async () => {
    const pat = await signedInPartner(t.app, 'pat@example.com');
    const { password, ...fields } = longest(await limits('profile', '_upd'));
    const update = (more: Record<string, string>) =>
      post(
        t.app,
        'upd_account.php',
        { user_id: String(pat.id), current_email: 'pat@example.com', ...more },
        pat.cookie,
      );
    // Mode 2 is the one that takes a password, so a single request tries all four limits. State
    // and city may be absent in this mode.
    const res = await update({
      mode: '2',
      password,
      birthdate: 'July 21, 1987',
      ...fields,
    });
    expect(res.body).toBe('success');
  });
});
