/*
 * Exercises the side panel and the logout through a whole app from the test harness, with the
 * HTTP, dialogs, browser and stored credentials replaced by recording fakes. Before each test a
 * partner is signed in and the replies have settled, so a test starts on Home with an account in
 * the state. The tests then tap real buttons and read the page stack, the shared state and what
 * the fakes recorded. Logout tests must choose the confirm's answer before the tap, and some hold
 * back replies to check what waits for what.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, frame, useFakeClock, type Built } from '../test/harness';
import { createLogout } from './logout';
import { ACCOUNT_FETCH, AUTH, CLEAR, LOGOUT } from '../test/endpoints';

const QUESTION = "Are you sure?\nYou'll not receive notifications if you logout!";

let app: Built;
beforeEach(async () => {
  useFakeClock();
  app = buildApp();
  // Both replies that carry the account hold a name with tags in it, so the panel test can tell
  // text from parsed markup.
  app.platform.http
    .on(AUTH, FakeHttp.json({ ...ACCOUNT, name: '<i>Dana</i>' }))
    .on(ACCOUNT_FETCH, FakeHttp.json({ ...ACCOUNT, name: '<i>Dana</i>' }))
    .on(CLEAR, FakeHttp.text(''))
    .on(LOGOUT, FakeHttp.text('success'));
  // The sign-in is called directly with its arguments, so the e-mail field is filled by hand; a
  // logout test later checks that it survives.
  byId<HTMLInputElement>(document, 'txtUser').value = 'demo@sudmark.test';
  app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
  await app.settle();
  await frame();
});

/**
 * Gives the top page right after the tap, which works because the stack is updated synchronously
 * by push.
 */
const openPanel = () => {
  byId(document, 'btnMenu').click();
  return app.ctx.stack.top.el;
};

describe('side panel', () => {
  // An entry's text is its label followed by the "view" at its end, with nothing from the icon,
  // hence "Profileview".
  it('shows the account’s photo and name as text, and leads to the profile, history, policies and back', async () => {
    const panel = openPanel();
    expect(app.ctx.stack.top.name).toBe('panel');
    expect(byId<HTMLImageElement>(panel, 'profile_photo').src).toBe(ACCOUNT.photo);
    expect(byId(panel, 'user_name').textContent).toBe('<i>Dana</i>');
    const entries = [...panel.querySelectorAll('ion-item')];
    expect(entries.map((e) => e.textContent)).toEqual(['Profileview', 'Historyview', 'FAQs & Policiesview']);

    entries[2]?.click();
    expect(app.platform.browser.opened).toEqual([
      'https://api.sudmark.test/golf/app-server/external/policies.php',
    ]);
    // The stubs replace both openers, so these taps only count calls and put no page on the stack.
    // The panel is therefore still on top when its back button is tapped.
    const history = vi.spyOn(app.history, 'openHistory').mockResolvedValue();
    const profile = vi.spyOn(app.account, 'openProfile').mockResolvedValue();
    entries[0]?.click();
    entries[1]?.click();
    expect([profile.mock.calls.length, history.mock.calls.length]).toEqual([1, 1]);

    // The listener on this button comes from the stack, which binds every element marked data-back
    // when the page is wired.
    (panel.querySelector('.panel-back') as HTMLElement).click();
    expect(app.ctx.stack.top.name).toBe('home');
  });

  // The account is replaced after the copy was prepared, so the new photo and name can only come
  // from the filling done at opening. A single logout button in the document shows that no second
  // copy was built, and one tap opening the policies once shows that its entries are bound a
  // single time.
  it('shows the account as it is at each opening, in the copy built ahead on idle', async () => {
    await app.ctx.stack.prepare('panel');
    app.state.global = { user_id: 17, photo: 'https://api.sudmark.test/p/2.png', name: 'Sam' };
    const panel = openPanel();
    expect(panel.isConnected).toBe(true);
    expect(byId<HTMLImageElement>(panel, 'profile_photo').src).toBe('https://api.sudmark.test/p/2.png');
    expect(byId(panel, 'user_name').textContent).toBe('Sam');
    expect(document.querySelectorAll('#btnLogout')).toHaveLength(1);
    panel.querySelectorAll('ion-item')[2]?.click();
    expect(app.platform.browser.opened).toHaveLength(1);
  });

  // Reads the attribute because the src property would give the address resolved against the
  // document.
  it('shows the default picture for an account without a photo', () => {
    app.state.global = { user_id: 17, photo: '', name: 'x' };
    expect(byId<HTMLImageElement>(openPanel(), 'profile_photo').getAttribute('src')).toBe('img/user.png');
  });
});

