/*
 * Checks how newly registered partners are held: the setting that turns this on, the replies a
 * held partner gets over HTTP, the two ways to change a standing (the console, and a command run
 * as a child process), and the migrations that bring an older database up to date. The middle
 * suite rebuilds its server, temporary folder and customers before each test, and shares one
 * database between server and command. A change made by the command shows in the server's replies
 * once the test clock has moved on, while a console action counts at once. The last suite works on
 * a bare database without a server.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { insertCustomer } from '../src/customers/customers.ts';
import { migrations } from '../src/db/migrations/index.ts';
import { isPostgresUrl, migrate, openDatabase } from '../src/db/open.ts';
import { readSettings } from '../src/settings.ts';
import {
  addCustomer,
  consoleAction,
  consolePost,
  DATE,
  JPEG,
  multipart,
  PASSWORD,
  partnerPost,
  post,
  putJob,
  sessionCookie,
  signIn,
  testApp,
  testDatabase,
  type TestApp,
} from './helpers.ts';
import { onPostgres } from './pg.ts';

/**
 * Two levels up from this folder. The command is started here, because its script path is relative
 * to this directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** How long the server may answer a kept reply after another process changed the database. */
const KEPT_MS = 10_001;

describe('PARTNER_APPROVAL', () => {
  // An explicit PARTNER_APPROVAL wins. Without one the value is the opposite of demo mode, so an
  // empty environment gives true and DEMO alone gives false.
  it.each([
    ['outside demo mode', {}, true],
    ['in demo mode', { DEMO: '1' }, false],
    ['asked for in demo mode', { DEMO: '1', PARTNER_APPROVAL: '1' }, true],
    ['turned off', { PARTNER_APPROVAL: '0' }, false],
  ])('is %s as the setting says', (_case, env, on) => {
    expect(readSettings(env, []).partnerApproval).toBe(on);
  });

  // A word such as "yes" stops the reading of the settings instead of being taken for on or off.
  it('refuses a value other than 1 or 0', () => {
    expect(() => readSettings({ PARTNER_APPROVAL: 'yes' }, [])).toThrow('PARTNER_APPROVAL must be 1 or 0');
  });
});

