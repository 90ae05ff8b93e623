/*
 * Prepares a partner, a customer and a job in process in a SQLite file, then drives the finish of
 * that job twice through real server processes. The first process is told by its environment to
 * crash after the charge, the second runs normally on the same file. The gateway API runs inside
 * the test process, so its intents, kept answers and request log survive the crash and can be
 * compared before and after. The order matters: the file is filled and closed first, and the
 * database is read only once the second server has stopped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import { addCustomer, addPartner, DATE, jobInProcess, PASSWORD, testApp } from './helpers.ts';
import { onPostgres } from './pg.ts';
import { ServerProcess } from './processes.ts';
import { StripeStandIn, TEST_KEY } from './stripe-stand-in.ts';

/**
 * The real server as a process of its own with GATEWAY=stripe, on a SQLite file, killed with
 * SIGKILL between the gateway's charge and its record, then started again on the same file and
 * the finish retried: the card is charged once. About SQLite's file only.
 */

let api: StripeStandIn;
let dir: string;
beforeAll(async () => {
  api = await StripeStandIn.start();
  dir = await mkdtemp(join(tmpdir(), 'sudmark-stripe-'));
});
afterAll(async () => {
  await api.stop();
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(onPostgres)(
  'a finish charged through the gateway API, the server killed before recording it',
  () => {
    it('charges once: the finish retried after the restart is answered by the intent of its key', async () => {
      const { customer, method } = api.addCustomerWithCard('pm_card_visa');
      const { app } = await testApp({ databasePath: join(dir, 'sudmark.sqlite') });
      let ids: { partnerId: number; customerId: number; jobId: number };
      try {
        const partnerId = await addPartner(app, 'pat@example.com');
        const customerId = await addCustomer(app, { card: null });
        // The customer was added without a card; its row now gets the ids the gateway made above,
        // since a charge is refused for a method or customer the gateway does not know.
        await app.db
          .updateTable('customers')
          .set({ gateway_customer: customer, card_token: method, card_kind: 'visa', card_last4: '4242' })
          .where('id', '=', customerId)
          .execute();
        ids = { partnerId, customerId, jobId: await jobInProcess(app, partnerId, customerId) };
      } finally {
        // Releases the SQLite file before a server process opens it.
        await app.close();
      }
      const env = {
        DATA_DIR: dir,
        GATEWAY: 'stripe',
        STRIPE_SECRET_KEY: TEST_KEY,
        STRIPE_API_URL: api.origin,
      };
      const fields = {
        partner_id: String(ids.partnerId),
        client_id: String(ids.customerId),
        date: DATE,
        payment: '22',
        status: 'Paid',
      };
      // Signs in anew each time and sends the same form, so the two attempts differ only in the
      // process that serves them.
      const finish = async (server: ServerProcess) => {
        const { cookie } = await server.signIn('pat@example.com', PASSWORD);
        return server.post('/golf/app-server/partner_client/finish_request.php', fields, cookie);
      };

      const doomed = await ServerProcess.start({ ...env, SUDMARK_CRASH_AT: 'finish:after-charge' });
      // Listened for before the finish is sent: the process dies during that request, and a later
      // listener could miss the exit.
      const exited = new Promise((resolve) => doomed.child.once('exit', (_code, signal) => resolve(signal)));
      await expect(finish(doomed)).rejects.toThrow();
      expect(await exited).toBe('SIGKILL');
      // Proof that the crash came after the charge: one succeeded intent exists although the
      // client got no answer.
      const charged = api.intentList().filter((i) => i.customer === customer);
      expect(charged.map((i) => i.status)).toEqual(['succeeded']);

      const again = await ServerProcess.start(env);
      try {
        expect((await finish(again)).body).toBe('success');
      } finally {
        await again.stop();
      }
      // Asked twice with one key, the gateway charged once.
      expect(api.intentList().filter((i) => i.customer === customer)).toEqual(charged);
      // The key the server stored with the intent is also the one it sent as Idempotency-Key, on
      // the attempt that crashed and on the retry.
      const key = charged[0]?.metadata['charge_key'];
      expect(
        api.received
          .filter((r) => r.path === '/v1/payment_intents' && r.method === 'POST')
          .map((r) => r.idempotencyKey),
      ).toEqual([key, key]);

      const db = openDatabase(join(dir, 'sudmark.sqlite'));
      try {
        const job = await db
          .selectFrom('jobs')
          .select('state')
          .where('id', '=', ids.jobId)
          .executeTakeFirstOrThrow();
        const payments = await db
          .selectFrom('payments')
          .select(['outcome', 'gateway_ref'])
          .where('job_id', '=', ids.jobId)
          .execute();
        expect({ state: job.state, payments }).toEqual({
          state: 'finished',
          payments: [{ outcome: 'charged', gateway_ref: charged[0]?.id }],
        });
        // No open intent is left for the job once its payment is recorded.
        expect(
          await db.selectFrom('charge_intents').selectAll().where('job_id', '=', ids.jobId).execute(),
        ).toEqual([]);
      } finally {
        await db.destroy();
      }
    }, 60_000);
  },
);
