/*
 * Drives the account flows (sign-in, account fetch, logout, recovery, registration, profile,
 * history) with replies drawn by fast-check, and checks what must hold whatever the server
 * answers. Each run builds its own app with fresh, registers replies per endpoint on that app's
 * fake HTTP, acts through a page or the sign-in object, lets the work end with drain, and finishes
 * in expectSound. The watch w is the only state shared between runs: it is made before each test
 * and passed to every app built in that test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../context';
import { FakeHttp } from '../platform/fakes';
import { text } from '../state';
import { ACCOUNT, frame, type } from '../test/harness';
import * as gen from '../test/fuzz/arbitraries';
import {
  drain,
  expectSound,
  fresh,
  FUZZ_TIMEOUT_MS,
  runs,
  tick,
  watch,
  type Watch,
} from '../test/fuzz/checks';
import {
  ACCOUNT_FETCH,
  AUTH,
  CATALOGUE,
  CLEAR,
  LOGOUT,
  PAYMENTS,
  PHOTO,
  PUSH_REGISTER,
  RECOVERY,
  REGISTER,
  TIPS,
  UPDATE,
  WATCH,
} from '../test/endpoints';

// The kit's date control needs a real browser; nothing here opens it.
vi.mock('@ionic/core/components/ion-datetime.js', () => ({ defineCustomElement: () => {} }));

let w: Watch;
// The void drops the assigned value, because Vitest would take a function returned from beforeEach
// as a cleanup to run.
beforeEach(() => void (w = watch()));
afterEach(() => w.dispose());

const input = (page: HTMLElement, id: string) => byId<HTMLInputElement>(page, id);

/** The account replies that sign a partner in: "success" with an id. */
const signsIn = (reply: unknown) =>
  typeof reply === 'object' &&
  reply !== null &&
  (reply as Record<string, unknown>).status === 'success' &&
  ((typeof (reply as Record<string, unknown>).user_id === 'string' &&
    (reply as Record<string, unknown>).user_id !== '') ||
    Number.isFinite((reply as Record<string, unknown>).user_id));

describe('sign-in and account fetch under generated replies', () => {
  it(
    'sign in twice, whatever comes back, and keep one job watch and the account shown as text',
    async () => {
      // Exactly two sign-in replies are drawn, one for each pass of the loop below, while the
      // account fetch gets one to three, so a run also covers fetches whose answers differ from
      // each other.
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.account), { minLength: 2, maxLength: 2 }),
          fc.array(gen.jsonAnswer(gen.account), { minLength: 1, maxLength: 3 }),
          gen.jsonAnswer(gen.catalogue),
          gen.jsonAnswer(gen.summary),
          async (auths, fetches, catalogue, job) => {
            const app = await fresh(w, false);
            app.platform.http
              .on(AUTH, ...auths)
              .on(ACCOUNT_FETCH, ...fetches)
              .on(CATALOGUE, catalogue)
              .on(WATCH, job)
              .on(PUSH_REGISTER, FakeHttp.text(''));
            // The side panel is opened before signing in, so that an account fetch finds it in the
            // stack and has a user_name element to fill.
            app.panel.openPanel();
            await drain(app, true);
            // The second sign-in starts while the job watch of the first may still be running,
            // which is how a second timer could be left behind.
            for (const _ of auths) {
              app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
              await drain(app);
              app.platform.push.registered('push-1');
              // 2000 ms is one period of the job watch, so a watch started by this sign-in polls
              // once before the next pass.
              await tick(app, 2000);
            }
            const first = gen.replyOf(fetches[0] as gen.Answer);
            const panel = app.ctx.stack.find('panel');
            // The name is compared only when a single fetch reply was drawn. With two or three,
            // the second sign-in may have written a later reply into the panel, and the first
            // would be the wrong one to expect. A partner signed out again in the meantime is left
            // out too.
            if (panel && signsIn(first) && fetches.length === 1 && app.state.global)
              expect(byId(panel, 'user_name').textContent).toBe(
                text((first as Record<string, unknown>).name),
              );
            // Overlay and record must agree in both directions: open with no record, closed with
            // one, however the two attempts ended.
            expect(app.login.open).toBe(app.state.global === undefined);
            expectSound(app, w);
          },
        ),
        { numRuns: runs(500) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  /** An account fetch answered only after the partner was signed out. */
  async function fetchAfterSignOut(fetched: gen.Answer): Promise<void> {
    const app = await fresh(w, false);
    const { http, credentials } = app.platform;
    http.on(AUTH, FakeHttp.json(ACCOUNT)).on(CATALOGUE, FakeHttp.json([])).on(WATCH, FakeHttp.json({}));
    app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
    await app.settle();
    // From here replies are held, so the account fetch stays on its way until the flush below,
    // after the sign-out.
    http.autoReply = false;
    // The drawn reply is registered once the sign-in has settled, so it answers the explicit
    // get_account and not the fetch that the sign-in makes itself.
    http.on(ACCOUNT_FETCH, fetched);
    app.signIn.get_account();
    app.signIn.signedOut();
    // Both stored values are removed before the late reply is delivered, so anything found in the
    // store at the end was written after the sign-out.
    await credentials.remove('email');
    await credentials.remove('pass');
    await http.flush();
    await drain(app);
    expect(app.state.global).toBeUndefined();
    expect([...credentials.values.keys()]).toEqual([]);
    app.ctx.net.busy.hide();
    expectSound(app, w);
  }

  it(
    'keeps a signed-out partner signed out when an account fetch answers late',
    async () => {
      await fc.assert(fc.asyncProperty(gen.jsonAnswer(gen.account), fetchAfterSignOut), {
        numRuns: runs(300),
      });
    },
    FUZZ_TIMEOUT_MS,
  );

  // The same path with one fixed input: a complete success reply, the kind that carries an id and
  // a secret and so has something to bring back.
  it('caught: a late account fetch signed a signed-out partner back in and stored the credentials again', async () => {
    await fetchAfterSignOut(FakeHttp.json(ACCOUNT));
  });
});

