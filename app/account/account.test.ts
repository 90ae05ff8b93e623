/*
 * Checks sign-in, account fetch, remembered credentials, password recovery, session renewal and
 * the birth-date picker's opening day with scripted cases. Each test gets a new app on a fake
 * clock, registers replies per endpoint, acts through the login fields or the app's objects, and
 * then reads the requests, dialogs, overlay and state. Replies come by themselves and settle waits
 * for them, unless autoReply is off: then flush or deliver releases them, which lets a test choose
 * the order in which overlapping requests end. Work that waits for Home to be drawn also needs a
 * frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, CLOCK_START, frame, type, useFakeClock, type Built } from '../test/harness';
import { pickerStart } from './birthdate';
import { nospaces } from '../shell';
import { ACCOUNT_FETCH, AUTH, CATALOGUE, RECOVERY, WATCH } from '../test/endpoints';

let app: Built;
const el = (id: string) => byId(document, id);
/** A frame of the test window, and the task after it. */
const signInTyped = (email: string, pass: string) => {
  // Signing in through the fields strips spaces from the e-mail as it is typed; tests that call
  // app.signIn.auth directly skip that step.
  type(el('txtUser'), email);
  type(el('txtPass'), pass);
  el('btnSignIn').click();
};

beforeEach(() => {
  // The clock is faked before the app is built, so a timer or date taken during the build is under
  // the test's control as well.
  useFakeClock(CLOCK_START);
  app = buildApp();
});

