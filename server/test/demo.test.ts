/*
 * Starts the app on a database that outlives it, to check what demo mode seeds and what a later
 * start keeps or changes. Within a test, `start` is called again with the same or other settings,
 * while `dir` stays the same and carries the data across. The tests close each app themselves
 * before starting the next one on that folder. Results are read partly from the tables and partly
 * through the partner endpoints, after signing in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { MemoryTransport } from '../src/mail/outbox.ts';
import { readSettings } from '../src/settings.ts';
import { partnerPost, post, sessionCookie, signIn } from './helpers.ts';

let dir: string;
beforeEach(async () => {
  // One folder per test: restarts inside a test share it, different tests don't.
  dir = await mkdtemp(join(tmpdir(), 'sudmark-demo-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Starts a server on the same database file each time, like restarts of the real one. */
const start = (env: Record<string, string>) =>
  buildApp({
    settings: readSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), ...env }, []),
    mailTransport: new MemoryTransport(),
    secretKey: Buffer.alloc(32, 7),
    scryptN: 2 ** 10,
  });

const counts = async (app: Awaited<ReturnType<typeof start>>) => ({
  partners: (await app.db.selectFrom('partners').select('id').execute()).length,
  customers: (await app.db.selectFrom('customers').select('id').execute()).length,
  cars: (await app.db.selectFrom('cars').select('id').execute()).length,
});

describe('demo mode', () => {
  it('seeds Dana Demo, a second partner and customers with cars, once however often it starts', async () => {
    // The first run seeds an empty database, the second finds it filled. Both must meet the same
    // expectations, so seeding twice would show, for example as four partners instead of two.
    for (let run = 0; run < 2; run++) {
      const app = await start({ DEMO: '1' });
      const res = await signIn(app, 'demo@sudmark.test', 'sudmark-demo');
      expect(res.json()).toMatchObject({
        status: 'success',
        name: 'Dana Demo',
        email: 'demo@sudmark.test',
        photo: '',
        birthdate: 'March 05, 1990',
        state: 'FLORIDA',
        city: 'MIAMI',
        phone: '3055550100',
      });
      // The user id and the cookie come from this run's own sign-in.
      const history = await partnerPost(
        app,
        'get_payment_history.php',
        { user_id: String(res.json().user_id) },
        sessionCookie(res),
      );
      expect(history.json()).toHaveLength(4);
      const tips = await partnerPost(
        app,
        'get_tip_history.php',
        { user_id: String(res.json().user_id) },
        sessionCookie(res),
      );
      expect(tips.json()).toHaveLength(3);
      expect((await signIn(app, 'demo2@sudmark.test', 'sudmark-demo')).json().status).toBe('success');
      expect(await counts(app)).toEqual({ partners: 2, customers: 4, cars: 4 });
      // Ordering by id gives the list below a fixed order to be compared with.
      const cards = await app.db.selectFrom('customers').select('card_token').orderBy('id').execute();
      // Takes the part of the token after its first underscore; a customer without a card has a
      // null token and counts as `none`.
      expect(cards.map((c) => c.card_token?.split('_')[1] ?? 'none')).toEqual([
        'ok',
        'ok',
        'decline',
        'none',
      ]);
      await app.close();
    }
  });

  it('gives Ben Baker one free wash when first seeded, and a used one is not given back at restart', async () => {
    const credits = async (app: Awaited<ReturnType<typeof start>>) =>
      await app.db
        .selectFrom('customers')
        .select(['name', 'free_washes'])
        .where('free_washes', '>', 0)
        .execute();
    let app = await start({ DEMO: '1' });
    expect(await credits(app)).toEqual([{ name: 'Ben Baker', free_washes: 1 }]);
    // Sets the credit to zero directly, in place of a wash that uses it up.
    await app.db.updateTable('customers').set({ free_washes: 0 }).execute();
    await app.close();
    app = await start({ DEMO: '1' });
    // The start must tell a credit that was used from one never given, or Ben would get a free
    // wash at each restart.
    expect(await credits(app)).toEqual([]);
    await app.close();
  });

  it('follows a changed DEMO_PASSWORD at the next start and ends the old sessions', async () => {
    let app = await start({ DEMO: '1' });
    const first = await signIn(app, 'demo@sudmark.test', 'sudmark-demo');
    // Cookie and user id are kept from before the restart, to be tried again after the password
    // has changed.
    const cookie = sessionCookie(first);
    const userId = String(first.json().user_id);
    await app.close();

    app = await start({ DEMO: '1', DEMO_PASSWORD: 'another-demo-pw' });
    // The new password replaces the old one; they don't both work.
    expect((await signIn(app, 'demo@sudmark.test', 'sudmark-demo')).json().status).toBe('fail');
    expect((await signIn(app, 'demo@sudmark.test', 'another-demo-pw')).json().status).toBe('success');
    // Sends the old cookie, not the one from the sign-in just above, so the 403 shows that the
    // earlier session ended.
    expect((await post(app, 'get_account.php', { user_id: userId }, cookie)).statusCode).toBe(403);
    await app.close();
  });

  it('seeds nothing without demo mode', async () => {
    const app = await start({});
    // Without `DEMO` a new database stays empty in these three tables.
    expect(await counts(app)).toEqual({ partners: 0, customers: 0, cars: 0 });
    await app.close();
  });
});
