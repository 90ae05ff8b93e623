import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import { addCustomer, addPartner, DATE, JPEG, jobInProcess, PASSWORD, testApp } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';

/**
 * The restore drill: a server on a SQLite file under load, backed up while the load runs, the
 * backup restored into a fresh data folder and a server started on it. About SQLite's file
 * only: on PostgreSQL the database is backed up with its own tools.
 */

const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(closers.map((c) => c()));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** `npm run backup` or `npm run restore`, as an operator runs it: its exit code and output. */
function run(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], {
    env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'DATABASE_URL')), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

const PARTNERS = 16;

/** A data folder with partners, each with a customer, a job in process and its three pictures. */
async function dataFolder() {
  const root = await mkdtemp(join(tmpdir(), 'sudmark-backup-'));
  dirs.push(root);
  const dataDir = join(root, 'data');
  await mkdir(join(dataDir, 'uploads', 'process'), { recursive: true });
  const { app } = await testApp({ databasePath: join(dataDir, 'sudmark.sqlite') });
  const partners: { email: string; id: number; customer: number }[] = [];
  try {
    for (let i = 0; i < PARTNERS; i++) {
      const email = `drill${i}@example.com`;
      const id = await addPartner(app, email);
      const customer = await addCustomer(app, { plate: `DRL${i}` });
      const job = await jobInProcess(app, id, customer);
      for (let slot = 1; slot <= 3; slot++) {
        await writeFile(join(dataDir, 'uploads', 'process', `job-${job}-${slot}.jpg`), JPEG);
      }
      partners.push({ email, id, customer });
    }
  } finally {
    await app.close();
  }
  return { root, dataDir, partners };
}

describe.skipIf(onPostgres)('backup and restore', () => {
  it('a backup taken under load holds, once restored, every finish and message acknowledged before it began', async () => {
    const { root, dataDir, partners } = await dataFolder();
    const server = await ServerProcess.start({ DATA_DIR: dataDir });
    closers.push(() => server.stop());
    // One at a time: sign-ins past a few waiting for their password hash are refused.
    const signedIn = [];
    for (const p of partners)
      signedIn.push({ ...p, cookie: (await server.signIn(p.email, PASSWORD)).cookie });

    // Each partner chats with their customer (within the chat's pace) until the backup is
    // done, and finishes the job along the way, one partner after another.
    const acked: { what: string; at: number }[] = [];
    let backupDone = false;
    const load = signedIn.map(async (p, i) => {
      const conversation = { userA_id: String(p.id), userB_id: String(p.customer) };
      const finishAt = Date.now() + 600 + i * 150;
      let finished = false;
      for (let m = 0; !backupDone || !finished; m++) {
        const text = `partner ${p.id} message ${m}`;
        const sent = await server.post(
          '/golf/app-server/system/send_message.php',
          { ...conversation, text, date: DATE },
          p.cookie,
        );
        if (sent.body === 'success') acked.push({ what: text, at: Date.now() });
        if (!finished && Date.now() >= finishAt) {
          const fields = { partner_id: String(p.id), client_id: String(p.customer), date: DATE };
          const done = await server.post(
            '/golf/app-server/partner_client/finish_request.php',
            { ...fields, payment: '22', status: 'Paid' },
            p.cookie,
          );
          expect([done.status, done.body]).toEqual([200, 'success']);
          acked.push({ what: `finish ${p.id}`, at: Date.now() });
          finished = true;
        }
        await sleep(1100);
      }
    });

    // The backup begins once a few finishes are in, while the rest of the load goes on.
    const finishes = () => acked.filter((a) => a.what.startsWith('finish')).length;
    const someFinished = (async () => {
      while (finishes() < 3) await sleep(50);
    })();
    await Promise.race([someFinished, Promise.all(load)]);
    const backupFolder = join(root, 'backup');
    const began = Date.now();
    const made = await run(['backup', backupFolder], { DATA_DIR: dataDir }).finally(
      () => (backupDone = true),
    );
    await Promise.all(load);
    await server.stop();
    expect(made).toEqual({ code: 0, output: expect.stringMatching(/48 pictures and the server key/) });

    const before = acked.filter((a) => a.at <= began).map((a) => a.what);
    // The load ran before and while the backup ran.
    expect(before.filter((w) => w.startsWith('finish')).length).toBeGreaterThan(0);
    expect(acked.length).toBeGreaterThan(before.length);

    const fresh = join(root, 'restored');
    const restored = await run(['restore', backupFolder, fresh]);
    expect(restored).toEqual({ code: 0, output: expect.stringMatching(/48 pictures and the server key/) });
    expect((await readdir(join(fresh, 'uploads', 'process'))).sort()).toEqual(
      (await readdir(join(dataDir, 'uploads', 'process'))).sort(),
    );

    // The restored folder serves: each partner signs in and finds their payment, if any.
    const again = await ServerProcess.start({ DATA_DIR: fresh });
    closers.push(() => again.stop());
    const seen: string[] = [];
    try {
      for (const p of partners) {
        const { cookie } = await again.signIn(p.email, PASSWORD);
        const paid = await again.post(
          '/golf/app-server/partner_client/get_payment_history.php',
          { user_id: String(p.id) },
          cookie,
        );
        const payments = JSON.parse(paid.body) as unknown[];
        expect(payments.length).toBeLessThanOrEqual(1);
        if (payments.length === 1) seen.push(`finish ${p.id}`);
      }
    } finally {
      await again.stop();
    }

    // The messages as the restored server stored them (its chat poll shows a conversation
    // only while the partner has a job with the customer).
    const db = openDatabase(join(fresh, 'sudmark.sqlite'));
    try {
      const messages = await db.selectFrom('messages').select('text').execute();
      seen.push(...messages.map((m) => m.text));
      expect(seen).toEqual(expect.arrayContaining(before));

      // Never half a finish: a job is finished exactly when its payment is there.
      const jobs = await db
        .selectFrom('jobs')
        .leftJoin('payments', 'payments.job_id', 'jobs.id')
        .select(['jobs.state', 'payments.outcome'])
        .where(
          'jobs.partner_id',
          'in',
          partners.map((p) => p.id),
        )
        .execute();
      for (const job of jobs)
        expect([job.state, job.outcome]).toEqual(
          job.state === 'finished' ? ['finished', 'charged'] : ['in_process', null],
        );
    } finally {
      await db.destroy();
    }

    // A restore never writes over data, and a backup never over another.
    expect(await run(['restore', backupFolder, fresh])).toMatchObject({
      code: 1,
      output: expect.stringMatching(/holds a database already.*restore into a new folder/),
    });
    expect(await run(['backup', backupFolder], { DATA_DIR: dataDir })).toMatchObject({
      code: 1,
      output: expect.stringMatching(/exists already/),
    });
  }, 120_000);
});