describe('sign-in', () => {
  it('sends the e-mail trimmed in capitals, the password trimmed, and the date stamp', async () => {
    app.platform.http.on(AUTH, FakeHttp.json({ status: 'fail' }));
    signInTyped('demo@sudmark.test', '  secret pass  ');
    // Read before anything is awaited: the indicator must go up in the click itself, not when the
    // request gets going.
    expect(app.ctx.net.busy.shown).toBe(true);
    // The list is compared as ordered pairs, so the order of the fields counts too. The space
    // inside the password survives and only the outer ones go.
    expect(app.platform.http.fields(AUTH)).toEqual([
      ['type', 'partner'],
      ['email', 'DEMO@SUDMARK.TEST'],
      ['pass', 'secret pass'],
      ['date', '2026-03-03 09:05:07'],
    ]);
    await app.settle();
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it.each(['demo', 'demo@', 'ab c'])(
    'sends any e-mail that is not blank, such as %j, to the server',
    async (typed) => {
      app.platform.http.on(AUTH, FakeHttp.json({ status: 'fail' }));
      signInTyped(typed, 'secret');
      await app.settle();
      // For "ab c" the field has already dropped the space, so "ABC" is sent. Replacing a single
      // space is enough here, since no case has more than one.
      expect(app.platform.http.fields(AUTH)[1]).toEqual(['email', typed.replace(' ', '').toUpperCase()]);
      expect(app.platform.dialogs.last).toBe('Incorrect: Incorrect account data!');
    },
  );

  it.each([
    ['', 'secret'],
    ['demo@sudmark.test', ''],
    ['demo@sudmark.test', '   '],
  ])('sends nothing and shows nothing for e-mail %j and password %j', async (email, pass) => {
    // Called directly, so the blank check of auth itself is tested. A password of three spaces
    // counts as blank because it is trimmed first.
    app.signIn.auth(email, pass);
    await app.settle();
    expect(app.platform.http.sent).toHaveLength(0);
    expect(app.platform.dialogs.shown).toHaveLength(0);
  });

  it.each([
    [{ status: 'fail' }, 'Incorrect: Incorrect account data!'],
    [{ status: 'error' }, 'Error: An error ocurred! Please try again later.'],
    ['network-error' as const, "Error: Couldn't connect to server!"],
    [{ status: 'blocked' }, undefined],
    [{ nostatus: true }, undefined],
    [['success'], undefined],
  ])('on %j shows %s and stays signed out', async (answer, alert) => {
    // 'network-error' is passed on as the plain string the fake knows; every other case becomes a
    // JSON body.
    app.platform.http.on(AUTH, typeof answer === 'string' ? answer : FakeHttp.json(answer));
    signInTyped('demo@sudmark.test', 'wrong');
    await app.settle();
    // An expected undefined means that no dialog was shown: an unknown status, a missing one and a
    // body that is an array all end the sign-in without a word.
    expect(app.platform.dialogs.last).toBe(alert);
    expect(app.state.global).toBeUndefined();
    expect(app.login.open).toBe(true);
    expect(app.ctx.net.busy.shown).toBe(false);
    expect((el('txtUser') as HTMLInputElement).value).toBe('demo@sudmark.test');
    // A refused sign-in must not leave a job watch running.
    expect(app.state.invitations_updater).toBeUndefined();
  });

  it('on success keeps the record, runs the sign-in steps in order and closes the overlay', async () => {
    app.platform.http.on(AUTH, FakeHttp.json(ACCOUNT)).on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT));
    // These spies still call the real methods, so the whole sign-in runs while the calls are
    // counted.
    const watch = vi.spyOn(app.jobs, 'get_invitations');
    const catalogue = vi.spyOn(app.process, 'get_services');
    const push = vi.spyOn(app.push, 'init_push');
    // A message left from before, to show that a sign-in empties the chat.
    app.state._mensajes.push({ idchat: 1, text: 'old', type: 'sent', name: 'x' });
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    await frame();
    expect(app.state.global?.user_id).toBe(17);
    expect(app.platform.http.fields(ACCOUNT_FETCH)).toEqual([['user_id', '17']]);
    expect([catalogue, watch, push].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    expect(app.state._mensajes).toEqual([]);
    expect(app.login.open).toBe(false);
    const ticks = () => app.platform.http.to(WATCH).length;
    // The watch polls once at the start and then every 2000 ms: 1 request now, 2 after the first
    // period, 4 after another 4000 ms.
    expect(ticks()).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(ticks()).toBe(2);
    vi.advanceTimersByTime(4000);
    expect(ticks()).toBe(4);
  });

  it('lays Home out under the overlay while the answer is on its way; a refusal covers it again', async () => {
    app.platform.http.autoReply = false;
    app.platform.http.on(AUTH, FakeHttp.json({ status: 'fail' }));
    // Home counts as laid out when it lacks the class under-login, whether or not the overlay
    // still covers it.
    const laidOut = () => !el('home').classList.contains('under-login');
    expect(laidOut()).toBe(false);
    signInTyped('demo@sudmark.test', 'wrong');
    // The reply is still held after a second, so Home was laid out by the attempt itself and not
    // by its success.
    await vi.advanceTimersByTimeAsync(1000);
    expect([laidOut(), app.login.open]).toEqual([true, true]);
    await app.platform.http.flush();
    await app.settle();
    expect([laidOut(), app.login.open]).toEqual([false, true]);
  });

  it('fetches what only a signed-in partner can reach once Home has been drawn', async () => {
    app.platform.http.autoReply = false;
    app.platform.http.on(AUTH, FakeHttp.json(ACCOUNT)).on(ACCOUNT_FETCH, 'network-error');
    const prefetch = vi.spyOn(app.ctx.prefetch, 'signedIn');
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    // This flush answers only the sign-in request; the account fetch and the first poll it sets
    // off wait for the next one.
    await app.platform.http.flush();
    // The prefetch is handed a promise rather than called later, so the test takes that promise
    // from the first call and watches when it resolves.
    const after = prefetch.mock.calls[0]?.[0] as Promise<void>;
    let ended = false;
    // A promise cannot be asked whether it has resolved, so a flag set in its callback tells
    // instead.
    void after.then(() => (ended = true));
    await app.settle();
    expect(ended).toBe(false);
    await app.platform.http.flush();
    // The account fetch and the first tick have ended: the overlay closes, then Home is drawn.
    expect([app.login.open, ended]).toEqual([false, false]);
    await frame();
    expect(ended).toBe(true);
  });

  describe('Home after a sign-in', () => {
    // A poll reply that the watch draws as one current order, which gives the tests something to
    // look for on Home.
    const ORDER = {
      status: 'found',
      mode: 'request',
      status_inv: 'accepted',
      client_photo: '',
      plate: 'SDM123',
      client_name: 'Carla Cruz',
      date: '2026-03-03 09:05:07',
    };
    // Keeps the last two parts of each request path, the form the endpoint constants have: a path
    // ending in a/b/c becomes "b/c".
    const paths = () =>
      app.platform.http.sent.map((r) => new URL(r.url).pathname.split('/').slice(-2).join('/'));
    // Ends with the sign-in answered and two requests held: the account fetch at index 0 and the
    // first poll at index 1. The tests below rely on these positions when they call deliver.
    const signedInHeld = async (tick: Parameters<FakeHttp['on']>[1]) => {
      app.platform.http.autoReply = false;
      app.platform.http
        .on(AUTH, FakeHttp.json(ACCOUNT))
        .on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT))
        .on(WATCH, tick);
      signInTyped('demo@sudmark.test', 'sudmark-demo');
      await app.platform.http.flush();
    };

    it('shows Home once the first tick is drawn and the account fetch has ended; the catalogue and push follow', async () => {
      const push = vi.spyOn(app.push, 'init_push');
      await signedInHeld(FakeHttp.json(ORDER));
      expect(paths()).toEqual([AUTH, ACCOUNT_FETCH, WATCH]);
      // Answers the poll ahead of the account fetch, the reverse of the order in which they were
      // sent.
      await app.platform.http.deliver(1);
      // The current order is drawn under the overlay, which waits for the account fetch.
      expect(el('list_requests').querySelectorAll('.job-item')).toHaveLength(1);
      expect([app.login.open, push.mock.calls.length]).toEqual([true, 0]);
      // With the account fetch answered as well, both conditions are met and the overlay closes,
      // but push still waits for the frame below.
      await app.platform.http.flush();
      expect([app.login.open, app.ctx.net.busy.shown, push.mock.calls.length]).toEqual([false, false, 0]);
      // Once Home has been drawn.
      await frame();
      expect(push.mock.calls.length).toBe(1);
      // The first three requests were checked above, so only what followed Home's first frame is
      // left.
      expect(paths().slice(3)).toEqual([CATALOGUE]);
    });

    it('shows Home after a failed first tick, and at the latest a second after the account fetch', async () => {
      // A poll that fails counts as ended, so it does not hold Home back.
      await signedInHeld('network-error');
      await app.platform.http.flush();
      await frame();
      expect([app.login.open, app.platform.http.to(CATALOGUE).length]).toEqual([false, 1]);
      // Signing out lets the same app sign in a second time, which is why the catalogue count at
      // the end is 2 and not 1.
      app.signIn.signedOut();
      await signedInHeld(FakeHttp.json(ORDER));
      // The account fetch answers; the tick never does.
      await app.platform.http.deliver(0);
      // The wait for the poll is limited to 1000 ms after the account fetch: at 999 the overlay is
      // still up, and one more millisecond closes it.
      await vi.advanceTimersByTimeAsync(999);
      expect(app.login.open).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await frame();
      expect([app.login.open, app.platform.http.to(CATALOGUE).length]).toEqual([false, 2]);
    });

    it('keeps the overlay up, with no catalogue and no push, when signed out before Home was shown', async () => {
      const push = vi.spyOn(app.push, 'init_push');
      await signedInHeld(FakeHttp.json(ORDER));
      // Signed out while the account fetch and the first poll are both open; their replies arrive
      // afterwards and must not bring Home up.
      app.signIn.signedOut();
      await app.platform.http.flush();
      // Also runs past the one-second limit, so the timer that would show Home without a poll is
      // covered as well.
      await vi.advanceTimersByTimeAsync(1000);
      expect([app.login.open, push.mock.calls.length, app.platform.http.to(CATALOGUE).length]).toEqual([
        true,
        0,
        0,
      ]);
    });
  });

  it('treats a success without the partner id as a server error', async () => {
    // The status says success but there is no user_id, so no record may be kept.
    app.platform.http.on(AUTH, FakeHttp.json({ status: 'success', name: 'x' }));
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    expect(app.platform.dialogs.last).toBe('Error: An error ocurred! Please try again later.');
    expect(app.state.global).toBeUndefined();
  });

  it('keeps one job watch after two sign-ins that overlap', async () => {
    app.platform.http.autoReply = false;
    app.platform.http.on(AUTH, FakeHttp.json(ACCOUNT)).on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT));
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    // A second click while the first request is still held, so two sign-ins are open at the same
    // time.
    el('btnSignIn').click();
    await app.platform.http.flush();
    // The first flush answers both sign-in requests, the second the requests that these set off.
    await app.platform.http.flush();
    const before = app.platform.http.to(WATCH).length;
    vi.advanceTimersByTime(2000);
    // Two watches running side by side would add two requests in this period.
    expect(app.platform.http.to(WATCH).length - before).toBe(1);
    // Clears the one timer the state knows. A second timer whose handle had been overwritten would
    // go on and add five requests in the next 10000 ms.
    clearInterval(app.state.invitations_updater);
    vi.advanceTimersByTime(10000);
    expect(app.platform.http.to(WATCH).length - before).toBe(1);
  });
});

