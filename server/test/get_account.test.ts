/*
 * Checks who may read an account record and for how long a session allows it. Two partners exist
 * in each test, but only pat is signed in, so sam's id serves as a real account that the cookie
 * does not cover. The session tests move the manual clock and ask again with the same cookie.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPartner, PASSWORD, post, sessionCookie, signIn, testApp, type TestApp } from './helpers.ts';

const HOUR = 3_600_000;
let t: TestApp;
let pat: number;
let sam: number;
let cookie: string;

beforeEach(async () => {
  t = await testApp();
  pat = await addPartner(t.app, 'pat@example.com');
  sam = await addPartner(t.app, 'sam@example.com');
  cookie = sessionCookie(await signIn(t.app, 'pat@example.com', PASSWORD));
});
afterEach(async () => {
  await t.app.close();
});

const getAccount = (userId: string, withCookie?: string) =>
  post(t.app, 'get_account.php', { user_id: userId }, withCookie);

describe('get_account.php', () => {
  it('answers the own record, the same as sign-in gave', async () => {
    // This opens a second session; the cookie from beforeEach must still work after it.
    const signedIn = (await signIn(t.app, 'pat@example.com', PASSWORD)).json();
    const res = await getAccount(String(pat), cookie);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual(signedIn);
  });

  it.each([
    ['no cookie', () => getAccount(String(pat))],
    ["another partner's id", () => getAccount(String(sam), cookie)],
    ['an id of no account', () => getAccount('999', cookie)],
    ['an unknown cookie', () => getAccount(String(pat), 'sudmark_sid=AAAAAAAAAAAAAAAAAAAAAA')],
    [
      'no cookie and no form',
      () => t.app.inject({ method: 'POST', url: '/golf/app-server/system/get_account.php' }),
    ],
  ])('answers 403 with an empty body for %s', async (_case, request) => {
    // The table holds functions because it is built before beforeEach runs: pat, sam and cookie
    // have values only once the test calls them. Another partner's id and an unused one get the
    // same reply, so it does not tell which ids exist.
    const res = await request();
    expect(res.statusCode).toBe(403);
    expect(res.body).toBe('');
  });

  it.each([['abc'], [''], ['-1'], ['1.5']])(
    'answers error for user_id "%s" from a signed-in partner',
    async (id) => {
      const res = await getAccount(id, cookie);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'error' });
    },
  );

  it.each([
    ['application/x-www-form-urlencoded; charset=UTF-8', true],
    ['Application/X-WWW-Form-URLEncoded', true],
    [' application/x-www-form-urlencoded ; charset=utf-8', true],
    ['application/json', false],
  ])('takes a body of type "%s" as a form: %s', async (type, isForm) => {
    // The JSON body names the right user, so its error comes from the type alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/get_account.php',
      headers: { 'content-type': type, cookie },
      payload: isForm ? `user_id=${pat}` : JSON.stringify({ user_id: String(pat) }),
    });
    expect(res.json()).toMatchObject(isForm ? { status: 'success', user_id: pat } : { status: 'error' });
  });

  it('ends a session left idle too long', async () => {
    // Each use restarts the idle time: the second request comes 46 hours after sign-in, yet only
    // 23 after the last use. One millisecond past 24 idle hours ends the session.
    t.clock.advance(23 * HOUR);
    expect((await getAccount(String(pat), cookie)).statusCode).toBe(200);
    t.clock.advance(23 * HOUR);
    expect((await getAccount(String(pat), cookie)).statusCode).toBe(200);
    t.clock.advance(24 * HOUR + 1);
    expect((await getAccount(String(pat), cookie)).statusCode).toBe(403);
  });

  it('stops a session deleted from the database by another process within ten seconds', async () => {
    expect((await getAccount(String(pat), cookie)).statusCode).toBe(200);
    await t.app.db.deleteFrom('sessions').execute();
    t.clock.advance(10_000);
    expect((await getAccount(String(pat), cookie)).statusCode).toBe(403);
  });

  it('ends a session in use once its absolute lifetime is over', async () => {
    // Used every 12 hours: never idle for long, but 30 days old at the end.
    for (let step = 1; step < 60; step++) {
      // 59 steps reach 708 hours, or 29.5 days, and still pass. The next 12 hours make exactly
      // 720, where the session is already over.
      t.clock.advance(12 * HOUR);
      expect((await getAccount(String(pat), cookie)).statusCode).toBe(200);
    }
    t.clock.advance(12 * HOUR);
    expect((await getAccount(String(pat), cookie)).statusCode).toBe(403);
  });
});
