/*
 * Checks that money taken by the gateway and the rows in the database agree, whatever fails
 * between them. A finish or tip leaves a charge intent, asks the gateway, then records the
 * outcome; a settlement pass takes up intents left behind. Gateways that hold or cut the link
 * create those gaps, and `books` compares both sides afterwards. The app under test is kept in `t`
 * for the clean-up, and restart cases go through `start`, which reuses one database location.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Settlement } from '../src/payments/settlement.ts';
import { recordTip } from '../src/jobs/tips.ts';
import type {
  ChargeRequest,
  ChargeResult,
  PaymentGateway,
  RefundRequest,
  RefundResult,
} from '../src/payments/gateway.ts';
import { SimulatedGateway } from '../src/payments/simulated.ts';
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
let t: TestApp | undefined;
let gateway: SimulatedGateway;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sudmark-pay-'));
  // The data has to outlive a closed app, so on SQLite it is a file in the test's own directory.
  location = onPostgres ? await testDatabase() : join(dir, 'sudmark.sqlite');
});
afterEach(async () => {
  // Closed before the directory goes, as the database file may be in it. Clearing `t` keeps the
  // next test's `start` from closing this app again.
  await t?.app.close();
  t = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** The server on the same database each time, as after a restart (the other cases need none). */
async function start(gatewayToUse = new SimulatedGateway()): Promise<TestApp> {
  // The gateway object is new each time, so an answer remembered across two starts cannot come
  // from the object's memory.
  await t?.app.close();
  gateway = gatewayToUse;
  t = await testApp({ databasePath: location, paymentGateway: gateway });
  return t;
}

/**
 * A token beginning sim_ok is charged and one beginning sim_decline is declined. `over` is spread
 * last, so it replaces the defaults.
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
 * The payment of 22 is in dollars and appears in the gateway's ledger as 2200 cents. Resolves with
 * the reply's word.
 */
const finish = (app: TestApp['app'], who: Partner, clientId: number) =>
  partnerPost(
    app,
    'finish_request.php',
    { partner_id: String(who.id), client_id: String(clientId), date: DATE, payment: '22', status: 'Paid' },
    who.cookie,
  ).then((res) => res.body);

/**
 * Payments for finishes only; tips have a table of their own.
 */
const settled = (app: TestApp['app']) =>
  app.db.selectFrom('payments').select(['outcome', 'gateway_ref']).orderBy('id').execute();

/**
 * The payments and the gateway's ledger side by side: each charge made is a payment with its
 * reference, refunded in both or in neither; the list holds each payment's outcome and whether it
 * was refunded, and the intents left.
 */
async function books(app: TestApp['app'], ledger: SimulatedGateway) {
  const payments = await app.db.selectFrom('payments').selectAll().orderBy('id').execute();
  const intents = await app.db.selectFrom('charge_intents').selectAll().execute();
  // A charge whose outcome is still to be recorded is under way, not on the books yet.
  const charges = (await ledger.chargesIn()).filter(
    (c) => !intents.some((i) => i.action === 'charge' && i.idempotency_key === c.idempotencyKey),
  );
  // Declined attempts are payments too but never reach the ledger, so only the charged ones are
  // compared.
  const charged = payments.filter((p) => p.outcome === 'charged');
  // Compared in order, as pairs: a charge not refunded gives its reference and null on both sides.
  // A refund missing on one side, or a charge without a payment, fails here.
  expect(charged.map((p) => [p.gateway_ref, p.refund_ref])).toEqual(
    charges.map((c) => [c.reference, c.refundRef]),
  );
  return {
    intents: intents.length,
    charges: payments.map((p) => [p.outcome, p.refund_ref !== null]),
  };
}

describe('the simulated gateway', () => {
  it('answers the first result for a key again, after a restart too, and charges once', async () => {
    await start();
    const first = await gateway.charge(request('finish:1'));
    const declined = await gateway.charge(request('finish:9', { cardToken: 'sim_decline_x' }));
    // From here `gateway` is the new object, on the same database.
    await start();
    expect(await gateway.charge(request('finish:1'))).toEqual(first);
    expect(await gateway.charge(request('finish:9', { cardToken: 'sim_decline_x' }))).toEqual(declined);
    expect(declined.outcome).toBe('declined');
    expect((await gateway.charge(request('finish:2'))).outcome).toBe('charged');
    // The decline is remembered for its key but is not a charge, and the repeated finish:1 added
    // nothing.
    expect((await gateway.chargesIn()).map((c) => c.idempotencyKey)).toEqual(['finish:1', 'finish:2']);
  });

  it('refuses a key used again for another amount or card, charging nothing', async () => {
    await start();
    await gateway.charge(request('finish:1'));
    // A key stands for one amount and one card: 2300 against the 2200 already charged is refused
    // rather than answered with the first result.
    await expect(gateway.charge(request('finish:1', { amountCents: 2300 }))).rejects.toThrow(
      /another charge/,
    );
    await expect(gateway.charge(request('finish:1', { cardToken: 'sim_ok_other' }))).rejects.toThrow();
    expect(await gateway.chargesIn()).toHaveLength(1);
  });
});