describe('account fetch', () => {
  const signedIn = async (fetchAnswer: Parameters<FakeHttp['on']>[1]) => {
    // The sign-in reply carries a name of its own, so a test can tell whether the state holds this
    // record or the one from the account fetch.
    app.platform.http
      .on(AUTH, FakeHttp.json({ ...ACCOUNT, name: 'From sign-in' }))
      .on(ACCOUNT_FETCH, fetchAnswer);
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
  };

  it('replaces the record and remembers the reply e-mail and secret once Home has been drawn', async () => {
    await signedIn(FakeHttp.json({ ...ACCOUNT, name: 'Dana D.' }));
    expect(app.state.global?.name).toBe('Dana D.');
    // The write (a key and a database on first use) waits for Home's first frame.
    expect(app.platform.credentials.values.size).toBe(0);
    await frame();
    // What is stored comes from the account reply: the secret is "remember-secret", not the typed
    // "sudmark-demo".
    expect(Object.fromEntries(app.platform.credentials.values)).toEqual({
      email: 'demo@sudmark.test',
      pass: 'remember-secret',
    });
    expect(app.state.newPhoto).toBe(false);
  });

  it('updates the side panel when it is in the stack, as text', async () => {
    // A panel made by hand with just the two elements the update fills, pushed under the name it
    // is looked up by.
    const panel = document.createElement('div');
    const photo = document.createElement('img');
    photo.id = 'profile_photo';
    const name = document.createElement('div');
    name.id = 'user_name';
    panel.append(photo, name);
    app.ctx.stack.push('panel', panel);
    await signedIn(FakeHttp.json({ ...ACCOUNT, name: '<b>Dana</b>', photo: '' }));
    expect(name.textContent).toBe('<b>Dana</b>');
    // No child elements: the tags in the name were written as text and not parsed as markup.
    expect(name.children).toHaveLength(0);
    // An empty photo falls back to the stock picture instead of leaving an empty source.
    expect(photo.getAttribute('src')).toBe('img/user.png');
  });

  it.each([
    [FakeHttp.json({ status: 'fail' }), 'Error: Account data not found!'],
    [FakeHttp.json({ status: 'error' }), 'Error: An error ocurred! Please try again later.'],
    ['network-error' as const, undefined],
  ])('on %j shows %s and keeps the sign-in record; nothing is remembered', async (answer, alert) => {
    // A failed connection gives no dialog here, unlike in the sign-in itself, and in all three
    // cases the partner stays signed in with the first record.
    await signedIn(answer);
    expect(app.platform.dialogs.last).toBe(alert);
    expect(app.state.global?.name).toBe('From sign-in');
    expect(app.platform.credentials.values.size).toBe(0);
    expect(app.ctx.net.busy.shown).toBe(false);
  });
});

