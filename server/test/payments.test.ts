/*
 * Exercises card payment from two sides: the simulated gateway by itself, then the finish and tip
 * paths that call it. The cases drive a real test server through partner posts, swap in gateways
 * that stall, lose their answer or decline, and then compare the gateway's list of charges with
 * the rows and job state in the database. That comparison is the point throughout, as a customer
 * must not pay twice and a charge that was made must not go unrecorded. Cases about restarts go
 * through `start`, which reopens the same database; the others build an app directly and put it in
 * `t`, so that the shared clean-up closes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordTip } from '../src/jobs/tips.ts';
import {
  SimulatedGateway,
  type ChargeRequest,
  type ChargeResult,
  type PaymentGateway,
} from '../src/plugins/payments.ts';
import {
  addCustomer,
  DATE,
  jobInProcess,
  jobState,
  partnerPost,
  post,
  signedInPartner,
  testApp,
  testDatabase,
  type TestApp,
} from './helpers.ts';
import { onPostgres } from './pg.ts';

let dir: string;
let location: string;
/**
 * Undefined between tests. Each test that opens an app must assign it here, or `afterEach` leaves
 * that app open.
 */
let t: TestApp | undefined;
let gateway: SimulatedGateway;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sudmark-pay-'));
  // Fixed once per test, so that every `start` within the test opens the same data. On SQLite the
  // file lies in `dir`; on PostgreSQL `dir` stays empty but is still made and removed.
  location = onPostgres ? await testDatabase() : join(dir, 'sudmark.sqlite');
});
afterEach(async () => {
  // The app closes before its directory is removed, because the SQLite file in there is in use
  // until then.
  await t?.app.close();
  t = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** The server on the same database each time, as after a restart (the other cases need none). */
async function start(gatewayToUse = new SimulatedGateway()): Promise<TestApp> {
  // The earlier server must let go of the database before the next one opens it. The default
  // gateway is a new object on each call, so whatever it still knows after a second `start` came
  // from the database and not from memory.
  await t?.app.close();
  gateway = gatewayToUse;
  t = await testApp({ databasePath: location, paymentGateway: gateway });
  return t;
}

/**
 * `over` is spread last, so a test can change one field and keep the rest equal. Equality matters
 * here: a key is bound to the amount and card it was first used with.
 */
const request = (key: string, over: Partial<ChargeRequest> = {}): ChargeRequest => ({
  cardToken: 'sim_ok_test',
  amountCents: 2200,
  currency: 'usd',
  idempotencyKey: key,
  description: 'wash',
  ...over,
});

type Partner = { id: number; cookie: string };

/**
 * The payment goes in whole dollars, '22', and shows up at the gateway as 2200 cents. Only the
 * reply's body is handed back, since the tests tell the outcomes apart by its text.
 */
const finish = (app: TestApp['app'], who: Partner, clientId: number) =>
  partnerPost(
    app,
    'finish_request.php',
    { partner_id: String(who.id), client_id: String(clientId), date: DATE, payment: '22', status: 'Paid' },
    who.cookie,
  ).then((res) => res.body);

/**
 * The recorded payments of finishes, oldest first. Tips have a table of their own and never appear
 * here.
 */
const settled = (app: TestApp['app']) =>
  app.db.selectFrom('payments').select(['outcome', 'gateway_ref']).orderBy('id').execute();

describe('the simulated gateway', () => {
  it('answers the first result for a key again, after a restart too, and charges once', async () => {
    await start();
    const first = await gateway.charge(request('finish:1'));
    const declined = await gateway.charge(request('finish:9', { cardToken: 'sim_decline_x' }));
    // From here on `gateway` is a different object, so equal answers below show that results
    // outlive the process that gave them.
    await start();
    expect(await gateway.charge(request('finish:1'))).toEqual(first);
    // A decline is remembered just as a charge is: the key gets its old refusal again and the card
    // is not tried anew.
    expect(await gateway.charge(request('finish:9', { cardToken: 'sim_decline_x' }))).toEqual(declined);
    expect(declined.outcome).toBe('declined');
    expect((await gateway.charge(request('finish:2'))).outcome).toBe('charged');
    // Four different calls succeeded or repeated, yet two charges exist: 'finish:1' was asked for
    // twice and counts once, and the declined 'finish:9' is not a charge.
    expect((await gateway.chargesIn()).map((c) => c.idempotencyKey)).toEqual(['finish:1', 'finish:2']);
  });

  it('refuses a key used again for another amount or card, charging nothing', async () => {
    await start();
    await gateway.charge(request('finish:1'));
    // The key was used for 2200 cents, so asking for 2300 under it must reject. Answering with the
    // first result would report a payment of the wrong amount.
    await expect(gateway.charge(request('finish:1', { amountCents: 2300 }))).rejects.toThrow(
      /another charge/,
    );
    await expect(gateway.charge(request('finish:1', { cardToken: 'sim_ok_other' }))).rejects.toThrow();
    expect(await gateway.chargesIn()).toHaveLength(1);
  });
});

/** A gateway that holds every charge until the test lets it go, as one across a slow network. */
class HeldGateway extends SimulatedGateway {
  readonly asked: ChargeRequest[] = [];
  /**
   * Must stay declared before `#held`: the promise's callback runs at once, while the fields are
   * being set up, and writing to a private field that does not exist yet throws.
   */
  #release!: () => void;
  /**
   * One promise serves every call, so `release` lets go of all waiting charges, and later ones
   * pass without a stop.
   */
  readonly #held = new Promise<void>((resolve) => (this.#release = resolve));

  override async charge(r: ChargeRequest): Promise<ChargeResult> {
    // Noted before the wait, so a test can poll `asked` to learn that a request has got as far as
    // the gateway.
    this.asked.push(r);
    await this.#held;
    return super.charge(r);
  }

  release(): void {
    this.#release();
  }
}

/** A gateway that charges and then fails to answer, as when the connection drops after the charge. */
class LostAnswerGateway extends SimulatedGateway {
  override async charge(r: ChargeRequest): Promise<ChargeResult> {
    // The charge has to be complete before the throw. The caller then sees a failure although the
    // money was taken, which differs from a charge that never happened.
    await super.charge(r);
    throw new Error('connection reset');
  }
}

describe('a finish and the gateway', () => {
  // Brings an app to the point where a finish is possible: a signed-in partner, a customer with a
  // card, and a job in process between the two.
  async function ready(app: TestApp['app'], card = 'sim_ok_test') {
    const pat = await signedInPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app, { card });
    const jobId = await jobInProcess(app, pat.id, customerId);
    return { pat, customerId, jobId };
  }

  it('lets other requests write while the gateway answers', async () => {
    const held = new HeldGateway();
    const { app } = (t = await testApp({ paymentGateway: held }));
    const { pat, customerId, jobId } = await ready(app);
    const sam = await signedInPartner(app, 'sam@example.com');
    const carla = await addCustomer(app, { plate: 'CARLA1' });
    await app.orders.placeOrder({
      customerId: carla,
      services: '1000000000',
      address: '1 Ocean Dr',
      position: { lat: 25.76, lng: -80.19 },
    });

    const finishing = finish(app, pat, customerId);
    // Without this wait the requests below could run before the finish reaches the gateway, and
    // the test would prove nothing about writing during a charge.
    await expect.poll(() => held.asked.length).toBe(1);
    const accept = await partnerPost(
      app,
      'change_status.php',
      { partner_id: String(sam.id), client_id: String(carla), status: 'onprocess', date: DATE },
      sam.cookie,
    );
    expect(accept.body).toBe('success');
    const message = await post(
      app,
      'send_message.php',
      { userA_id: String(sam.id), userB_id: String(carla), text: 'On my way', date: DATE },
      sam.cookie,
    );
    expect(message.body).toBe('success');
    // The job does not count as finished while the charge is unanswered.
    expect(await jobState(app, jobId)).toBe('in_process');

    held.release();
    expect(await finishing).toBe('success');
    expect(await jobState(app, jobId)).toBe('finished');
  });

  it('keeps a charge on record when the customer calls the job off while the gateway answers', async () => {
    const held = new HeldGateway();
    const { app } = (t = await testApp({ paymentGateway: held }));
    const { pat, customerId, jobId } = await ready(app);
    const finishing = finish(app, pat, customerId);
    await expect.poll(() => held.asked.length).toBe(1);
    const job = await app.jobs.currentOfCustomer(app.db, customerId);
    // The cancel goes through while the charge is pending, so the finish comes back to a job that
    // has changed under it.
    expect(job && (await app.jobs.move(app.db, job, 'customer-cancel'))).toMatchObject({
      state: 'order_cancelled',
    });
    held.release();
    expect(await finishing).toBe('Not Processed');
    expect(await jobState(app, jobId)).toBe('order_cancelled');
    // The finish is refused, but the money was taken, so the payment row must exist all the same.
    expect(await settled(app)).toEqual([{ outcome: 'charged', gateway_ref: expect.any(String) }]);
    // Asked again, the finish finds no job to finish and charges nothing more.
    expect(await finish(app, pat, customerId)).toBe('Not Processed');
    expect(await held.chargesIn()).toHaveLength(1);
  });

  it('charges once for a finish posted twice at once, and for a tip given twice at once', async () => {
    // The 30 ms delay keeps the first charge unanswered long enough for the second request to
    // overlap it.
    gateway = new SimulatedGateway({ delayMs: 30 });
    const { app } = (t = await testApp({ paymentGateway: gateway }));
    const { pat, customerId, jobId } = await ready(app);
    expect(await Promise.all([finish(app, pat, customerId), finish(app, pat, customerId)])).toEqual([
      'success',
      'success',
    ]);
    const tip = () =>
      recordTip(app.db, app.payments, { jobId, customerId, amountCents: 300 }, () => Date.now());
    const tips = await Promise.all([tip(), tip()]);
    expect(tips.map((r) => r.outcome)).toEqual(['charged', 'charged']);
    // Four requests leave two charges, 2200 for the wash and 300 for the tip, although all four
    // callers were told of success.
    expect((await gateway.chargesIn()).map((c) => c.amountCents)).toEqual([2200, 300]);
    expect(await settled(app)).toEqual([{ outcome: 'charged', gateway_ref: expect.any(String) }]);
    expect(await app.db.selectFrom('tips').select('outcome').execute()).toEqual([{ outcome: 'charged' }]);
  });

  it('takes up a charge whose answer was lost on the next finish, after a restart, charging once', async () => {
    let { app } = await start(new LostAnswerGateway());
    const { pat, customerId, jobId } = await ready(app);
    expect(await finish(app, pat, customerId)).toBe('Not Processed');
    expect(await gateway.chargesIn()).toHaveLength(1);
    // No answer means no outcome: the payment is not written as charged or as declined, and the
    // job stays open so that the finish can be repeated.
    expect(await settled(app)).toEqual([]);
    expect(await jobState(app, jobId)).toBe('in_process');
    // The customer changes the card meanwhile: the charge already made still stands.
    await app.db
      .updateTable('customers')
      .set({ card_token: 'sim_ok_new' })
      .where('id', '=', customerId)
      .execute();

    // The new server has an ordinary gateway, so the repeated finish gets its answer this time.
    ({ app } = await start());
    expect(await finish(app, pat, customerId)).toBe('success');
    // A finish repeated on a finished job answers success again and, as the single charge below
    // shows, does not pay again.
    expect(await finish(app, pat, customerId)).toBe('success');
    const charges = await gateway.chargesIn();
    // The customer now holds 'sim_ok_new', but the one charge is on 'sim_ok_test'. Taking the new
    // card on the retry would not match the charge already made.
    expect(charges).toEqual([expect.objectContaining({ cardToken: 'sim_ok_test', amountCents: 2200 })]);
    expect(await settled(app)).toEqual([{ outcome: 'charged', gateway_ref: charges[0]?.reference }]);
    expect(await jobState(app, jobId)).toBe('finished');
    // An intent is gone once its charge is settled; one left behind would be an unanswered charge
    // still to take up.
    expect(await app.db.selectFrom('charge_intents').selectAll().execute()).toEqual([]);
  });

  it('asks with a new key after a decline, so that the same card may be charged once it works', async () => {
    // Like a real gateway, it answers a key it has seen with its first answer.
    const answers = new Map<string, ChargeResult>();
    const declinesFirst: PaymentGateway = {
      charge: async (r) => {
        // The first key ever seen is declined and any other key is charged. Had the second finish
        // reused its key, the map would hand back the decline and the test would fail.
        const answer =
          answers.get(r.idempotencyKey) ??
          (answers.size === 0
            ? { outcome: 'declined', reason: 'insufficient_funds' }
            : { outcome: 'charged', reference: `ref-${r.idempotencyKey}` });
        answers.set(r.idempotencyKey, answer);
        return answer;
      },
    };
    const app = (t = await testApp({ paymentGateway: declinesFirst })).app;
    const { pat, customerId } = await ready(app);
    expect(await finish(app, pat, customerId)).toBe('declined');
    expect(await finish(app, pat, customerId)).toBe('success');
    // Both attempts stay on record; the later success does not overwrite the decline.
    expect((await settled(app)).map((p) => p.outcome)).toEqual(['declined', 'charged']);
  });
});