describe('logout under generated replies', () => {
  it(
    'leaves the partner signed out, with no poll and nothing remembered, whatever is still on its way',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(gen.jsonAnswer(gen.summary), { minLength: 1, maxLength: 3 }),
          gen.jsonAnswer(gen.account),
          gen.textAnswer(['']),
          fc.array(fc.nat(), { minLength: 5, maxLength: 5 }),
          async (ticks, fetched, ended, order) => {
            const app = await fresh(w, false);
            const { http, credentials } = app.platform;
            // The first account reply is fixed so that the sign-in completes in every run; the
            // drawn one answers the fetch that is still open when the partner logs out.
            http
              .on(AUTH, FakeHttp.json(ACCOUNT))
              .on(ACCOUNT_FETCH, FakeHttp.json(ACCOUNT), fetched)
              .on(CATALOGUE, FakeHttp.json([]))
              .on(WATCH, ...ticks)
              .on(PUSH_REGISTER, FakeHttp.text(''))
              .on(CLEAR, ended)
              .on(LOGOUT, ended);
            app.signIn.auth('demo@sudmark.test', 'sudmark-demo');
            await drain(app);
            // The credentials are written only after Home's first frame, so without this wait the
            // store would still be empty on the next line.
            await frame();
            // E-mail and password are both there. Without this check the empty store at the end
            // would prove nothing.
            expect(credentials.values.size).toBe(2);
            // Holding replies from here on piles up the polls, the account fetch and the requests
            // of the logout, to be delivered in a drawn order.
            http.autoReply = false;
            // One watch period per drawn summary reply, so one to three periods pass while no poll
            // is answered.
            for (let i = 0; i < ticks.length; i++) await tick(app, 2000);
            app.signIn.get_account();
            app.logout();
            await drain(app);
            // Each drawn number picks one of the requests still waiting: with 3 pending, 7
            // delivers index 1. The check for pending requests also avoids a remainder by zero,
            // which would give NaN as the index.
            for (const n of order) if (http.pending) await http.deliver(n % http.pending);
            await http.flush();
            // One more watch period, so that a poll that outlived the logout has time to fire
            // before the checks.
            await tick(app, 2000);
            expect(app.state.global).toBeUndefined();
            expect(app.login.open).toBe(true);
            expect(credentials.values.size).toBe(0);
            expect(w.live.size).toBe(0);
            expectSound(app, w);
          },
        ),
        { numRuns: runs(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('account pages under generated replies', () => {
  it(
    'ends every password recovery with the busy indicator down',
    async () => {
      await fc.assert(
        fc.asyncProperty(gen.textAnswer(['success', 'fail', 'error']), gen.text, async (answer, typed) => {
          const app = await fresh(w, false);
          app.platform.http.on(RECOVERY, answer);
          await app.ctx.stack.open('password');
          const page = app.ctx.stack.top.el;
          type(input(page, 'txtPass_recovery'), typed);
          byId(page, 'btnRecovery').click();
          await drain(app);
          expectSound(app, w);
        }),
        { numRuns: runs(400) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'ends every registration with the busy indicator down, back on the login overlay only on "success"',
    async () => {
      await fc.assert(
        fc.asyncProperty(gen.textAnswer(['success', 'email', 'error']), async (answer) => {
          const app = await fresh(w, false);
          app.platform.http.on(REGISTER, answer);
          await app.account.openRegister();
          await drain(app, true);
          const page = app.ctx.stack.top.el;
          const values = {
            txtMail_reg: 'nia.new@example.com',
            txtPass_reg: 'secret',
            txtPassv_reg: 'secret',
            txtName_reg: 'Nia New',
            txtDate_reg: 'March 05, 1990',
          };
          for (const [id, value] of Object.entries(values)) type(input(page, id), value);
          for (const [id, value] of [
            ['txtState_reg', 'DISTRICT OF COLUMBIA'],
            ['txtCity_reg', 'WASHINGTON'],
          ] as const) {
            // Setting a select's value from a script fires no event, so the change event a real
            // choice would cause is sent by hand.
            byId<HTMLSelectElement>(page, id).value = value;
            byId(page, id).dispatchEvent(new Event('change'));
          }
          input(page, 'check_accept').checked = true;
          byId(page, 'btnRegister_reg').click();
          await drain(app);
          // A failed connection is the plain string 'network-error' and has no text, so it is
          // ruled out first. Only the exact word "success" leaves the form; "email", "error" or
          // anything else stays on it.
          expect(app.ctx.stack.top.name).toBe(
            answer !== 'network-error' && answer.text === 'success' ? 'home' : 'register',
          );
          expectSound(app, w);
        }),
        { numRuns: runs(250) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'fills the Profile page with the account as text, and ends every update and photo upload with the busy indicator down',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          gen.jsonAnswer(gen.account),
          gen.textAnswer(['success', 'email', 'error']),
          fc.oneof(
            gen.text.map((t) => FakeHttp.text(t)),
            gen.failure,
          ),
          fc.boolean(),
          gen.jsonAnswer(gen.account),
          async (fetched, updated, uploaded, newPhoto, refetched) => {
            const app = await fresh(w);
            // The first account reply fills the page when it opens; the second is there for a
            // fetch made later in the same run.
            app.platform.http.on(ACCOUNT_FETCH, fetched, refetched).on(UPDATE, updated).on(PHOTO, uploaded);
            await app.account.openProfile();
            await drain(app, true);
            const page = app.ctx.stack.find('profile');
            // A refused session (403) with nothing remembered signs out, which closes the page.
            if (!page) return expectSound(app, w);
            const record = gen.replyOf(fetched) as Record<string, unknown> | undefined;
            // A reply that does not sign in gives no name to compare. For one that does, a name
            // such as "Dana", line break, "Demo" is expected as "DanaDemo".
            if (signsIn(record) && record) {
              // As a text field keeps it: line breaks dropped.
              expect(input(page, 'txtName_upd').value).toBe(text(record.name).replace(/[\r\n]/g, ''));
            }
            expectSound(app, w);
            // Half the runs upload a photo first, so the update is tried both with and without an
            // upload before it.
            if (newPhoto) {
              byId(page, 'btnPhoto_upd').click();
              await drain(app);
            }
            for (const [id, value] of [
              ['txtName_upd', 'Dana Demo'],
              ['txtDate_upd', 'March 05, 1990'],
              ['txtMail_upd', 'demo@sudmark.test'],
              ['txtPhone_upd', '3055550100'],
              ['txtPass_upd', 'new secret'],
              ['txtPassv_upd', 'new secret'],
            ])
              type(input(page, id as string), value as string);
            byId(page, 'btnUpdate_upd').click();
            await drain(app);
            expectSound(app, w);
            // A successful update empties the password field, and any other answer keeps what was
            // typed. The page may have closed by now, in which case there is no field to read.
            if (app.ctx.stack.has('profile'))
              expect(input(page, 'txtPass_upd').value).toBe(
                updated !== 'network-error' && updated.text === 'success' ? '' : 'new secret',
              );
            // Leaving the page and draining once more brings out any work the page left behind
            // before the last check.
            app.ctx.stack.backTo('home');
            await drain(app);
            expectSound(app, w);
          },
        ),
        { numRuns: runs(300) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  it(
    'shows the payments and the tips as text, one row per entry, whatever the replies',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          gen.jsonAnswer(gen.historyEntries),
          gen.jsonAnswer(gen.historyEntries),
          async (paid, tipped) => {
            const app = await fresh(w);
            app.platform.http.on(PAYMENTS, paid).on(TIPS, tipped);
            await app.history.openHistory();
            await drain(app, true);
            const page = app.ctx.stack.find('history');
            if (!page) return expectSound(app, w);
            // Both tables are built alike but take the amount from a different field of the entry:
            // payment for one, tip for the other.
            for (const [answer, body, amount] of [
              [paid, 'payment_table', 'payment'],
              [tipped, 'tips_table', 'tip'],
            ] as const) {
              const entries = gen.replyOf(answer);
              // A reply that is no list, such as a failure, gives no rows to compare; the other
              // table is still checked.
              if (!Array.isArray(entries)) continue;
              const rows = [...byId(page, body).querySelectorAll('tr')].map((r) =>
                [...r.querySelectorAll('td')].map((c) => c.textContent),
              );
              expect(rows).toEqual(
                (entries as unknown[]).map((e) => {
                  // An entry that is no object, such as null or a number, still counts as a row:
                  // its cells are what text makes of undefined, with the dollar sign in front of
                  // the amount.
                  const o = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
                  return [text(o.date), `$${text(o[amount])}`, text(o.partner_name)];
                }),
              );
            }
            expectSound(app, w);
          },
        ),
        { numRuns: runs(400) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});