/** A gateway that holds every charge until the test lets it go, as one across a slow network. */
class HeldGateway extends SimulatedGateway {
  /**
   * Filled before the wait, so its length tells a test that a request has reached the gateway and
   * is being held there.
   */
  readonly asked: ChargeRequest[] = [];
  /**
   * Must stay above #held: that field's executor runs during its initialiser and assigns this one,
   * and writing a private field before it exists throws.
   */
  #release!: () => void;
  readonly #held = new Promise<void>((resolve) => (this.#release = resolve));

  override async charge(r: ChargeRequest): Promise<ChargeResult> {
    this.asked.push(r);
    // One promise serves every charge, so after the release later charges pass without a wait.
    // Until then the ledger holds nothing.
    await this.#held;
    return super.charge(r);
  }

  refundsDown = false;

  override async refund(r: RefundRequest): Promise<RefundResult> {
    // Thrown before the real refund, so the ledger still shows the charge as not refunded.
    if (this.refundsDown) throw new Error('connect ETIMEDOUT');
    return super.refund(r);
  }

  release(): void {
    this.#release();
  }
}

/**
 * The simulated gateway behind a link the test cuts: "down" reaches nothing, "lost" loses the
 * answer of each charge made; `refundsDown` cuts refunds alone.
 */
class CutGateway extends SimulatedGateway {
  /**
   * Both fields are public so that a test can cut the link, or restore it, between two steps.
   */
  constructor(
    public cut: 'none' | 'down' | 'lost' = 'none',
    public refundsDown = false,
  ) {
    super();
  }

  override async charge(r: ChargeRequest): Promise<ChargeResult> {
    // "down" fails before the charge and "lost" after it. The caller sees an error either way, but
    // only "lost" leaves a charge in the ledger.
    if (this.cut === 'down') throw new Error('connect ETIMEDOUT');
    const answer = await super.charge(r);
    if (this.cut === 'lost') throw new Error('connection reset');
    return answer;
  }

  override async refund(r: RefundRequest): Promise<RefundResult> {
    // "lost" does not affect refunds.
    if (this.cut === 'down' || this.refundsDown) throw new Error('connect ETIMEDOUT');
    return super.refund(r);
  }
}

