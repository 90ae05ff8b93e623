/*
 * Drives sign-in through HTTP requests: what a good one returns and stores, how bad ones are
 * answered, how rate limits tell a guesser from the partner, and what a password change ends.
 * Replies keep two cases apart: "fail" means the credentials were looked at and refused, "error"
 * means the request was malformed, limited or could not be served. Tests that need a server put it
 * in the shared variable t, which is closed after the test. Waits are simulated by moving t.clock,
 * except in the last suite, which uses real sockets and timers to make requests overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HashQueueFull } from '../src/accounts/passwords.ts';
import { sourceKey } from '../src/rate-limits/limits.ts';
import { readSettings } from '../src/settings.ts';
import { addPartner, DATE, PASSWORD, post, sessionCookie, signIn, testApp, type TestApp } from './helpers.ts';

/**
 * One slot for the running server: a test that started a second one would leave the first open.
 */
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
    // pass does not echo what was typed. It holds the remember secret, which is matched by its
    // shape because its value is not known beforehand.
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
    // This server has no https public origin, so the Secure flag must be absent; a browser would
    // otherwise not send the cookie back over plain http.
    expect(cookie?.secure).toBeUndefined();
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const stored = await t.app.db
      .selectFrom('partners')
      .select('last_sign_in_date')
      .where('id', '=', id)
      .executeTakeFirst();
    // The date stored is the one the client sent with the form, not the server's clock.
    expect(stored?.last_sign_in_date).toBe(DATE);
    // Only a hash of the cookie value is kept.
    const sessions = await t.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions).toEqual([{ token_hash: expect.not.stringContaining(cookie?.value ?? '') }]);
  });

  it('finds an address registered with letters whose capitals differ, such as "ß"', async () => {
    t = await testApp();
    // In JavaScript "ß" in capitals is "SS", and lowering that gives "ss". An address that went
    // through capitals therefore no longer equals the registered one letter by letter, yet must
    // find it. The reply keeps the spelling used at registration.
    const id = await addPartner(t.app, 'Anja.Straße@Example.com');
    const res = await signIn(t.app, 'Anja.Straße@Example.com', PASSWORD);
    expect(res.json()).toMatchObject({ status: 'success', user_id: id, email: 'Anja.Straße@Example.com' });
  });

  it('marks the cookie Secure when the public origin is https', async () => {
    // The flag follows the scheme of the configured origin. The request itself is injected without
    // TLS.
    t = await testApp({
      settings: readSettings({ PUBLIC_ORIGIN: 'https://wash.example.com', APP_DIR: '/nonexistent' }, []),
    });
    await addPartner(t.app, 'pat@example.com');
    const res = await signIn(t.app, 'pat@example.com', PASSWORD);
    expect(res.cookies.find((c) => c.name === 'sudmark_sid')?.secure).toBe(true);
  });

  // The four cases get one and the same reply, so it does not tell whether the address has an
  // account.
  it.each([
    ['a wrong password', { email: 'PAT@EXAMPLE.COM', pass: 'wrong' }],
    ['an unknown e-mail', { email: 'NOBODY@EXAMPLE.COM', pass: PASSWORD }],
    ['another account type', { type: 'customer', email: 'PAT@EXAMPLE.COM', pass: PASSWORD }],
    ['an empty password', { email: 'PAT@EXAMPLE.COM', pass: '' }],
  ])('answers fail for %s, without a cookie', async (_case, fields) => {
    t = await testApp();
    await addPartner(t.app, 'pat@example.com');
    // The case's fields are spread last, so the customer case replaces the default type.
    const res = await post(t.app, 'auth.php', { type: 'partner', date: DATE, ...fields });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'fail' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  const form = 'application/x-www-form-urlencoded';
  // Payloads are raw text because a record of fields could not express a repeated field or a
  // broken body. The size case has 70,000 characters in one field, above the 65,536 bytes of 64
  // KiB. A missing password is an error here, while an empty one in the table above is a fail.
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
    // Problems met while the body is being read, such as its size or content type, must also come
    // out as HTTP 200 with this status.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'error' });
  });

  it('answers error when the database fails, without revealing why', async () => {
    t = await testApp();
    // The method is replaced on the running server, so the lookup rejects as it would on a disk
    // failure.
    t.app.accounts.byEmail = () => Promise.reject(new Error('disk I/O error at /secret/path'));
    const res = await signIn(t.app, 'pat@example.com', PASSWORD);
    expect(res.statusCode).toBe(200);
    // The raw text is compared, so no extra field or message can slip by.
    expect(res.body).toBe('{"status":"error"}');
  });

  it('takes the remember secret in place of the password, until the password changes', async () => {
    t = await testApp();
    const id = await addPartner(t.app, 'pat@example.com');
    const first = await signIn(t.app, 'pat@example.com', PASSWORD);
    const secret: string = first.json().pass;
    const oldCookie = sessionCookie(first);

    // Signing in with the secret returns that same secret, so other devices that hold it stay
    // signed in.
    const remembered = await signIn(t.app, 'pat@example.com', secret);
    expect(remembered.json()).toMatchObject({ status: 'success', user_id: id, pass: secret });

    // A mailed temporary password, once used, becomes the password.
    await post(t.app, 'pass_recovery.php', { email: 'pat@example.com' });
    // Takes the temporary password out of the mail text. Asking for it changes nothing yet; its
    // first use below does.
    const temp = /temporary password is: (\S+)/.exec(t.mail.sent[0]?.text ?? '')?.[1] ?? '';
    const promoted = await signIn(t.app, 'pat@example.com', temp);
    expect(promoted.json().status).toBe('success');
    // The secret changes together with the password. That is why the old secret fails next while
    // the new one is accepted.
    expect(promoted.json().pass).not.toBe(secret);

    expect((await signIn(t.app, 'pat@example.com', secret)).json()).toEqual({ status: 'fail' });
    expect((await signIn(t.app, 'pat@example.com', promoted.json().pass)).json().status).toBe('success');
    // Sessions started before the change end with it.
    const old = await post(t.app, 'get_account.php', { user_id: String(id) }, oldCookie);
    // An ended session is answered with status 403, unlike a refused sign-in, which comes as HTTP
    // 200.
    expect(old.statusCode).toBe(403);
  });

  describe('rate limits', () => {
    // Two remote addresses. Neither is loopback, which the limit per client address leaves out.
    const stranger = '203.0.113.9';
    const phone = '198.51.100.4';

    it('slows guessing from one address, never the partner elsewhere or their remember secret', async () => {
      t = await testApp({
        rateLimits: { signInPerAccountSource: { free: 3, baseMs: 1000, maxMs: 60_000, forgetMs: 3_600_000 } },
      });
      await addPartner(t.app, 'pat@example.com');
      // This success makes the phone's address a known one for the account and yields the secret
      // used below.
      const secret: string = (await signIn(t.app, 'pat@example.com', PASSWORD, phone)).json().pass;

      const burst = [];
      // The clock stands still during the burst, so no wait runs out in between: guesses 0 to 2
      // are checked and fail, guesses 3 to 19 are refused.
      for (let i = 0; i < 20; i++)
        burst.push((await signIn(t.app, 'pat@example.com', `guess-${i}`, stranger)).json());
      expect(burst.slice(0, 3)).toEqual(Array(3).fill({ status: 'fail' }));
      expect(burst.slice(3)).toEqual(Array(17).fill({ status: 'error' }));

      // The partner, typed and automatic, from their phone; the remember secret from anywhere.
      expect((await signIn(t.app, 'pat@example.com', PASSWORD, phone)).json().status).toBe('success');
      expect((await signIn(t.app, 'pat@example.com', secret, phone)).json().status).toBe('success');
      // The secret works even from the address being slowed, but it does not clear that address's
      // count: the loop below starts with a refusal.
      expect((await signIn(t.app, 'pat@example.com', secret, stranger)).json().status).toBe('success');

      // Guessing from the stranger's address: one try per wait, each wait twice the last.
      const waits: string[] = [];
      // Each turn tries the right password too early, waits exactly as long as Retry-After says,
      // then spends the one allowed try on a wrong guess, which doubles the next wait. From a base
      // of 1000 ms that gives 1, 2, 4 and 8 seconds, well below the 60-second cap. The 17 refusals
      // of the burst added nothing, as the first wait is still 1.
      for (let i = 0; i < 4; i++) {
        const refused = await signIn(t.app, 'pat@example.com', PASSWORD, stranger);
        expect(refused.json()).toEqual({ status: 'error' });
        waits.push(String(refused.headers['retry-after']));
        t.clock.advance(Number(refused.headers['retry-after']) * 1000);
        expect((await signIn(t.app, 'pat@example.com', `late-guess-${i}`, stranger)).json()).toEqual({
          status: 'fail',
        });
      }
      expect(waits).toEqual(['1', '2', '4', '8']);
    });

    it('puts a ceiling on guesses at one account spread over many addresses, but not where the partner signed in', async () => {
      // Six checks per 600,000 ms for an account from addresses where it has not signed in before,
      // whatever their number.
      t = await testApp({ rateLimits: { signInPerAccountUnknown: { max: 6, windowMs: 600_000 } } });
      await addPartner(t.app, 'pat@example.com');
      await addPartner(t.app, 'sam@example.com');
      // The first sign-in from the phone is from an address not known yet: one of the six.
      const secret: string = (await signIn(t.app, 'pat@example.com', PASSWORD, phone)).json().pass;
      // Set after the phone's sign-in, so the spy counts just the guesses that follow.
      const verify = vi.spyOn(t.app.passwords, 'verify');

      const spread = [];
      for (let i = 1; i <= 12; i++) {
        // Every guess has an address of its own, so no count per address can stop it; the ceiling
        // on the account has to. Writing Pat for pat makes no second account of it.
        const res = await signIn(t.app, 'Pat@Example.com', `guess-${i}`, `203.0.113.${i}`);
        spread.push([res.json().status, res.headers['retry-after']]);
      }
      expect(spread.slice(0, 5)).toEqual(Array(5).fill(['fail', undefined]));
      // The phone used one of six, so five guesses pass and seven are refused. Retry-After is the
      // full window of 600 seconds because the clock has not moved.
      expect(spread.slice(5)).toEqual(Array(7).fill(['error', '600']));
      // Refused guesses cost no password check.
      expect(verify).toHaveBeenCalledTimes(5);
      // Even the right password from a new address waits; so does a look-alike of the address.
      expect((await signIn(t.app, 'pat@example.com', PASSWORD, '203.0.113.50')).json().status).toBe('error');
      expect((await signIn(t.app, 'ｐａｔ@example.com', PASSWORD, '203.0.113.51')).json().status).toBe(
        'error',
      );

      // The partner from their phone, typed or automatic, and the remember secret anywhere.
      expect((await signIn(t.app, 'pat@example.com', 'typo', phone)).json().status).toBe('fail');
      // The typo before this got "fail" and not "error": at the known address the password is
      // still checked although the ceiling is reached.
      expect((await signIn(t.app, 'pat@example.com', PASSWORD, phone)).json().status).toBe('success');
      expect((await signIn(t.app, 'pat@example.com', secret, '203.0.113.52')).json().status).toBe('success');
      // Another account is not touched by it.
      expect((await signIn(t.app, 'sam@example.com', PASSWORD, '203.0.113.53')).json().status).toBe(
        'success',
      );
      // Once the window has passed, a new address is taken again.
      t.clock.advance(600_000);
      // Moving the clock by exactly the window's length is enough.
      expect((await signIn(t.app, 'pat@example.com', PASSWORD, '203.0.113.54')).json().status).toBe(
        'success',
      );
    });

    it('lets no more than the free attempts of parallel guesses through', async () => {
      t = await testApp({
        rateLimits: { signInPerAccountSource: { free: 3, baseMs: 60_000, maxMs: 60_000, forgetMs: 60_000 } },
      });
      await addPartner(t.app, 'pat@example.com');
      // The ten requests are in flight together. An attempt has to be counted before its slow hash
      // starts; counted afterwards, all ten would see a count of zero and get through.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signIn(t.app, 'pat@example.com', `guess-${i}`, stranger)),
      );
      const statuses = replies.map((r) => r.json().status);
      // Just the totals are checked, because which three get through is not fixed.
      expect(statuses.filter((s) => s === 'fail')).toHaveLength(3);
      expect(statuses.filter((s) => s === 'error')).toHaveLength(7);
    });

    it('runs no hash for an attempt a limit refuses, and one for an unknown e-mail as for a known one', async () => {
      t = await testApp({ rateLimits: { signInPerIp: { max: 2, windowMs: 60_000 } } });
      await addPartner(t.app, 'pat@example.com');
      const verify = vi.spyOn(t.app.passwords, 'verify');
      await signIn(t.app, 'pat@example.com', 'guess', stranger);
      await signIn(t.app, 'nobody@example.com', 'guess', stranger);
      // One check for the known address and one for the unknown. Skipping the hash for an unknown
      // address would make that reply faster and show that no account exists.
      expect(verify).toHaveBeenCalledTimes(2);
      expect((await signIn(t.app, 'pat@example.com', 'guess', stranger)).json()).toEqual({ status: 'error' });
      // Still two: the limit per address is tested before the hash, even though this request names
      // a known account.
      expect(verify).toHaveBeenCalledTimes(2);
    });

    it('puts the password check of a partner first where they signed in before, no one else', async () => {
      t = await testApp();
      await addPartner(t.app, 'pat@example.com');
      await signIn(t.app, 'pat@example.com', PASSWORD, phone);
      const verify = vi.spyOn(t.app.passwords, 'verify');
      await signIn(t.app, 'pat@example.com', 'typo', phone);
      await signIn(t.app, 'pat@example.com', 'guess', stranger);
      await signIn(t.app, 'sam@example.com', 'guess', phone);
      // The third argument of verify carries the priority. It takes both account and address: the
      // partner's typo from the phone goes first, the same account from elsewhere does not, nor
      // does another e-mail from that phone.
      expect(verify.mock.calls.map((call) => call[2]?.first)).toEqual([true, false, false]);
    });

    it('answers error with Retry-After when too many password checks wait', async () => {
      t = await testApp();
      await addPartner(t.app, 'pat@example.com');
      // Stands for a full queue of hashes. The client is told to try again in a second instead of
      // being left waiting.
      t.app.passwords.verify = () => Promise.reject(new HashQueueFull('full'));
      const res = await signIn(t.app, 'pat@example.com', 'guess', stranger);
      expect(res.json()).toEqual({ status: 'error' });
      expect(res.headers['retry-after']).toBe('1');
    });

    // TRUST_PROXY takes a number of hops, a list of addresses or a range; the four forms must lead
    // to the same client.
    it.each([
      ['one proxy hop', '1', '10.0.0.2'],
      ['two proxy hops', '2', '10.0.0.2'],
      ['the proxy addresses', '10.0.0.2,10.0.0.3', '10.0.0.2'],
      ['a proxy range', '10.0.0.0/8', '10.0.0.2'],
    ])(
      'limits the client behind %s by the address the proxy saw, whatever the client wrote',
      async (_case, trust) => {
        t = await testApp({
          settings: readSettings({ APP_DIR: '/nonexistent', TRUST_PROXY: trust }, []),
          rateLimits: { signInPerIp: { max: 3, windowMs: 60_000 } },
        });
        await addPartner(t.app, 'pat@example.com');
        // With two hops, the first proxy appended what it saw and the second the first proxy.
        const seen = trust === '2' ? `${stranger}, 10.0.0.3` : stranger;
        const attempt = (i: number) =>
          t.app.inject({
            method: 'POST',
            url: '/golf/app-server/system/auth.php',
            remoteAddress: '10.0.0.2',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': `198.51.100.${i}, ${seen}`,
            },
            payload: new URLSearchParams({
              type: 'partner',
              email: `X${i}@EXAMPLE.COM`,
              pass: 'x',
              date: DATE,
            }).toString(),
          });
        const statuses = [];
        for (let i = 1; i <= 6; i++) statuses.push((await attempt(i)).json().status);
        // With max 3, the fourth attempt is refused, which shows that all six were counted under
        // one address.
        expect(statuses).toEqual(['fail', 'fail', 'fail', 'error', 'error', 'error']);
      },
    );

    it('limits attempts per client address across e-mails, but not loopback clients of a local server', async () => {
      t = await testApp({ rateLimits: { signInPerIp: { max: 2, windowMs: 60_000 } } });
      await addPartner(t.app, 'pat@example.com');
      const remote = '203.0.113.9';
      await signIn(t.app, 'a@example.com', 'x', remote);
      await signIn(t.app, 'b@example.com', 'x', remote);
      // The right password does not help here, as the limit is applied before it is looked at.
      // Retry-After is the whole window, 60,000 ms, given in seconds.
      const limited = await signIn(t.app, 'pat@example.com', PASSWORD, remote);
      expect(limited.json()).toEqual({ status: 'error' });
      expect(limited.headers['retry-after']).toBe('60');

      expect((await signIn(t.app, 'pat@example.com', PASSWORD, '198.51.100.4')).json().status).toBe(
        'success',
      );
      // Three of these four are spellings of one IPv4 loopback address, more than the two allowed,
      // so a limit applied to them would show.
      for (const local of ['127.0.0.1', '::1', '::ffff:127.0.0.1', '127.0.0.1']) {
        expect((await signIn(t.app, 'pat@example.com', PASSWORD, local)).json().status).toBe('success');
      }
    });
  });
});

