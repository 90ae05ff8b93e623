/*
 * Drives password recovery through the app in process: a post asks for a temporary password, the
 * captured mail yields it, and a sign-in shows whether it works. Each test builds its own app in
 * the shared `t`, which the small helpers read, so it must be assigned before they are called. The
 * cases cover the reply words, the moment the temporary password takes over, simultaneous
 * sign-ins, the request limits and a failing or file-based mail transport. Time passes only by
 * moving the app's test clock.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboxTransport } from '../src/mail/outbox.ts';
import { addPartner, PASSWORD, post, sessionCookie, signIn, testApp, type TestApp } from './helpers.ts';
import { meetingPoint } from './pg.ts';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

const recover = (email: string) => post(t.app, 'pass_recovery.php', { email });
/**
 * Gives an empty string when there is no match, so a missing mail shows up as a failed expectation
 * rather than an exception. It works on the captured text and on a raw .eml file alike.
 */
const tempOf = (text: string | undefined) => /temporary password is: (\S+)/.exec(text ?? '')?.[1] ?? '';
const status = async (email: string, pass: string) => (await signIn(t.app, email, pass)).json().status;

describe('pass_recovery.php', () => {
  // The account is stored in lower case, so the last two rows show that the lookup ignores case.
  it.each([['pat@example.com'], ['PAT@EXAMPLE.COM'], ['Pat@Example.Com']])(
    'mails a temporary password for %s and answers the word success',
    async (typed) => {
      t = await testApp();
      await addPartner(t.app, 'pat@example.com');
      const res = await recover(typed);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toBe('success');
      expect(t.mail.sent).toHaveLength(1);
      // The mail goes to the address as stored, not as typed.
      expect(t.mail.sent[0]?.to).toBe('pat@example.com');
      expect(tempOf(t.mail.sent[0]?.text)).toMatch(/^[A-Za-z0-9]{12}$/);
    },
  );

  // An address that is unknown or empty is still a well-formed request and gets "fail"; the
  // malformed forms of the next test get "error".
  it.each([['nobody@example.com'], ['']])('answers fail for "%s" and mails nothing', async (email) => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    const res = await recover(email);
    expect(res.body).toBe('fail');
    expect(t.mail.sent).toHaveLength(0);
  });

  it.each([
    ['no email field', ''],
    ['a repeated field', 'email=a&email=b'],
    ['an e-mail of 300 characters', `email=${'a'.repeat(300)}`],
  ])('answers error for %s', async (_case, payload) => {
    t = await testApp();
    // Injected raw, because the post helper takes an object of fields, which cannot hold the same
    // name twice.
    const res = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/pass_recovery.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('error');
  });

  it('keeps the old password working beside the temporary one, which replaces it on first use', async () => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    await recover('pat@example.com');
    const temp = tempOf(t.mail.sent[0]?.text);

    // The order matters: the old password is tried first, while the temporary one is unused. The
    // first sign-in with the temporary one makes it the password, so the old one then fails and
    // the temporary one goes on working.
    expect(await status('pat@example.com', PASSWORD)).toBe('success');
    expect(await status('pat@example.com', temp)).toBe('success');
    expect(await status('pat@example.com', PASSWORD)).toBe('fail');
    expect(await status('pat@example.com', temp)).toBe('success');
  });

  it('promotes a temporary password used by several sign-ins at once only once', async () => {
    t = await testApp();
    const id = await addPartner(t.app, 'pat@example.com');
    await recover('pat@example.com');
    const temp = tempOf(t.mail.sent[0]?.text);
    // All three have checked the password before any of them goes on to promote it.
    const meet = meetingPoint(3);
    // Bound before the spy replaces it: the mock would otherwise call itself, and the method would
    // lose its `this`.
    const match = t.app.accounts.match.bind(t.app.accounts);
    // Holds each result back until three checks are done, so that the promotions overlap. The
    // single sign-ins further down pass through this mock too, so the meeting point has to let
    // later callers by.
    vi.spyOn(t.app.accounts, 'match').mockImplementation(async (...args) => {
      const credential = await match(...args);
      await meet();
      return credential;
    });
    const replies = await Promise.all([1, 2, 3].map(() => signIn(t.app, 'pat@example.com', temp)));
    const won = replies.filter((r) => r.json().status === 'success');
    // How many win depends on timing, so only the bounds are fixed: at least one succeeds, and
    // each of the others must answer "fail". Two successes and one "error" would give 1 against 0
    // and not pass.
    expect(won.length).toBeGreaterThan(0);
    expect(replies.length - won.length).toBe(replies.filter((r) => r.json().status === 'fail').length);
    // Each session handed out holds, and each remember secret signs in: none was made with a
    // credential that a second promotion replaced.
    for (const reply of won) {
      const account = await post(t.app, 'get_account.php', { user_id: String(id) }, sessionCookie(reply));
      expect(account.statusCode).toBe(200);
      // The `pass` of a sign-in reply is the remember secret, used here in place of the password.
      expect(await status('pat@example.com', reply.json().pass)).toBe('success');
    }
    expect(await status('pat@example.com', temp)).toBe('success');
  });

  it('replaces an unused temporary password with a newer one', async () => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    await recover('pat@example.com');
    await recover('pat@example.com');
    const [first, second] = t.mail.sent.map((m) => tempOf(m.text));
    // The older one is tried first; after a sign-in with the newer one its failure would prove
    // less, as that sign-in replaces the password.
    expect(await status('pat@example.com', first ?? '')).toBe('fail');
    expect(await status('pat@example.com', second ?? '')).toBe('success');
  });

  it('refuses a temporary password after an hour; the old one still signs in', async () => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    await recover('pat@example.com');
    // Exactly 3,600,000 ms: the password has already lapsed at the full hour, not just after it.
    t.clock.advance(60 * 60_000);
    expect(await status('pat@example.com', tempOf(t.mail.sent[0]?.text))).toBe('fail');
    expect(await status('pat@example.com', PASSWORD)).toBe('success');
  });

  it('limits requests per e-mail and client address, never blocking the partner elsewhere', async () => {
    t = await testApp({ rateLimits: { recoveryPerAccountSource: { max: 2, windowMs: 60 * 60_000 } } });
    await addPartner(t.app, 'pat@example.com');
    // Where the partner has signed in before: their phone's address, and this machine.
    for (const address of ['198.51.100.4', '127.0.0.1'])
      await signIn(t.app, 'pat@example.com', PASSWORD, address);
    const from = (address: string, email = 'pat@example.com') =>
      post(t.app, 'pass_recovery.php', { email }, undefined, address);
    const stranger = '203.0.113.9';
    expect((await from(stranger)).body).toBe('success');
    // Another spelling of the same address counts towards the same limit, which makes the next
    // request the third against a maximum of 2.
    expect((await from(stranger, 'PAT@example.com')).body).toBe('success');
    const limited = await from(stranger);
    expect(limited.statusCode).toBe(200);
    expect(limited.body).toBe('error');
    // The clock has not moved, so the wait is the whole window: 3,600,000 ms, given in seconds.
    expect(limited.headers['retry-after']).toBe('3600');
    expect(t.mail.sent).toHaveLength(2);

    // The partner's own request, from their phone's address, and on a loopback server.
    expect((await from('198.51.100.4')).body).toBe('success');
    expect((await from('127.0.0.1')).body).toBe('success');
    // Two from the stranger and two from the known addresses. Index 3 is therefore the newest, the
    // only one that still signs in.
    expect(t.mail.sent).toHaveLength(4);
    expect(await status('pat@example.com', tempOf(t.mail.sent[3]?.text))).toBe('success');
  });

  it('sends a few mails of a flood from many addresses, and still the partner’s own from a known one', async () => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    // This sign-in is what makes the address a known one for the account.
    await signIn(t.app, 'pat@example.com', PASSWORD, '198.51.100.4');
    const replies = [];
    // Each address asks once, so no limit per address can be what stops them; the count for the
    // account is.
    for (let i = 1; i <= 20; i++) {
      const res = await post(
        t.app,
        'pass_recovery.php',
        { email: 'PAT@example.com' },
        undefined,
        `203.0.113.${i}`,
      );
      replies.push([res.body, res.headers['retry-after']]);
    }
    expect(t.mail.sent).toHaveLength(3);
    expect(replies.slice(0, 3)).toEqual(Array(3).fill(['success', undefined]));
    // 20 requests less the 3 that sent a mail leaves 17 refused.
    expect(replies.slice(3)).toEqual(Array(17).fill(['error', '3600']));
    // Other accounts are not touched by it.
    await addPartner(t.app, 'sam@example.com');
    // This address is new to the second account as well, so the request passes on that account's
    // own allowance.
    expect(
      (await post(t.app, 'pass_recovery.php', { email: 'sam@example.com' }, undefined, '203.0.113.99')).body,
    ).toBe('success');

    const own = await post(
      t.app,
      'pass_recovery.php',
      { email: 'pat@example.com' },
      undefined,
      '198.51.100.4',
    );
    expect(own.body).toBe('success');
    expect(await status('pat@example.com', tempOf(t.mail.sent.at(-1)?.text))).toBe('success');
    // An hour later the account takes requests from anywhere again.
    t.clock.advance(60 * 60_000);
    expect(
      (await post(t.app, 'pass_recovery.php', { email: 'pat@example.com' }, undefined, '203.0.113.50')).body,
    ).toBe('success');
  });

  it('limits requests per client address across e-mails', async () => {
    t = await testApp({ rateLimits: { recoveryPerIp: { max: 1, windowMs: 60 * 60_000 } } });
    await addPartner(t.app, 'pat@example.com');
    const remote = '203.0.113.9';
    // An unknown e-mail sends nothing but still uses up the address's single request.
    expect((await post(t.app, 'pass_recovery.php', { email: 'x@example.com' }, undefined, remote)).body).toBe(
      'fail',
    );
    // A different e-mail, so the refusal can only come from the count for the address.
    const limited = await post(t.app, 'pass_recovery.php', { email: 'pat@example.com' }, undefined, remote);
    expect(limited.body).toBe('error');
    expect(limited.headers['retry-after']).toBe('3600');
    expect(t.mail.sent).toHaveLength(0);
  });

  it('answers error when the mail cannot be sent, leaving no temporary password behind', async () => {
    t = await testApp({ mailTransport: { send: () => Promise.reject(new Error('outbox full')) } });
    const id = await addPartner(t.app, 'pat@example.com');
    expect((await recover('pat@example.com')).body).toBe('error');
    // Read from the table, since the reply cannot tell whether a hash was stored and left there.
    const row = await t.app.db
      .selectFrom('partners')
      .select('temp_password_hash')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.temp_password_hash).toBeNull();
  });

  it('writes the mail as an .eml file, readable only by the server, into the outbox', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sudmark-outbox-'));
    try {
      // Not created here: the transport has to make the directory itself.
      const outbox = join(dir, 'outbox');
      t = await testApp({ mailTransport: new OutboxTransport(outbox) });
      await addPartner(t.app, 'pat@example.com');
      await recover('pat@example.com');

      const files = await readdir(outbox);
      // Matching the whole list also shows that no second file, such as a partly written one, is
      // left beside the mail.
      expect(files).toEqual([expect.stringMatching(/^[0-9TZ]+-[0-9a-f]{12}\.eml$/)]);
      const path = join(outbox, files[0] ?? '');
      const eml = await readFile(path, 'utf8');
      expect(eml).toMatch(/^From: Sudmark <no-reply@sudmark\.test>\r\nTo: <pat@example\.com>\r\n/);
      expect(eml).toContain('\r\nSubject: Your new Sudmark password\r\n');
      expect(eml).toContain('\r\n\r\nHello Pat Partner,\r\n');
      expect(await status('pat@example.com', tempOf(eml))).toBe('success');
      // The mask drops the file type bits from the mode; what remains is read and write for the
      // owner alone.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