describe('a finish and the gateway', () => {
  async function ready(app: TestApp['app'], card = 'sim_ok_test') {
    const pat = await signedInPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app, { card });
    const jobId = await jobInProcess(app, pat.id, customerId);
    return { pat, customerId, jobId };
  }

  it('lets other requests write while the gateway answers', async () => {
    const held = new HeldGateway();
    // The assignment inside the destructuring hands the app to the clean-up as well.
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

    // Not awaited: the reply cannot come before the release further down.
    const finishing = finish(app, pat, customerId);
    // Once the gateway has been asked, the finish is in the middle of its charge. The writes that
    // follow would be stuck here if it kept the database locked meanwhile.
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
    // The job moves on only after the gateway has answered.
    expect(await jobState(app, jobId)).toBe('in_process');

    held.release();
    expect(await finishing).toBe('success');
    expect(await jobState(app, jobId)).toBe('finished');
  });

  it('records and refunds a charge when the customer calls the job off while the gateway answers', async () => {
    const held = new HeldGateway();
    const { app } = (t = await testApp({ paymentGateway: held }));
    const { pat, customerId, jobId } = await ready(app);
    const finishing = finish(app, pat, customerId);
    await expect.poll(() => held.asked.length).toBe(1);
    const job = await app.jobs.currentOfCustomer(app.db, customerId);
    // With no current job the expression is undefined and the match fails, instead of `move` being
    // called with nothing.
    expect(job && (await app.jobs.move(app.db, job, 'customer-cancel'))).toMatchObject({
      state: 'order_cancelled',
    });
    held.release();
    expect(await finishing).toBe('Not Processed');
    expect(await jobState(app, jobId)).toBe('order_cancelled');
    // The money was taken before the finish learned of the cancellation, so the charge is recorded
    // and refunded, not left out.
    await expect(books(app, held)).resolves.toEqual({ intents: 0, charges: [['charged', true]] });
    // Asked again, the finish finds no job to finish and charges nothing more.
    expect(await finish(app, pat, customerId)).toBe('Not Processed');
    expect(await held.chargesIn()).toHaveLength(1);
  });

  it('charges once for a finish posted twice at once, and for a tip given twice at once', async () => {
    // The delay keeps the first charge open long enough for the second request to meet it.
    gateway = new SimulatedGateway({ delayMs: 30 });
    const { app } = (t = await testApp({ paymentGateway: gateway }));
    const { pat, customerId, jobId } = await ready(app);
    // Both callers get the same good answer; the ledger further down shows that only one charge
    // stands behind it.
    expect(await Promise.all([finish(app, pat, customerId), finish(app, pat, customerId)])).toEqual([
      'success',
      'success',
    ]);
    const tip = () =>
      recordTip(app.db, app.jobs, app.payments, { jobId, customerId, amountCents: 300 }, () => Date.now());
    const tips = await Promise.all([tip(), tip()]);
    expect(tips.map((r) => r.outcome)).toEqual(['charged', 'charged']);
    // One finish and one tip, each charged once: four calls, two charges.
    expect((await gateway.chargesIn()).map((c) => c.amountCents)).toEqual([2200, 300]);
    expect(await settled(app)).toEqual([{ outcome: 'charged', gateway_ref: expect.any(String) }]);
    expect(await app.db.selectFrom('tips').select('outcome').execute()).toEqual([{ outcome: 'charged' }]);
  });

  it('takes up a charge whose answer was lost on the next finish, after a restart, charging once', async () => {
    let { app } = await start(new CutGateway('lost'));
    const { pat, customerId, jobId } = await ready(app);
    // Not the card's answer: the server's error word, not "Not Processed".
    expect(await finish(app, pat, customerId)).toBe('error');
    // The ledger has the charge and the payments have no row. The intent is what lets the next
    // finish find it again.
    expect(await gateway.chargesIn()).toHaveLength(1);
    expect(await settled(app)).toEqual([]);
    expect(await jobState(app, jobId)).toBe('in_process');
    // The customer changes the card meanwhile: the charge already made still stands.
    await app.db
      .updateTable('customers')
      .set({ card_token: 'sim_ok_new' })
      .where('id', '=', customerId)
      .execute();

    // A working gateway on the same database. The parentheses are needed to destructure into a
    // variable that already exists.
    ({ app } = await start());
    expect(await finish(app, pat, customerId)).toBe('success');
    expect(await finish(app, pat, customerId)).toBe('success');
    const charges = await gateway.chargesIn();
    // The retry asked with the card of the first attempt. The same key with the new card would
    // have been refused, and a new key would have charged twice.
    expect(charges).toEqual([expect.objectContaining({ cardToken: 'sim_ok_test', amountCents: 2200 })]);
    expect(await settled(app)).toEqual([{ outcome: 'charged', gateway_ref: charges[0]?.reference }]);
    expect(await jobState(app, jobId)).toBe('finished');
    expect(await app.db.selectFrom('charge_intents').selectAll().execute()).toEqual([]);
  });

  it('asks with a new key after a decline, so that the same card may be charged once it works', async () => {
    // Like a real gateway, it answers a key it has seen with its first answer.
    const answers = new Map<string, ChargeResult>();
    // Only the first key it sees is declined. A second finish under that key would get the stored
    // decline again, so "success" proves that a new key was used.
    const declinesFirst: PaymentGateway = {
      charge: async (r) => {
        const answer =
          answers.get(r.idempotencyKey) ??
          (answers.size === 0
            ? { outcome: 'declined', reason: 'insufficient_funds' }
            : { outcome: 'charged', reference: `ref-${r.idempotencyKey}` });
        answers.set(r.idempotencyKey, answer);
        return answer;
      },
      refund: () => Promise.reject(new Error('nothing to refund')),
      lookup: async (key) => answers.get(key) ?? null,
    };
    const app = (t = await testApp({ paymentGateway: declinesFirst })).app;
    const { pat, customerId } = await ready(app);
    expect(await finish(app, pat, customerId)).toBe('declined');
    expect(await finish(app, pat, customerId)).toBe('success');
    // The declined attempt stays on record beside the charge.
    expect((await settled(app)).map((p) => p.outcome)).toEqual(['declined', 'charged']);
  });
});

