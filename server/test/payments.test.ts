import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedGateway } from '../src/plugins/payments.ts';
import {
  addCustomer,
  DATE,
  partnerPost,
  PASSWORD,
  putJob,
  sessionCookie,
  signIn,
  testApp,
  testDatabase,
  addPartner,
  type TestApp,
} from './helpers.ts';
import { onPostgres } from './pg.ts';

let dir: string;
let location: string;
let t: TestApp | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sudmark-pay-'));
  location = onPostgres ? await testDatabase() : join(dir, 'sudmark.sqlite');
});
afterEach(async () => {
  await t?.app.close();
  await rm(dir, { recursive: true, force: true });
});

/** The server on the same database each time, as after a restart. */
const start = () => testApp({ databasePath: location, paymentGateway: new SimulatedGateway() });

const request = (key: string) => ({
  cardToken: 'sim_ok_test',
  amountCents: 2200,
  currency: 'usd' as const,
  idempotencyKey: key,
  description: 'wash',
});

describe('the simulated gateway', () => {
  it('answers the first charge for a key again, after a restart too, and charges once', async () => {
    t = await start();
    const first = await new SimulatedGateway().charge(request('finish:1'), t.app.db);
    await t.app.close();
    t = await start();
    const gateway = new SimulatedGateway();
    expect(await gateway.charge(request('finish:1'), t.app.db)).toEqual(first);
    expect((await gateway.charge(request('finish:2'), t.app.db)).outcome).toBe('charged');
    expect((await gateway.chargesIn(t.app.db)).map((c) => c.idempotencyKey)).toEqual([
      'finish:1',
      'finish:2',
    ]);
  });

  it('keeps no charge of a finish that never committed, so that its retry after a restart charges once', async () => {
    t = await start();
    const partnerId = await addPartner(t.app, 'pat@example.com');
    const customerId = await addCustomer(t.app);
    const jobId = await putJob(t.app, partnerId, customerId, 'order-accepted');
    await t.app.db.updateTable('jobs').set({ state: 'in_process' }).where('id', '=', jobId).execute();
    for (const slot of [1, 2, 3]) {
      await t.app.db
        .insertInto('job_photos')
        .values({ job_id: jobId, slot, file: `job-${jobId}-${slot}.jpg`, bytes: 1, uploaded_at: 0 })
        .execute();
    }
    const finish = async () => {
      const cookie = sessionCookie(await signIn(t!.app, 'pat@example.com', PASSWORD));
      const fields = {
        partner_id: String(partnerId),
        client_id: String(customerId),
        date: DATE,
        payment: '22',
        status: 'Paid',
      };
      return (await partnerPost(t!.app, 'finish_request.php', fields, cookie)).body;
    };

    // The server dies after the card was charged, before the finish is stored.
    t.app.jobs.move = () => Promise.reject(new Error('killed'));
    expect(await finish()).not.toBe('success');
    await t.app.close();

    t = await start();
    expect(await finish()).toBe('success');
    expect(await finish()).toBe('success');
    const charges = await new SimulatedGateway().chargesIn(t.app.db);
    const payments = await t.app.db.selectFrom('payments').select(['outcome', 'gateway_ref']).execute();
    expect(charges).toHaveLength(1);
    expect(payments).toEqual([{ outcome: 'charged', gateway_ref: charges[0]?.reference }]);
  });
});