describe('a partner held until approved', () => {
  let t: TestApp;
  let dir: string;
  let location: string;

  // This hook must finish before the second beforeEach below, which adds customers through t.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sudmark-approval-'));
    // A database another process (the command) reaches too.
    const db = await testDatabase();
    // On PostgreSQL the URL itself is what both processes share. Otherwise it is a file in the
    // temporary folder, under the name the command finds when it is given nothing but DATA_DIR.
    location = isPostgresUrl(db) ? db : join(dir, 'sudmark.sqlite');
    // DEMO alone would switch approval off, so both settings are given.
    t = await testApp({
      settings: readSettings(
        { DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), DEMO: '1', PARTNER_APPROVAL: '1' },
        [],
      ),
      databasePath: location,
    });
  });
  afterEach(async () => {
    // The server is closed first, since it may still hold the database file that lies in the
    // folder removed next.
    await t.app.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** `npm run partner -- ...args`, on the test's database. */
  async function command(...args: string[]): Promise<string> {
    // The child's environment is built from nothing instead of copied, so settings of the shell
    // that runs the tests cannot steer the command to another database.
    const env = {
      PATH: process.env['PATH'] ?? '',
      ...(isPostgresUrl(location) ? { DATABASE_URL: location } : { DATA_DIR: dir }),
    };
    const run = promisify(execFile);
    // The same Node binary runs the script, with tsx loaded to read TypeScript. The promise
    // rejects on a non-zero exit code, so a failing command fails the test without a check of its
    // own.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/partner.ts', ...args], {
      cwd: ROOT,
      env,
    });
    return stdout;
  }

  const homeAction = (path: string, fields: Record<string, string>) => consolePost(t.app, path, fields);

  /** A partner who registered, signed in. */
  async function registered(email: string) {
    const fields = {
      type: 'partner',
      email,
      password: PASSWORD,
      name: 'Nia New',
      birthdate: 'March 05, 1990',
      state: 'FLORIDA',
      city: 'MIAMI',
      phone: '13055550142',
    };
    expect((await post(t.app, 'reg_account.php', fields)).body).toBe('success');
    // Being held does not block the sign-in: the partner gets an id and a session, and the
    // refusals come from the calls made with them.
    const res = await signIn(t.app, email, PASSWORD);
    expect(res.json().status).toBe('success');
    return { id: res.json().user_id as number, cookie: sessionCookie(res) };
  }

  /** What the partner's app can learn of customers and jobs. */
  async function sees(p: { id: number; cookie: string }) {
    // Form fields are text, so the numeric id is turned into a string for the calls below.
    const pid = { partner_id: String(p.id) };
    const upload = multipart(JPEG);
    const query = new URLSearchParams({ ...pid, plate: 'INV300', lt: '25.76', ln: '-80.19', date: DATE });
    // The calls run one after another in the order written. Orders are counted before the accept,
    // which takes the open order once the partner is approved and would change the count.
    return {
      orders: (await partnerPost(t.app, 'get_requests.php', {}, p.cookie)).json().length,
      plate: (await partnerPost(t.app, 'prepare_push.php', { ...pid, plate: 'INV300' }, p.cookie)).body,
      accept: (
        await partnerPost(
          t.app,
          'change_status.php',
          { ...pid, client_id: String(ordering), status: 'onprocess', date: DATE },
          p.cookie,
        )
      ).body,
      invite: (
        await t.app.inject({
          method: 'POST',
          url: `/golf/app-server/partner_client/upload_photo_push.php?${query.toString()}`,
          headers: { ...upload.headers, cookie: p.cookie },
          payload: upload.payload,
        })
      ).body,
      watch: (await partnerPost(t.app, 'get_invitations.php', pid, p.cookie)).json().status,
      free: (await post(t.app, 'free_service.php', { user_id: String(ordering) }, p.cookie)).body,
    };
  }

  // sees() above reads this variable when it is called, by which time the hook below has filled it
  // in.
  let ordering: number;
  beforeEach(async () => {
    // The free wash gives free_service.php something to report, so "not free" for a held partner
    // is a refusal and not the plain truth about this customer.
    ordering = await addCustomer(t.app, { plate: 'OPEN200', freeWashes: 1 });
    await t.app.orders.placeOrder({
      customerId: ordering,
      services: '1010000000',
      address: '1 Ocean Dr',
      position: { lat: 25.77, lng: -80.19 },
    });
    // A second customer, online and without an order, is the one sees() looks up by plate and
    // tries to invite. An "error" or "nothing" there cannot be blamed on a missing customer.
    const invitable = await addCustomer(t.app, { plate: 'INV300' });
    await t.app.orders.setOnline(t.app.db, invitable, true);
  });

  it('signs in but sees no order, no customer and takes no job, until the command approves them', async () => {
    const nia = await registered('nia@example.com');
    const held = {
      orders: 0,
      plate: 'error',
      accept: 'error',
      invite: 'nothing',
      watch: 'nothing',
      free: 'not free',
    };
    // Twice: a refusal leaves nothing behind that a second look would find.
    expect(await sees(nia)).toEqual(held);
    expect(await sees(nia)).toEqual(held);
    // The refused accept must leave the order open for others.
    expect(await t.app.jobs.openOrderOf(t.app.db, ordering)).toBeDefined();
    // Nor does the console put a job on them.
    expect(
      (
        await consoleAction(t.app, ordering, 'jobs', {
          partner: 'nia@example.com',
          kind: 'invite-pending',
          service: '1',
          address: '',
        })
      ).text,
    ).toMatch(/held until approved/);

    // Without the m flag the pattern has to cover the whole output, so this one line is the entire
    // list. The demo partner, approved from the start, must not appear in it.
    expect(await command('list', '--held')).toMatch(
      /^held +\d{4}-\d\d-\d\d {2}nia@example\.com {2}Nia New\n$/,
    );
    // The address is typed in another letter case than at registration and must still find the
    // same partner.
    expect(await command('approve', 'NIA@example.com')).toMatch(/^approved /);
    expect(await command('list', '--held')).toBe('No partner is held.\n');
    // Another process wrote it: the server reads it anew within seconds.
    t.clock.advance(KEPT_MS);
    // Asked before sees() runs, because sees() accepts the order before it comes to this question.
    // Here the order is still open.
    const free = (await post(t.app, 'free_service.php', { user_id: String(ordering) }, nia.cookie)).body;
    expect(free).toBe('is free');
    const seen = await sees(nia);
    // Only these three replies are compared; the others in the result are left unchecked.
    expect(seen).toMatchObject({ orders: 1, plate: 'success', accept: 'success' });
    // Three runs of the command, each a process of its own.
  }, 60_000);

  it('is approved and suspended by the console, a suspension ending the current job', async () => {
    const nia = await registered('nia@example.com');
    // No clock advance is needed after this, unlike after the command: the change is made inside
    // the server's own process.
    expect(await homeAction('partner-standing', { email: 'nia@example.com', approved: '1' })).toEqual({
      ok: true,
      text: 'Partner approved.',
    });
    const customer = await addCustomer(t.app, { plate: 'JOB400' });
    // Puts an accepted invitation in place directly. The "found" below proves the job is visible
    // first, so that the later "nothing" means it was taken away.
    const jobId = await putJob(t.app, nia.id, customer, 'invite-accepted');
    const pid = { partner_id: String(nia.id) };
    expect((await partnerPost(t.app, 'get_invitations.php', pid, nia.cookie)).json().status).toBe('found');

    expect((await homeAction('partner-standing', { email: 'nia@example.com', approved: '0' })).ok).toBe(true);
    // Suspending closes the job but keeps its row.
    expect(
      await t.app.db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirst(),
    ).toEqual({
      state: 'closed',
    });
    expect((await partnerPost(t.app, 'get_invitations.php', pid, nia.cookie)).json().status).toBe('nothing');
    expect((await partnerPost(t.app, 'get_values_request.php', pid, nia.cookie)).json().status).toBe(
      'nothing',
    );
    // The job just ended reaches its customer no more: no chat, no notification.
    const chat = await post(
      t.app,
      'send_message.php',
      { userA_id: String(nia.id), userB_id: String(customer), text: 'hi', date: DATE },
      nia.cookie,
    );
    expect(chat.body).toBe('nothing');
    const relay = await partnerPost(
      t.app,
      'send_push_notification.php',
      { ...pid, plate: 'JOB400', mode: 'cancel' },
      nia.cookie,
    );
    expect(relay.body).toBe('nothing');
    // The m flag lets ^ match at the start of a line, since the full list holds other partners
    // too.
    expect(await command('list')).toMatch(/^held .*nia@example\.com/m);

    // Nor does an order nearby reach the held partner's device.
    await t.app.db
      .insertInto('push_registrations')
      .values({ partner_id: nia.id, push_id: 'device-nia', type: 'android', registered_at: 0 })
      .execute();
    // The partner gets a device and stands on the very coordinates of the order placed next, so
    // neither distance nor a missing device can explain the silence.
    await t.app.db
      .updateTable('partners')
      .set({ lat: 25.77, lng: -80.19 })
      .where('id', '=', nia.id)
      .execute();
    const near = await addCustomer(t.app, { plate: 'NEAR500' });
    await t.app.orders.placeOrder({
      customerId: near,
      services: '1000000000',
      address: '',
      position: { lat: 25.77, lng: -80.19 },
    });
    // Waits for the push work to settle. Looking sooner could find an empty table merely because
    // nothing had been written yet.
    await t.app.push.idle();
    const told = await t.app.db
      .selectFrom('push_notifications')
      .select('image')
      .where('partner_id', '=', nia.id)
      .execute();
    expect(told).toEqual([]);

    // An address that belongs to no partner is reported as a failure, not passed over as done.
    expect((await homeAction('partner-standing', { email: 'nobody@example.com', approved: '1' })).ok).toBe(
      false,
    );
  }, 30_000);

  it('lists the partner among the console’s partners with what changes their standing', async () => {
    await registered('nia@example.com');
    const page = await t.app.inject({
      method: 'GET',
      url: '/console/',
      headers: { host: 'localhost:8080' },
      remoteAddress: '127.0.0.1',
    });
    // The address and the standing must sit in neighbouring cells, so the standing is known to
    // belong to this partner; \s* allows for line breaks in the markup.
    expect(page.body).toMatch(/nia@example\.com<\/td>\s*<td class="standing">Held until approved/);
    expect(page.body).toMatch(/demo@sudmark\.test<\/td>\s*<td class="standing">Approved/);
  });
});