describe('settling the charges left over', () => {
  // Has to agree with the delay the app itself uses: below, a pass does nothing at 119,999 ms and
  // settles at 120,000.
  const SETTLE_AFTER_MS = 120_000;
  // The counts of a pass that found nothing to do; the tests spread it and set the one they
  // expect.
  const NONE = { charged: 0, declined: 0, refunded: 0, dropped: 0, failed: 0 };

  // After the case name: how the link is cut, whether the job is called off, the answer of a later
  // finish, the counts of the settling pass and the payments left. A charge that is recorded and
  // refunded counts as refunded only, not as charged too.
  it.each<[string, 'down' | 'lost', boolean, string, object, object]>([
    ['made, the job waiting', 'lost', false, 'success', { charged: 1 }, [['charged', false]]],
    ['made, the job called off', 'lost', true, 'Not Processed', { refunded: 1 }, [['charged', true]]],
    ['never made, the job waiting', 'down', false, 'success', { charged: 1 }, [['charged', false]]],
    ['never made, the job called off', 'down', true, 'Not Processed', { dropped: 1 }, []],
  ])(
    'settles a charge %s: recorded, or recorded and refunded, or dropped',
    async (_case, cut, cancel, retried, pass, charges) => {
      const cutGateway = new CutGateway(cut);
      const { app, clock } = (t = await testApp({ paymentGateway: cutGateway }));
      const pat = await signedInPartner(app, 'pat@example.com');
      const customerId = await addCustomer(app);
      const jobId = await jobInProcess(app, pat.id, customerId);
      expect(await finish(app, pat, customerId)).toBe('error');
      // The link works again before the pass, which can then find out whether the charge was made.
      cutGateway.cut = 'none';
      if (cancel) {
        const job = await app.jobs.currentOfCustomer(app.db, customerId);
        await app.jobs.move(app.db, job!, 'customer-cancel');
      }
      // Left to the request that made it for a while.
      clock.advance(SETTLE_AFTER_MS - 1);
      expect(await app.settlement.run()).toEqual(NONE);
      // The pass that came too early must leave the intent in place, or nothing would be there to
      // settle.
      expect((await books(app, cutGateway)).intents).toBe(1);

      clock.advance(1);
      expect(await app.settlement.run()).toEqual({ ...NONE, ...pass });
      expect(await books(app, cutGateway)).toEqual({ intents: 0, charges });
      expect(await jobState(app, jobId)).toBe(cancel ? 'order_cancelled' : 'finished');
      // Asking again after the settlement gets the answer that fits the job but adds no charge.
      expect(await finish(app, pat, customerId)).toBe(retried);
      expect(await app.settlement.run()).toEqual(NONE);
      // For the dropped case the expected list is empty, so the gateway must never have charged.
      expect(await cutGateway.chargesIn()).toHaveLength((charges as unknown[]).length);
    },
  );

  /** A finish held at the gateway while the customer cancels the job. */
  async function cancelledWhileCharging() {
    const held = new HeldGateway();
    const { app, clock } = (t = await testApp({ paymentGateway: held }));
    const pat = await signedInPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app);
    await jobInProcess(app, pat.id, customerId);
    const finishing = finish(app, pat, customerId);
    await expect.poll(() => held.asked.length).toBe(1);
    const job = await app.jobs.currentOfCustomer(app.db, customerId);
    await app.jobs.move(app.db, job!, 'customer-cancel');
    // Wrapped in an object on purpose: returned bare from an async function, `finishing` would be
    // awaited, and the caller could never get to release it.
    return { held, app, clock, finishing };
  }

  it('carries out a refund left over when the gateway could not be reached for it', async () => {
    const { held, app, clock, finishing } = await cancelledWhileCharging();
    // Set before the release, so the charge goes through and the refund right after it fails.
    held.refundsDown = true;
    held.release();
    expect(await finishing).toBe('Not Processed');
    // The charge is recorded and its refund is still owed. This intent is no longer of the
    // "charge" kind, so `books` counts the charge in its comparison.
    expect(await books(app, held)).toEqual({ intents: 1, charges: [['charged', false]] });

    clock.advance(SETTLE_AFTER_MS);
    // A failed attempt is counted and keeps its intent. The next pass, with no time gone by, tries
    // the refund again.
    expect(await app.settlement.run()).toEqual({ ...NONE, failed: 1 });
    held.refundsDown = false;
    expect(await app.settlement.run()).toEqual({ ...NONE, refunded: 1 });
    expect(await books(app, held)).toEqual({ intents: 0, charges: [['charged', true]] });
  });

  it('records and refunds a charge that arrives after its intent was dropped', async () => {
    const { held, app, clock, finishing } = await cancelledWhileCharging();
    // The gateway has not made the charge yet: the settlement drops the intent of the job called off.
    clock.advance(SETTLE_AFTER_MS);
    expect(await app.settlement.run()).toEqual({ ...NONE, dropped: 1 });
    // The late charge has no intent left to go by, yet the finish still has to record it and give
    // it back.
    held.release();
    expect(await finishing).toBe('Not Processed');
    expect(await books(app, held)).toEqual({ intents: 0, charges: [['charged', true]] });
  });

  it('settles a tip whose answer was lost, recording it once', async () => {
    const cutGateway = new CutGateway('lost');
    const { app, clock } = (t = await testApp({ paymentGateway: cutGateway }));
    const pat = await signedInPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app);
    const jobId = await jobInProcess(app, pat.id, customerId);
    // The finish must go through cleanly first; only the answer to the tip is to be lost.
    cutGateway.cut = 'none';
    expect(await finish(app, pat, customerId)).toBe('success');
    cutGateway.cut = 'lost';
    const tip = () =>
      recordTip(app.db, app.jobs, app.payments, { jobId, customerId, amountCents: 300 }, clock.now);
    // Called directly rather than over HTTP, so the gateway's own error comes through instead of
    // an error word.
    await expect(tip()).rejects.toThrow('connection reset');
    cutGateway.cut = 'none';
    clock.advance(SETTLE_AFTER_MS);
    expect(await app.settlement.run()).toEqual({ ...NONE, charged: 1 });
    // The finish was charged first, so the tip is the second entry.
    const [, tipCharge] = await cutGateway.chargesIn();
    expect(await app.db.selectFrom('tips').select(['outcome', 'gateway_ref']).execute()).toEqual([
      { outcome: 'charged', gateway_ref: tipCharge?.reference },
    ]);
    // The settled tip counts as given, so a retry is refused before it can charge again.
    expect(await tip()).toEqual({ outcome: 'refused', reason: 'already-tipped' });
  });

  it('lets one pass at a time settle an intent, and a claim from before the clock went back lapses', async () => {
    const held = new HeldGateway();
    const { app, clock } = (t = await testApp({ paymentGateway: held }));
    const pat = await signedInPartner(app, 'pat@example.com');
    const customerId = await addCustomer(app);
    const jobId = await jobInProcess(app, pat.id, customerId);
    // Only the passes of the test: not the one at start, which would find this intent due at once.
    await app.settlement.stop();
    // An intent, and a claim of it, written an hour ahead of the clock, which then went back.
    await app.db
      .insertInto('charge_intents')
      .values({
        idempotency_key: `finish:${jobId}:x`,
        purpose: 'finish',
        job_id: jobId,
        customer_id: customerId,
        partner_id: pat.id,
        amount_cents: 2200,
        card_token: 'sim_ok_test',
        card_kind: 'visa',
        card_last4: '4242',
        description: 'wash',
        device_date: DATE,
        created_at: clock.now() + 3_600_000,
        claimed_until: clock.now() + 3_600_000,
      })
      .execute();
    // Two processes' passes at once: the second finds the intent claimed and leaves it.
    const other = new Settlement(app.db, app.jobs, held, {
      now: clock.now,
      afterMs: SETTLE_AFTER_MS,
      log: app.log,
    });
    // Left running while the other pass starts. The poll makes sure that it has got as far as the
    // gateway and so holds its claim.
    const first = app.settlement.run();
    await expect.poll(() => held.asked.length).toBe(1);
    expect(await other.run()).toEqual(NONE);
    held.release();
    expect(await first).toEqual({ ...NONE, charged: 1 });
    // One request to the gateway across both passes: the second did not rely on the key to avoid a
    // double charge.
    expect(held.asked).toHaveLength(1);
    expect(await jobState(app, jobId)).toBe('finished');
    expect(await books(app, held)).toEqual({ intents: 0, charges: [['charged', false]] });
  });
});