describe('automatic sign-in at start-up', () => {
  const start = async () => {
    // Start-up goes through two steps, the page's load and then the device's ready event, and the
    // remembered values must be in the store before them.
    app.startup.onLoad();
    app.platform.device.fireReady();
    await app.settle();
  };

  it('fills the login fields with both remembered values and signs in with them', async () => {
    app.platform.credentials.values.set('email', 'demo@sudmark.test').set('pass', 'remember-secret');
    app.platform.http.on(AUTH, FakeHttp.json({ status: 'fail' }));
    await start();
    expect((el('txtUser') as HTMLInputElement).value).toBe('demo@sudmark.test');
    expect((el('txtPass') as HTMLInputElement).value).toBe('remember-secret');
    // Index 2 is the password pair of the request, after type and email.
    expect(app.platform.http.fields(AUTH)[2]).toEqual(['pass', 'remember-secret']);
    // A refused remembered sign-in alerts like a typed one and keeps the credentials for next time.
    expect(app.platform.dialogs.last).toBe('Incorrect: Incorrect account data!');
    expect(app.platform.credentials.values.size).toBe(2);
  });

  it.each(['email', 'pass'])('does nothing when only %s is remembered', async (key) => {
    app.platform.credentials.values.set(key, 'x');
    // Text typed beforehand shows that half a pair leaves the login fields alone, besides sending
    // nothing.
    type(el('txtUser'), 'typed@before');
    await start();
    expect(app.platform.http.sent).toHaveLength(0);
    expect((el('txtUser') as HTMLInputElement).value).toBe('typed@before');
  });
});