describe('logout', () => {
  // The default panel is opened at each call that passes none. The answer is set first because the
  // tap is what asks the question.
  const logoutTapped = async (answer: number, panel = openPanel()) => {
    app.platform.dialogs.nextAnswer = answer;
    byId(panel, 'btnLogout').click();
    await app.settle();
  };

  // Answers count the buttons from 1, so 2 is "No"; 0 is a confirm closed without a button. Both
  // must leave the partner signed in.
  it.each([2, 0])('changes nothing when the confirm answers %i', async (answer) => {
    await logoutTapped(answer);
    expect(app.platform.dialogs.shown.at(-1)).toEqual({
      kind: 'confirm',
      message: QUESTION,
      title: 'Logout',
      buttons: ['Yes', 'No'],
    });
    expect(app.ctx.stack.top.name).toBe('panel');
    expect(app.state.global).toBeDefined();
    expect(app.state.invitations_updater).toBeDefined();
    expect(app.platform.credentials.values.size).toBe(2);
    expect(app.platform.http.to(CLEAR)).toHaveLength(0);
  });

  it('ends the signed-in period in order, empties the password and leaves the chat, the e-mail and the last job as they were', async () => {
    byId<HTMLInputElement>(document, 'txtPass').value = 'remember-secret';
    app.state.push_id = 'push-1';
    app.state.invitation = { mode: 'request' };
    app.state._mensajes.push({ idchat: 1, text: 'hi', type: 'sent', name: 'x' });
    const panel = openPanel();
    // Counted after the panel is open, so the slice below leaves out what the sign-in sent and
    // holds the logout's requests alone.
    const sentBefore = app.platform.http.sent.length;
    await logoutTapped(1, panel);

    expect(app.platform.http.sent.slice(sentBefore).map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/golf/app-server/system/clear_push_id.php', 'user_id=17&id_push=push-1'],
      ['/golf/app-server/system/logout.php', 'user_id=17'],
    ]);
    expect(app.state.invitations_updater).toBeUndefined();
    expect(app.state.global).toBeUndefined();
    expect(app.platform.credentials.values.size).toBe(0);
    // The panel has left the stack by now, but the reference still reaches its element, which must
    // no longer show the account.
    expect(byId<HTMLImageElement>(panel, 'profile_photo').getAttribute('src')).toBe('img/user.png');
    expect(byId(panel, 'user_name').textContent).toBe('');
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.login.open).toBe(true);
    expect(app.platform.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);

    expect(app.state.push_id).toBe('push-1');
    expect(app.state.invitation).toEqual({ mode: 'request' });
    expect(app.state._mensajes).toHaveLength(1);
    expect(byId<HTMLInputElement>(document, 'txtUser').value).toBe('demo@sudmark.test');
    expect(byId<HTMLInputElement>(document, 'txtPass').value).toBe('');
    // One tap on "Sign In" now asks for the password instead of signing straight back in.
    byId(document, 'btnSignIn').click();
    await app.settle();
    // The one request is the sign-in made before the test; a second would mean the tap had signed
    // in again.
    expect(app.platform.http.to(AUTH)).toHaveLength(1);
    // Ten seconds of fake time pass to show that the invitation watch has stopped along with its
    // updater.
    const watch = vi.spyOn(app.jobs, 'get_invitations');
    vi.advanceTimersByTime(10_000);
    expect(watch).not.toHaveBeenCalled();
  });

  it.each([
    ['answers', FakeHttp.text('')],
    ['fails', 'network-error' as const],
  ])('ends the session only once the clear of the push id %s', async (_case, answer) => {
    // Replaces the reply set before each test. With automatic replies off, the clear stays pending
    // until the flush, so a logout request sent too early would be seen.
    app.platform.http.on(CLEAR, answer);
    app.platform.http.autoReply = false;
    await logoutTapped(1);
    expect(app.platform.http.to(LOGOUT)).toHaveLength(0);
    await app.platform.http.flush();
    expect(app.platform.http.to(LOGOUT)).toHaveLength(1);
  });

  it('leaves alone the session of a sign-in that came before the clear answered', async () => {
    app.platform.http.autoReply = false;
    await logoutTapped(1);
    app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
    // Answers the newest pending request, the sign-in, while the older clear is still held. The
    // flush then answers the clear with an account present, and no logout request may follow.
    await app.platform.http.deliver(app.platform.http.pending - 1);
    expect(app.state.global).toBeDefined();
    await app.platform.http.flush();
    expect(app.platform.http.to(LOGOUT)).toHaveLength(0);
  });

  it('completes without a connection and without a push id, showing nothing', async () => {
    app.platform.http.on(CLEAR, 'network-error').on(LOGOUT, 'network-error');
    await logoutTapped(1);
    // The field has to be in the body even without a push id: a missing one would read as null and
    // fail here.
    expect(new URLSearchParams(app.platform.http.to(CLEAR)[0]?.body).get('id_push')).toBe('');
    expect(app.login.open).toBe(true);
    expect(app.platform.dialogs.shown.filter((d) => d.kind === 'alert')).toEqual([]);
  });

  it('drops the push registration through the link it is given, right after asking the server', async () => {
    const order: string[] = [];
    const http = app.platform.http;
    // Bound before the spy takes the method's place; calling it through the object inside the mock
    // would call the mock again without end.
    const postForm = http.postForm.bind(http);
    vi.spyOn(http, 'postForm').mockImplementation((url, body) => {
      order.push(new URL(url).pathname.split('/').pop() ?? '');
      return postForm(url, body);
    });
    const { logout } = createLogout(app.ctx, {
      signedOut: () => {
        // Empties the account as well as noting the step, so nobody is signed in when the clear is
        // answered.
        app.state.global = undefined;
        order.push('login');
      },
      // Throws on purpose: the steps after it must still run.
      unregisterPush: () => {
        order.push('unregister');
        throw new Error('push service gone');
      },
    });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    app.platform.dialogs.nextAnswer = 1;
    logout();
    await app.settle();
    // Requests are noted when sent, not when answered, so the unregistering comes after the clear
    // has gone out and the logout request comes last.
    expect(order).toEqual(['clear_push_id.php', 'unregister', 'login', 'logout.php']);
    // The failure is only logged, never shown.
    expect(warned).toHaveBeenCalledWith('push', expect.any(Error));
    warned.mockRestore();
  });
});
