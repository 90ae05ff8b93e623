import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { ACCOUNT, buildApp, frame, type, useFakeClock, type Built } from '../test/harness';
import { ACCOUNT_FETCH, AUTH, UPDATE, WATCH } from '../test/endpoints';

const FORBIDDEN = { status: 403, text: '' };

/** The paths of the replies held back, oldest first, as the scripted server holds them. */
let held: string[] = [];
let app: Built;

beforeEach(() => {
  useFakeClock();
  app = buildApp();
  held = [];
});

/** Holds every reply from now on, noting which request each belongs to. */
function holdReplies(): void {
  const http = app.platform.http;
  http.autoReply = false;
  const postForm = http.postForm.bind(http);
  vi.spyOn(http, 'postForm').mockImplementation((url, body) => {
    held.push(new URL(url).pathname.replace('/golf/app-server/', ''));
    return postForm(url, body);
  });
}

/** Delivers the oldest held reply of that endpoint. */
async function answer(path: string): Promise<void> {
  const index = held.indexOf(path);
  expect(index, `a held reply of ${path}`).toBeGreaterThanOrEqual(0);
  held.splice(index, 1);
  await app.platform.http.deliver(index);
}

describe('a password change on the Profile, which the server answers with a new session', () => {
  /**
   * Signed in with the secret remembered; the Profile open with a new password typed. The
   * server changes the secret and renews the session when it takes the change: from then on
   * the old cookie gets 403 and the old secret "fail".
   */
  async function profileWithNewPassword() {
    let secret = 'old-secret';
    let changed = false;
    app.platform.http
      .on(AUTH, () => FakeHttp.json(changed ? { status: 'fail' } : { ...ACCOUNT, pass: secret }))
      .on(ACCOUNT_FETCH, () => FakeHttp.json({ ...ACCOUNT, pass: secret }))
      .on(WATCH, () => (changed ? FORBIDDEN : FakeHttp.json({ status: 'nothing' })))
      .on(UPDATE, () => {
        changed = true;
        secret = 'new-secret';
        return FakeHttp.text('success');
      });
    app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    await frame();
    expect(app.platform.credentials.values.get('pass')).toBe('old-secret');
    await app.account.openProfile();
    await app.settle();
    const page = app.ctx.stack.top.el;
    type(byId(page, 'txtPass_upd'), 'brand new');
    type(byId(page, 'txtPassv_upd'), 'brand new');
    return page;
  }

  it.each([
    ['the change is answered before the refused tick', [UPDATE, WATCH]],
    ['the refused tick comes back before the change is answered', [WATCH, UPDATE]],
  ])(
    'takes a 403 to a tick sent before it as old news when %s: no sign-in with the old secret, the new one is kept',
    async (_case, order) => {
      const page = await profileWithNewPassword();
      holdReplies();
      // A job-watch tick goes with the old cookie just before the change, and the server, which
      // takes the change first, refuses it.
      app.platform.http.on(WATCH, FORBIDDEN);
      vi.advanceTimersByTime(2000);
      byId(page, 'btnUpdate_upd').click();
      // The replies may arrive in either order.
      for (const path of order) await answer(path);
      // A renewal that started on the 403 before the change was answered asks with the old
      // secret; its "fail" is old news too.
      while (held.includes(AUTH)) await answer(AUTH);
      await answer(ACCOUNT_FETCH);

      expect(app.login.open).toBe(false);
      expect(app.state.global).toBeDefined();
      expect(app.state.invitations_updater).toBeDefined();
      expect(app.platform.credentials.values.get('pass')).toBe('new-secret');
      expect(app.platform.dialogs.last).toBe('Success: Your account has been updated!');
    },
  );

  it('still renews the session on a 403 to a request sent after the change', async () => {
    const page = await profileWithNewPassword();
    byId(page, 'btnUpdate_upd').click();
    await app.settle();
    holdReplies();
    vi.advanceTimersByTime(2000);
    await answer(WATCH);
    await vi.waitFor(() => expect(held).toContain(AUTH));
    // The server now refuses the secret remembered: the refused session ends the signed-in period.
    await answer(AUTH);
    expect(app.login.open).toBe(true);
    expect(byId<HTMLInputElement>(document, 'txtPass').value).toBe('');
  });
});
