/*
 * Throws generated notifications, registration answers and push errors at a whole app and checks
 * that it stays sound. One property starts from a generated page and checks again after each
 * notification; the other signs out first and requires Home on top with the login overlay open.
 * Two fixed cases pin single notifications for that second property. The watch made before a test
 * is handed to the apps built in it and disposed of afterwards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushNotice } from '../platform';
import { FakeHttp } from '../platform/fakes';
import type { Built } from '../test/harness';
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
import { CATALOGUE, ORDERS, POLL, PUSH_REGISTER, RECORD } from '../test/endpoints';

let w: Watch;
beforeEach(() => void (w = watch()));
afterEach(() => w.dispose());

/** Where a notification finds the partner. */
const place = fc.constantFrom('home', 'chat', 'process', 'map');

/**
 * 'home' matches no branch, so the app stays where it started and is just drained.
 */
async function goTo(app: Built, where: string): Promise<void> {
  if (where === 'chat') app.chat.openChat();
  else if (where === 'process') app.process.openProcess();
  else if (where === 'map') app.jobs.openMap();
  await drain(app, true);
}

function scripted(app: Built, registered: gen.Answer): void {
  app.platform.http
    .on(PUSH_REGISTER, registered)
    .on(RECORD, FakeHttp.json({ status: 'found', client_id: 9 }))
    .on(POLL, FakeHttp.json([]))
    .on(ORDERS, FakeHttp.json([]))
    .on(CATALOGUE, FakeHttp.json([]));
}

describe('push under generated notifications', () => {
  it(
    'runs every notification, registration and error to the end, wherever the partner is',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          place,
          fc.array(gen.notice, { minLength: 1, maxLength: 5 }),
          // The adapters hand over the service's id as text (the channel's checked, the token as is).
          gen.text,
          gen.textAnswer(['']),
          fc.oneof(gen.value, gen.text),
          async (where, notices, id, registered, error) => {
            const app = await fresh(w);
            scripted(app, registered);
            app.push.init_push();
            await goTo(app, where);
            app.platform.push.registered(id);
            // The generated error may be something other than a string, whatever the cast says;
            // the error handler puts it through `text` before showing it.
            app.platform.push.fail(error as string);
            for (const n of notices) {
              app.platform.push.deliver(n as PushNotice);
              await tick(app, 500);
              // Checking inside the loop ties a failure to the notification that caused it, not to
              // the whole sequence.
              expectSound(app, w);
            }
            app.ctx.stack.backTo('home');
            await drain(app);
            expectSound(app, w);
          },
        ),
        { numRuns: runs(900) },
      );
    },
    FUZZ_TIMEOUT_MS,
  );

  /** Notifications that reach an app whose session was refused and not renewed. */
  async function afterSignOut(notices: unknown[]): Promise<void> {
    const app = await fresh(w);
    scripted(app, FakeHttp.text(''));
    app.push.init_push();
    // Signing out this way keeps the push handlers bound, so what is delivered next still reaches
    // `dispatch`, which must stop at the missing account.
    app.signIn.signedOut();
    for (const n of notices) {
      app.platform.push.deliver(n as PushNotice);
      await tick(app, 500);
    }
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.login.open).toBe(true);
    expectSound(app, w);
  }

  it(
    'opens no page over the login overlay once signed out',
    async () => {
      await fc.assert(fc.asyncProperty(fc.array(gen.notice, { minLength: 1, maxLength: 4 }), afterSignOut), {
        numRuns: runs(300),
      });
    },
    FUZZ_TIMEOUT_MS,
  );

  it('caught: a "message" notification after a refused session opened the chat over the login overlay', async () => {
    await afterSignOut([{ image: 'message', message: '' }]);
  });

  // The account check after the alert covers a sign-out while the alert is up; here the account is
  // gone beforehand, so `dispatch` has to return before any alert.
  it('caught: a "request" notification after a refused session opened the order map over the login overlay', async () => {
    await afterSignOut([{ image: 'request', message: 'New order near you' }]);
  });
});