describe('sourceKey', () => {
  // IPv4 is kept as it is, and an IPv4 address mapped into IPv6 is unwrapped to count as the same
  // client. Other IPv6 addresses are cut to their first four groups, lowercased and padded:
  // 2001:db8:1:2::99 becomes 2001:0db8:0001:0002::/64. One subscriber commonly has a whole /64, so
  // counting single addresses would give them a fresh allowance for every one.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2::99', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2:ffff::', '2001:0db8:0001:0002::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(sourceKey(ip)).toBe(key);
  });
});

describe('a password change meeting a sign-in with the old password', () => {
  it('leaves no session of the old password working, whatever the timing (real concurrent requests)', async () => {
    // The loop asks for 24 temporary passwords for one account from one address, so that limit is
    // lifted well above 24.
    t = await testApp({ rateLimits: { recoveryPerAccountSource: { max: 100, windowMs: 60_000 } } });
    const id = await addPartner(t.app, 'pat@example.com');
    // Port 0 lets the system choose a free port. A real socket is used so that requests truly
    // overlap.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    // address() can also be a string or null in Node's types; for a listening TCP server it is the
    // object with the port.
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // fetch keeps no cookies, so the session cookie is cut out of the reply and handed back by the
    // caller. It is empty when the reply set none.
    const call = async (file: string, fields: Record<string, string>, cookie = '') => {
      const res = await fetch(`${origin}/golf/app-server/system/${file}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
        body: new URLSearchParams(fields).toString(),
      });
      const setCookie = /sudmark_sid=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0] ?? '';
      return { text: await res.text(), cookie: setCookie };
    };
    const signInWith = (pass: string) =>
      call('auth.php', { type: 'partner', email: 'PAT@EXAMPLE.COM', pass, date: DATE });
    // Tells whether a session is still alive by asking for the account with its cookie.
    const works = async (cookie: string) =>
      (await call('get_account.php', { user_id: String(id) }, cookie)).text.includes('success');

    // The password in force at the start of a round. It moves on with each round, since the
    // temporary one replaces it.
    let password = PASSWORD;
    let oldSucceeded = 0;
    for (let round = 0; round < 24; round++) {
      await call('pass_recovery.php', { email: 'pat@example.com' });
      const temp = /temporary password is: (\S+)/.exec(t.mail.sent.at(-1)?.text ?? '')?.[1] ?? '';
      // The sign-in with the old password starts a little before, with or after the first with the new.
      const lead = (round % 6) - 2;
      // lead runs from -2 to 3 and is the old password's head start in milliseconds. In round 0 it
      // is -2: the old sign-in waits 2 ms and the new one goes first. In round 5 it is 3 and the
      // new one waits. 24 rounds try each of the six offsets four times.
      const old = (async () => {
        await new Promise((r) => setTimeout(r, Math.max(0, -lead)));
        return signInWith(password);
      })();
      const fresh = (async () => {
        await new Promise((r) => setTimeout(r, Math.max(0, lead)));
        return signInWith(temp);
      })();
      // Both replies must be in before anything is checked, so that the password change is
      // complete.
      const [o, f] = await Promise.all([old, fresh]);
      expect(JSON.parse(f.text).status).toBe('success');
      if (o.cookie) {
        oldSucceeded++;
        // A cookie here means the old password was still accepted. Its session has to be dead by
        // now, whether it was created before the change or while the change was under way.
        expect(await works(o.cookie)).toBe(false);
        // Nor did it hand out the new remember secret.
        expect(JSON.parse(o.text).pass).not.toBe(JSON.parse(f.text).pass);
      }
      // Ending the old sessions must not take the one just started with the new password along.
      expect(await works(f.cookie)).toBe(true);
      password = temp;
    }
    // Some rounds must have let the old password sign in before the change, or nothing was tried.
    expect(oldSucceeded).toBeGreaterThan(0);
  });
});