describe('password recovery page', () => {
  const openRecovery = async () => {
    el('btnForgot').click();
    await app.settle();
    return app.ctx.stack.find('password') as HTMLElement;
  };

  it('sends its field exactly as typed, even empty', async () => {
    app.platform.http.on(RECOVERY, FakeHttp.text('fail'));
    const page = await openRecovery();
    // Clicked before anything is typed, which gives the first body, "email=".
    byId(page, 'btnRecovery').click();
    type(byId(page, 'txtPass_recovery'), ' Demo@Sudmark.test ');
    byId(page, 'btnRecovery').click();
    await app.settle();
    // The bodies are form-encoded, so a space shows as + and the @ as %40. The address is neither
    // trimmed nor put in capitals, unlike at sign-in.
    expect(app.platform.http.to(RECOVERY).map((r) => r.body)).toEqual([
      'email=',
      'email=+Demo%40Sudmark.test+',
    ]);
  });

  // The reply must match a known word exactly: "success" with a line break after it shows nothing
  // at all.
  it.each([
    ['success', 'Success: Your new password has been sent to your email account!'],
    ['fail', 'Unregistered: Not found account associated with this email.'],
    ['error', 'Error: An error ocurred! Please try again later.'],
    ['success\n', undefined],
    ['network-error', "Error: Couldn't connect to server!"],
  ])('on %j shows %s and stays open', async (word, alert) => {
    app.platform.http.on(RECOVERY, word === 'network-error' ? word : FakeHttp.text(word));
    const page = await openRecovery();
    byId(page, 'btnRecovery').click();
    await app.settle();
    expect(app.platform.dialogs.last).toBe(alert);
    expect(app.ctx.stack.top.name).toBe('password');
    expect(app.ctx.net.busy.shown).toBe(false);
  });

  it('goes back to the login overlay with its back link', async () => {
    const page = await openRecovery();
    (page.querySelector('[data-back]') as HTMLElement).click();
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.login.open).toBe(true);
  });
});

describe('nospaces', () => {
  it.each([
    ['demo @sudmark.test', 'demo@sudmark.test'],
    ['demo\t@sud\nmark.test\u00a0', 'demo@sudmark.test'],
    ['clean@sudmark.test', 'clean@sudmark.test'],
  ])('turns %j into %j', (typed, kept) => {
    const field = document.createElement('input');
    // A text input drops line breaks by itself when its value is set, so nospaces is left with the
    // space, the tab and the no-break space.
    field.value = typed;
    nospaces(field);
    expect(field.value).toBe(kept);
  });

  it('is bound to the login e-mail field', () => {
    type(el('txtUser'), 'a b@c');
    expect((el('txtUser') as HTMLInputElement).value).toBe('ab@c');
  });
});

