import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { addPartner, DATE, PASSWORD, post, sessionCookie, signIn, testApp, type TestApp } from './helpers.ts';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

describe('auth.php', () => {
  it('signs in with the e-mail in capitals and answers the account record with a remember secret', async () => {
    t = await testApp();
    const id = await addPartner(t.app, 'Pat.Partner@Example.com');

    const res = await signIn(t.app, 'Pat.Partner@Example.com', PASSWORD);

    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toEqual({
      status: 'success',
      user_id: id,
      name: 'Pat Partner',
      email: 'Pat.Partner@Example.com',
      pass: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      photo: '',
      birthdate: 'March 05, 1990',
      state: 'Florida',
      city: 'Miami',
      phone: '3055550199',
    });
    expect(body.pass).not.toBe(PASSWORD);
    const cookie = res.cookies.find((c) => c.name === 'sudmark_sid');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.secure).toBeUndefined();
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const stored = await t.app.db
      .selectFrom('partners')
      .select('last_sign_in_date')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(stored?.last_sign_in_date).toBe(DATE);
    // Only a hash of the cookie value is kept.
    const sessions = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions).toEqual([{ token_hash: expect.not.stringContaining(cookie?.value ?? '') }]);
  });

  it('finds an address registered with letters whose capitals differ, such as "ß"', async () => {
    t = await testApp();
    const id = await addPartner(t.app, 'Anja.Straße@Example.com');
    const res = await signIn(t.app, 'Anja.Straße@Example.com', PASSWORD);
    expect(res.json()).toMatchObject({ status: 'success', user_id: id, email: 'Anja.Straße@Example.com' });
  });

  it('marks the cookie Secure when the public origin is https', async () => {
    t = await testApp({
      settings: readSettings({ PUBLIC_ORIGIN: 'https://wash.example.com', APP_DIR: '/nonexistent' }, []),
    });
    await addPartner(t.app, 'pat@example.com');
    const res = await signIn(t.app, 'pat@example.com', PASSWORD);
    expect(res.cookies.find((c) => c.name === 'sudmark_sid')?.secure).toBe(true);
  });

  it.each([
    ['a wrong password', { email: 'PAT@EXAMPLE.COM', pass: 'wrong' }],
    ['an unknown e-mail', { email: 'NOBODY@EXAMPLE.COM', pass: PASSWORD }],
    ['another account type', { type: 'customer', email: 'PAT@EXAMPLE.COM', pass: PASSWORD }],
    ['an empty password', { email: 'PAT@EXAMPLE.COM', pass: '' }],
  ])('answers fail for %s, without a cookie', async (_case, fields) => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    const res = await post(t.app, 'auth.php', { type: 'partner', date: DATE, ...fields });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'fail' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  const form = 'application/x-www-form-urlencoded';
  it.each([
    ['a missing password', form, 'type=partner&email=PAT%40EXAMPLE.COM&date=2026-12-23+08%3A00%3A00'],
    ['a missing date', form, `type=partner&email=PAT%40EXAMPLE.COM&pass=${PASSWORD}`],
    ['a malformed date', form, `type=partner&email=PAT%40EXAMPLE.COM&pass=x&date=23.12.2026`],
    ['a repeated field', form, `type=partner&email=A&email=B&pass=x&date=2026-12-23+08%3A00%3A00`],
    ['an e-mail of 300 characters', form, `type=partner&email=${'a'.repeat(300)}&pass=x&date=${DATE}`],
    ['a body over 64 KiB', form, `type=partner&email=a&pass=${'x'.repeat(70_000)}&date=${DATE}`],
    [
      'a JSON body',
      'application/json',
      JSON.stringify({ type: 'partner', email: 'A', pass: 'x', date: DATE }),
    ],
    ['a broken JSON body', 'application/json', '{"type":'],
    ['a text body', 'text/plain', 'type=partner'],
    ['an empty form', form, ''],
  ])('answers error for %s (HTTP 200, no internals)', async (_case, type, payload) => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    const res = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/auth.php',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error' });
  });

  it('answers error when the database fails, without revealing why', async () => {
    t = await testApp();
    t.app.accounts.byEmail = () => Promise.reject(new Error('disk I/O error at /secret/path'));
    const res = await signIn(t.app, 'pat@example.com', PASSWORD);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"status":"error"}');
  });

  it('takes the remember secret in place of the password, until the password changes', async () => {
    t = await testApp();
    const id = await addPartner(t.app, 'pat@example.com');
    const first = await signIn(t.app, 'pat@example.com', PASSWORD);
    const secret: string = first.json().pass;
    const oldCookie = sessionCookie(first);

    const remembered = await signIn(t.app, 'pat@example.com', secret);
    expect(remembered.json()).toMatchObject({ status: 'success', user_id: id, pass: secret });

    // A mailed temporary password, once used, becomes the password.
    await post(t.app, 'pass_recovery.php', { email: 'pat@example.com' });
    const temp = /temporary password is: (\S+)/.exec(t.mail.sent[0]?.text ?? '')?.[1] ?? '';
    const promoted = await signIn(t.app, 'pat@example.com', temp);
    expect(promoted.json().status).toBe('success');
    expect(promoted.json().pass).not.toBe(secret);

    expect((await signIn(t.app, 'pat@example.com', secret)).json()).toEqual({ status: 'fail' });
    expect((await signIn(t.app, 'pat@example.com', promoted.json().pass)).json().status).toBe('success');
    // Sessions started before the change end with it.
    const old = await post(t.app, 'get_account.php', { user_id: String(id) }, oldCookie);
    expect(old.statusCode).toBe(403);
  });

  describe('rate limits', () => {
    it('answers error with Retry-After once an e-mail had too many failures, even to the right password', async () => {
      t = await testApp({ rateLimits: { signInPerEmail: { max: 3, windowMs: 60_000 } } });
      await addPartner(t.app, 'pat@example.com');
      for (let i = 0; i < 3; i++) {
        expect((await signIn(t.app, 'pat@example.com', 'guess')).json()).toEqual({ status: 'fail' });
      }

      const limited = await signIn(t.app, 'Pat@Example.com', PASSWORD);
      expect(limited.statusCode).toBe(200);
      expect(limited.json()).toEqual({ status: 'error' });
      expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);

      // Successes do not count against the e-mail; the window passes.
      t.clock.advance(60_001);
      expect((await signIn(t.app, 'pat@example.com', PASSWORD)).json().status).toBe('success');
      expect((await signIn(t.app, 'pat@example.com', PASSWORD)).json().status).toBe('success');
    });

    it('lets no more than the limit of parallel guesses through', async () => {
      t = await testApp({ rateLimits: { signInPerEmail: { max: 3, windowMs: 60_000 } } });
      await addPartner(t.app, 'pat@example.com');
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signIn(t.app, 'pat@example.com', `guess-${i}`)),
      );
      const statuses = replies.map((r) => r.json().status);
      expect(statuses.filter((s) => s === 'fail')).toHaveLength(3);
      expect(statuses.filter((s) => s === 'error')).toHaveLength(7);
    });

    it('limits attempts per client address across e-mails, but not loopback clients of a local server', async () => {
      t = await testApp({ rateLimits: { signInPerIp: { max: 2, windowMs: 60_000 } } });
      await addPartner(t.app, 'pat@example.com');
      const remote = '203.0.113.9';
      await signIn(t.app, 'a@example.com', 'x', remote);
      await signIn(t.app, 'b@example.com', 'x', remote);
      const limited = await signIn(t.app, 'pat@example.com', PASSWORD, remote);
      expect(limited.json()).toEqual({ status: 'error' });
      expect(limited.headers['retry-after']).toBe('60');

      expect((await signIn(t.app, 'pat@example.com', PASSWORD, '198.51.100.4')).json().status).toBe(
        'success',
      );
      for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '127.0.0.1']) {
        expect((await signIn(t.app, 'pat@example.com', PASSWORD, local)).json().status).toBe('success');
      }
    });
  });
});
