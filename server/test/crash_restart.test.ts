import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import type { Database } from '../src/db/schema.ts';
import type { CrashStep } from '../src/shared/crash-points.ts';
import {
  addCustomer,
  addPartner,
  DATE,
  JPEG,
  jobInProcess,
  multipart,
  PASSWORD,
  testApp,
} from './helpers.ts';
import { ServerChild } from '../../scripts/server-child.ts';
import { onPostgres } from './pg.ts';

/**
 * The real server as a process of its own on a SQLite file, killed with SIGKILL at each step of
 * a finish and of an acceptance, then started again on the same file (for a finish whose job is
 * then cancelled, a third time, to settle what was left). About SQLite's file only: the
 * PostgreSQL run of the server tests leaves it out.
 */

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

class ServerProcess {
  private constructor(
    private readonly server: ServerChild,
    readonly origin = `http://127.0.0.1:${server.port}`,
  ) {}

  /** How it ended: the signal, or the exit code. */
  get exited(): Promise<NodeJS.Signals | number | null> {
    return this.server.exited;
  }

  static async start(
    dataDir: string,
    crashAt?: CrashStep,
    settings: Record<string, string> = {},
  ): Promise<ServerProcess> {
    const server = await ServerChild.start({
      env: {
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'no-app'),
        LOG_LEVEL: 'silent',
        ...(crashAt ? { SUDMARK_CRASH_AT: crashAt } : {}),
        // This test is about the SQLite file.
        DATABASE_URL: undefined,
        ...settings,
      },
      output: 'ignore',
    });
    return new ServerProcess(server);
  }

  /** A form post; the reply's body, or null when the connection died without one. */
  async post(
    path: string,
    fields: Record<string, string>,
    cookie = '',
  ): Promise<{ body: string | null; cookie: string }> {
    try {
      const res = await fetch(`${this.origin}/golf/app-server/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams(fields).toString(),
      });
      const set = res.headers.getSetCookie().find((c) => c.startsWith('sudmark_sid='));
      return { body: await res.text(), cookie: set?.split(';')[0] ?? cookie };
    } catch {
      return { body: null, cookie };
    }
  }

  /** A process photo upload; the reply's body, or null when the connection died without one. */
  async upload(path: string, cookie: string): Promise<string | null> {
    const { payload, headers } = multipart(JPEG);
    try {
      const res = await fetch(`${this.origin}/golf/app-server/${path}`, {
        method: 'POST',
        headers: { ...headers, cookie },
        body: new Uint8Array(payload),
      });
      return await res.text();
    } catch {
      return null;
    }
  }

  async signIn(email: string): Promise<string> {
    const { cookie } = await this.post('system/auth.php', {
      type: 'partner',
      email,
      pass: PASSWORD,
      date: DATE,
    });
    expect(cookie).toMatch(/^sudmark_sid=/);
    return cookie;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}

/** A data folder whose database holds a partner and a customer, prepared by `fill`. */
async function dataFolder<T>(fill: (app: Awaited<ReturnType<typeof testApp>>['app']) => Promise<T>) {
  const dir = await mkdtemp(join(tmpdir(), 'sudmark-crash-'));
  dirs.push(dir);
  const { app } = await testApp({ databasePath: join(dir, 'sudmark.sqlite') });
  try {
    return { dir, ...(await fill(app)) };
  } finally {
    await app.close();
  }
}

/** Reads the database file as the restarted server finds it. */
async function inspect<T>(dir: string, read: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const db = openDatabase(join(dir, 'sudmark.sqlite'));
  try {
    return await read(db);
  } finally {
    await db.destroy();
  }
}

async function moneyOf(db: Kysely<Database>, jobId: number) {
  const job = await db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirstOrThrow();
  const payments = await db.selectFrom('payments').select('outcome').where('job_id', '=', jobId).execute();
  const charges = await db.selectFrom('gateway_charges').select('reference').execute();
  const intents = await db.selectFrom('charge_intents').select('job_id').execute();
  return {
    state: job.state,
    payments: payments.map((p) => p.outcome),
    charges: charges.length,
    intents: intents.length,
  };
}

/**
 * A partner's job in process in a data folder of its own, and a server on it killed at `step`
 * of the partner's finish: the folder, the ids and the finish's fields, to retry it.
 */
async function killedInFinish(step: CrashStep) {
  const { dir, partnerId, customerId, jobId } = await dataFolder(async (app) => {
    const partnerId = await addPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app);
    return { partnerId, customerId, jobId: await jobInProcess(app, partnerId, customerId) };
  });
  const fields = {
    partner_id: String(partnerId),
    client_id: String(customerId),
    date: DATE,
    payment: '22',
    status: 'Paid',
  };
  const doomed = await ServerProcess.start(dir, step);
  const cookie = await doomed.signIn('pat@example.com');
  expect((await doomed.post('partner_client/finish_request.php', fields, cookie)).body).toBeNull();
  expect(await doomed.exited).toBe('SIGKILL');
  return { dir, partnerId, customerId, jobId, fields };
}

/** Each case starts two server processes, all cases at once. */
const TIMEOUT = 60_000;

const NOTHING = { state: 'in_process', payments: [], charges: 0, intents: 0 };
const UNDER_WAY = { state: 'in_process', payments: [], charges: 0, intents: 1 };
const CHARGED = { state: 'in_process', payments: [], charges: 1, intents: 1 };
const DONE = { state: 'finished', payments: ['charged'], charges: 1, intents: 0 };

describe.skipIf(onPostgres).concurrent('the server killed during a finish', () => {
  it.each<[CrashStep, object]>([
    ['finish:before-intent', NOTHING],
    ['finish:after-intent', UNDER_WAY],
    ['finish:after-charge', CHARGED],
    ['finish:after-record', DONE],
    ['finish:before-reply', DONE],
  ])(
    'at %s: paid once or not at all, and the retried finish charges once',
    async (step, found) => {
      const { dir, jobId, fields } = await killedInFinish(step);

      // Never half-changed: finished exactly when paid, a charge made but not recorded under way.
      expect(await inspect(dir, (db) => moneyOf(db, jobId))).toEqual(found);

      const again = await ServerProcess.start(dir);
      try {
        const retried = await again.post(
          'partner_client/finish_request.php',
          fields,
          await again.signIn('pat@example.com'),
        );
        expect(retried.body).toBe('success');
      } finally {
        await again.stop();
      }
      expect(await inspect(dir, (db) => moneyOf(db, jobId))).toEqual(DONE);
    },
    TIMEOUT,
  );
});

/**
 * The money as the books show it: the job's state and payments (each refunded or not), the
 * charges the gateway made, and the intents left; every charge made must be a payment with its
 * reference and refunded in both or neither, unless its outcome is still under way.
 */
/**
 * The job's books, read in one transaction (a settling pass of a running server may commit
 * between two reads). What the payments say and what the gateway charged agree once nothing is
 * left to settle: `balanced` checks that.
 */
function books(db: Kysely<Database>, jobId: number) {
  return db.transaction().execute((tx) => booksIn(tx, jobId));
}

async function booksIn(db: Kysely<Database>, jobId: number) {
  const job = await db.selectFrom('jobs').select('state').where('id', '=', jobId).executeTakeFirstOrThrow();
  const payments = await db
    .selectFrom('payments')
    .select(['outcome', 'gateway_ref', 'refund_ref'])
    .where('job_id', '=', jobId)
    .orderBy('id')
    .execute();
  const intents = await db.selectFrom('charge_intents').select(['idempotency_key', 'action']).execute();
  const charges = await db
    .selectFrom('gateway_charges')
    .select(['idempotency_key', 'reference', 'refund_ref'])
    .where('outcome', '=', 'charged')
    .execute();
  const onBooks = charges.filter(
    (c) => !intents.some((i) => i.action === 'charge' && i.idempotency_key === c.idempotency_key),
  );
  return {
    state: job.state,
    payments: payments.map((p) => (p.refund_ref === null ? p.outcome : `${p.outcome}, refunded`)),
    charges: charges.length,
    intents: intents.length,
    recorded: payments.filter((p) => p.outcome === 'charged').map((p) => [p.gateway_ref, p.refund_ref]),
    charged: onBooks.map((c) => [c.reference, c.refund_ref]),
  };
}

/** The books' summary, once the payments recorded are what the gateway charged. */
function balanced({ recorded, charged, ...summary }: Awaited<ReturnType<typeof books>>) {
  expect(recorded).toEqual(charged);
  return summary;
}

describe.skipIf(onPostgres).concurrent('the server killed during a finish, the job then cancelled', () => {
  const CLOSED = { state: 'closed', payments: [], charges: 0, intents: 0 };
  it.each<[CrashStep, string, string, object]>([
    ['finish:before-intent', 'success', 'Not Processed', CLOSED],
    ['finish:after-intent', 'success', 'Not Processed', CLOSED],
    [
      'finish:after-charge',
      'success',
      'Not Processed',
      { state: 'closed', payments: ['charged, refunded'], charges: 1, intents: 0 },
    ],
    ['finish:after-record', 'error', 'success', DONE],
    ['finish:before-reply', 'error', 'success', DONE],
  ])(
    'at %s: every charge ends recorded, or recorded and refunded',
    async (step, cancelled, retried, settled) => {
      const { dir, partnerId, customerId, jobId, fields } = await killedInFinish(step);

      // Started again, the partner cancels the job and the finish retried finds nothing to finish.
      const again = await ServerProcess.start(dir);
      try {
        const cookie2 = await again.signIn('pat@example.com');
        const cancel = { partner_id: String(partnerId), client_id: String(customerId) };
        expect((await again.post('partner_client/cancel.php', cancel, cookie2)).body).toBe(cancelled);
        expect((await again.post('partner_client/finish_request.php', fields, cookie2)).body).toBe(retried);
      } finally {
        await again.stop();
      }
      balanced(await inspect(dir, (db) => books(db, jobId)));

      // The intents left over are settled at the next start.
      const settling = await ServerProcess.start(dir, undefined, { SETTLE_AFTER_SECONDS: '0' });
      try {
        let found = await inspect(dir, (db) => books(db, jobId));
        for (let i = 0; i < 100 && found.intents > 0; i++) {
          await sleep(200);
          found = await inspect(dir, (db) => books(db, jobId));
        }
        expect(balanced(found)).toEqual(settled);
      } finally {
        await settling.stop();
      }
    },
    TIMEOUT,
  );
});

describe.skipIf(onPostgres).concurrent('the server killed during an acceptance', () => {
  it.each<[CrashStep, string]>([
    ['accept:in-transaction', 'order_open'],
    ['accept:before-reply', 'order_accepted'],
  ])(
    'at %s: the order is found whole (%s)',
    async (step, found) => {
      const { dir, partnerId, customerId, jobId } = await dataFolder(async (app) => {
        const partnerId = await addPartner(app, 'pat@example.com');
        const customerId = await addCustomer(app);
        const placed = await app.orders.placeOrder({
          customerId,
          services: '1000000000',
          address: '1 Ocean Dr',
          position: { lat: 25.76, lng: -80.19 },
        });
        if (!placed.ok) throw new Error(placed.reason);
        return { partnerId, customerId, jobId: placed.job.id };
      });
      const fields = {
        partner_id: String(partnerId),
        client_id: String(customerId),
        status: 'onprocess',
        date: DATE,
      };
      const jobOf = (db: Kysely<Database>) =>
        db
          .selectFrom('jobs')
          .select(['state', 'partner_id'])
          .where('id', '=', jobId)
          .executeTakeFirstOrThrow();

      const doomed = await ServerProcess.start(dir, step);
      const cookie = await doomed.signIn('pat@example.com');
      expect((await doomed.post('partner_client/change_status.php', fields, cookie)).body).toBeNull();
      expect(await doomed.exited).toBe('SIGKILL');
      expect(await inspect(dir, jobOf)).toEqual({
        state: found,
        partner_id: found === 'order_open' ? null : partnerId,
      });

      const again = await ServerProcess.start(dir);
      try {
        const cookie2 = await again.signIn('pat@example.com');
        const retried = await again.post('partner_client/change_status.php', fields, cookie2);
        // Taken before the crash, the order is no longer open; the partner's job watch finds it.
        expect(retried.body).toBe(found === 'order_open' ? 'success' : 'error');
        const watch = await again.post(
          'partner_client/get_invitations.php',
          { partner_id: String(partnerId) },
          cookie2,
        );
        expect(JSON.parse(watch.body ?? '')).toMatchObject({ status: 'found' });
      } finally {
        await again.stop();
      }
      expect(await inspect(dir, jobOf)).toEqual({ state: 'order_accepted', partner_id: partnerId });
    },
    TIMEOUT,
  );
});

describe.skipIf(onPostgres)('the server killed during an upload', () => {
  it(
    'between the picture on disk and its row: the restart removes the temporary file, and the retry stores it',
    async () => {
      const { dir, partnerId, customerId, jobId } = await dataFolder(async (app) => {
        const partnerId = await addPartner(app, 'pat@example.com');
        const customerId = await addCustomer(app);
        return { partnerId, customerId, jobId: await jobInProcess(app, partnerId, customerId) };
      });
      const folder = join(dir, 'uploads', 'process');
      const path = `partner_client/upload_photos_process.php?partner_id=${partnerId}&client_id=${customerId}&img_number=1`;

      const doomed = await ServerProcess.start(dir, 'upload:staged');
      expect(await doomed.upload(path, await doomed.signIn('pat@example.com'))).toBeNull();
      expect(await doomed.exited).toBe('SIGKILL');
      expect((await readdir(folder)).filter((n) => n.startsWith('.staged-'))).toHaveLength(1);

      const again = await ServerProcess.start(dir);
      try {
        expect(await readdir(folder)).toEqual([]);
        expect(await again.upload(path, await again.signIn('pat@example.com'))).toBe('success');
      } finally {
        await again.stop();
      }
      expect(await readdir(folder)).toEqual([`job-${jobId}-1.jpg`]);
    },
    TIMEOUT,
  );
});

describe.skipIf(onPostgres)('power loss', () => {
  it('has SQLite sync every commit of a database file before it is answered', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sudmark-sync-'));
    dirs.push(dir);
    const level = await inspect(
      dir,
      async (db) => (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows,
    );
    // 2 is FULL: with WAL, NORMAL (1) may lose the last commits, an acknowledged finish among them.
    expect(level).toEqual([{ synchronous: 2 }]);
  });
});