describe('a session lost mid-shift', () => {
  const FORBIDDEN = { status: 403, text: '' };
  const http = () => app.platform.http;

  /** Signed in with the credentials remembered; then every job-watch tick answers `answers`. */
  const signedIn = async (...answers: Parameters<FakeHttp['on']>[1][]) => {
    http()
      .on(AUTH, FakeHttp.json(ACCOUNT))
      .on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT))
      .on(WATCH, FakeHttp.json({ status: 'nothing' }));
    // The watch answers "nothing" during the sign-in, so the partner is fully signed in before the
    // first refusal.
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    // Lets the credentials reach the store, which a later renewal reads from.
    await frame();
    // Registered last, so these replies are for the polls that follow the sign-in.
    http().on(WATCH, ...answers);
  };

  it('signs in again once, silently, with the remembered credentials; the next ticks go through', async () => {
    await signedIn(FORBIDDEN, FORBIDDEN, FakeHttp.json({ status: 'found', mode: 'invite', plate: 'SDM1' }));
    http().autoReply = false;
    // Two watch periods with replies held, so two polls are open and both are refused in the flush
    // below.
    vi.advanceTimersByTime(4000);
    await http().flush();
    // One request from the first sign-in and one renewal: two refusals together must not start two
    // renewals.
    expect(http().to(AUTH)).toHaveLength(2);
    // The fourth field, the date stamp, is left out of the comparison because the clock has moved
    // on since the sign-in.
    expect(http().fields(AUTH, 1).slice(0, 3)).toEqual([
      ['type', 'partner'],
      ['email', 'DEMO@SUDMARK.TEST'],
      ['pass', 'remember-secret'],
    ]);
    expect(app.ctx.net.busy.shown).toBe(false);
    // Refused ticks are no lost connection.
    expect(document.getElementById('offline')?.hidden).toBe(true);
    // Answers the renewal; the poll of the next period then gets the third reply, an invitation.
    await http().flush();
    vi.advanceTimersByTime(2000);
    await http().flush();
    expect(app.state.invitation?.plate).toBe('SDM1');
    expect(http().to(AUTH)).toHaveLength(2);
    expect(app.platform.dialogs.shown).toEqual([]);
    expect(app.login.open).toBe(false);
  });

  it('renews with the credentials of this sign-in when its first tick is refused, before Home is drawn', async () => {
    http()
      .on(AUTH, FakeHttp.json(ACCOUNT))
      .on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT))
      .on(WATCH, FORBIDDEN, FakeHttp.json({ status: 'nothing' }));
    // No frame is awaited after this, so the first poll is refused while the store is still empty.
    signInTyped('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    // The write waits for Home's first frame, and the renewal for the write.
    expect(http().to(AUTH)).toHaveLength(1);
    await frame();
    await app.settle();
    expect(http().to(AUTH)).toHaveLength(2);
    // The renewal uses the secret from this sign-in's account reply, which shows that it waited
    // for the write instead of reading an empty store.
    expect(http().fields(AUTH, 1)[2]).toEqual(['pass', 'remember-secret']);
    expect([app.login.open, app.state.global?.user_id]).toEqual([false, 17]);
  });

  // In the first case the renewal itself fails. In the second it succeeds, but the polls go on
  // being refused, and a second renewal would start an endless round.
  it.each([
    ['the remembered sign-in is refused', FakeHttp.json({ status: 'fail' })],
    ['the new session is refused too', FakeHttp.json(ACCOUNT)],
  ])('shows the login overlay, as after a logout, when %s; no alert, no loop', async (_case, renewal) => {
    await signedIn(FORBIDDEN);
    // A page on top of Home, so that finding Home on top at the end shows the stack was taken
    // back.
    app.ctx.stack.push('panel', document.createElement('div'));
    http().on(AUTH, renewal);
    // Three watch periods leave room for the refusal, the renewal and one more refusal after it.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(2000);
      await app.settle();
    }
    expect(app.login.open).toBe(true);
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.state.global).toBeUndefined();
    expect(app.state.invitations_updater).toBeUndefined();
    const sent = http().sent.length;
    // Ten watch periods without a new request show that neither the watch nor the renewal is still
    // at work.
    vi.advanceTimersByTime(20_000);
    await app.settle();
    expect(http().sent).toHaveLength(sent);
    expect(http().to(AUTH)).toHaveLength(2);
    expect(app.platform.dialogs.shown).toEqual([]);
  });
});

describe('where the birth-date picker opens', () => {
  // Months in Date count from 0, so (2026, 2, 3) is 3 March 2026. An empty field opens 30 years
  // back, on 3 March 1996; from 29 February 2028 that gives 28 February 1998, a year without a
  // 29th. "February 31, 1990" rolls over into March, so it names no day and is treated like an
  // empty field, as are a month in small letters and an ISO date. "December 31, 1969" is a valid
  // date before 1970.
  it.each([
    ['March 05, 1990', new Date(2026, 2, 3), new Date(1990, 2, 5)],
    ['  December 31, 1969 ', new Date(2026, 2, 3), new Date(1969, 11, 31)],
    ['', new Date(2026, 2, 3), new Date(1996, 2, 3)],
    ['', new Date(2028, 1, 29), new Date(1998, 1, 28)],
    ['February 31, 1990', new Date(2026, 2, 3), new Date(1996, 2, 3)],
    ['march 05, 1990', new Date(2026, 2, 3), new Date(1996, 2, 3)],
    ['1990-03-05', new Date(2026, 2, 3), new Date(1996, 2, 3)],
  ])('%j, today %s: %s', (value, today, start) => {
    // Today is passed in, so the result does not depend on the fake clock.
    expect(pickerStart(value, today)).toEqual(start);
  });
});