describe('the database of before', () => {
  it('keeps every partner approved, compares old addresses anew and frees customers who turned one down', async () => {
    const db = openDatabase(await testDatabase());
    try {
      // An empty database, on PostgreSQL too (where a test's database comes with the schema).
      if (onPostgres) {
        // Dropping the schema also removes the record of migrations already run, so the old ones
        // can be applied from the first. It is created again because the tables need it.
        await sql`drop schema public cascade`.execute(db);
        await sql`create schema public`.execute(db);
      }
      // Names are compared as text. One starting with 0012 sorts before "0013" and is kept, while
      // one starting with 0013 does not and is left for migrate() below.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0013'));
      // These two tables must be the ones migrate() uses as well. Otherwise it would find no
      // record and try to create tables that exist.
      const old = new Migrator({
        db,
        provider: { getMigrations: async () => before },
        migrationTableName: 'schema_migrations',
        migrationLockTableName: 'schema_migrations_lock',
        allowUnorderedMigrations: true,
      });
      // Kysely's Migrator hands a failure back in the result instead of throwing, so it has to be
      // looked at here.
      expect((await old.migrateToLatest()).error).toBeUndefined();

      // As the old comparison stored them: a plain address, a full-width copy of it, and a
      // full-width address of its own.
      const partners = [
        ['vic@example.com', 'vic@example.com'],
        ['ｖｉｃ@example.com', 'ｖｉｃ@example.com'],
        ['ＤＯＲＡ@example.com', 'ｄｏｒａ@example.com'],
      ];
      // Insertion order matters: the first row owns the plain address, and the rows are read back
      // by id below. The cast lets rows of the older shape past the current table types.
      for (const [email, norm] of partners) {
        await db
          .insertInto('partners')
          .values({
            email: email as string,
            email_norm: norm as string,
            name: 'Old Partner',
            password_hash: 'x',
            remember_nonce: 'n',
            password_changed_at: 0,
            created_at: 0,
          } as never)
          .execute();
      }
      const customer = await insertCustomer(
        db,
        { name: 'Carla', car: { plate: 'OLD1', make: 'Kia', model: 'Rio' }, card: null },
        0,
      );
      const car = await db.selectFrom('cars').select('id').executeTakeFirstOrThrow();
      const first = await db.selectFrom('partners').select('id').orderBy('id').executeTakeFirstOrThrow();
      // created_at is 5 and updated_at 7, so the time the migration copies can be told apart.
      // ended_at is null although the invitation was turned down.
      await db
        .insertInto('jobs')
        .values({
          partner_id: first.id,
          customer_id: customer,
          car_id: car.id,
          mode: 'invite',
          state: 'invite_rejected',
          services: '1000000000',
          created_at: 5,
          updated_at: 7,
          ended_at: null,
        } as never)
        .execute();

      await migrate(db);
      // Of the three, only the third gets a new norm: its full-width letters become plain "dora",
      // which nobody holds.
      const rows = await db.selectFrom('partners').select(['email_norm', 'approved']).orderBy('id').execute();
      expect(rows).toEqual([
        { email_norm: 'vic@example.com', approved: 1 },
        // The copy keeps what it had: the first owner keeps the address.
        { email_norm: 'ｖｉｃ@example.com', approved: 1 },
        { email_norm: 'dora@example.com', approved: 1 },
      ]);
      const job = await db.selectFrom('jobs').select('rejected_at').executeTakeFirstOrThrow();
      // 7 is the job's updated_at, not its created_at of 5. The insert that follows has no expect:
      // it would reject if the turned-down invitation still kept the customer from having a new
      // job.
      expect(job.rejected_at).toBe(7);
      // The customer may order again.
      await db
        .insertInto('jobs')
        .values({
          partner_id: null,
          customer_id: customer,
          car_id: car.id,
          mode: 'request',
          state: 'order_open',
          services: '1000000000',
          created_at: 9,
          updated_at: 9,
          ended_at: null,
        } as never)
        .execute();
    } finally {
      // Runs after a failed check too, so the connection does not outlive the test.
      await db.destroy();
    }
  });
});
