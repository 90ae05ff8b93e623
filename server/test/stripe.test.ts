import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordTip } from '../src/jobs/tips.ts';
import { saveCustomerCard } from '../src/payments/cards.ts';
import { chooseGateway, DemoCards } from '../src/payments/choose.ts';
import { StripeGateway } from '../src/payments/stripe.ts';
import { Secret, readGatewaySettings } from '../src/payments/settings.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import {
  addCustomer,
  addPartner,
  consoleAction,
  DATE,
  jobInProcess,
  jobState,
  partnerPost,
  sessionCookie,
  signIn,
  PASSWORD,
  testApp,
  type TestApp,
} from './helpers.ts';
import { StripeStandIn, TEST_KEY } from './stripe-stand-in.ts';

let api: StripeStandIn;
beforeAll(async () => {
  api = await StripeStandIn.start();
});
afterAll(async () => {
  await api.stop();
});

let t: TestApp;
let gateway: StripeGateway;
let pat: { id: number; cookie: string };

/** The server with GATEWAY=stripe pointed at the stand-in, as its settings make it. */
async function stripeApp(demo = false): Promise<TestApp> {
  const settings = readSettings(
    {
      ...(demo ? { DEMO: '1' } : {}),
      APP_DIR: '/nonexistent-app-dir',
      GATEWAY: 'stripe',
      STRIPE_SECRET_KEY: TEST_KEY,
      STRIPE_API_URL: api.origin,
    },
    [],
  );
  return testApp({ settings });
}

beforeEach(async () => {
  api.mode = 'up';
  t = await stripeApp();
  expect(t.app.cardSaver).toBeInstanceOf(StripeGateway);
  gateway = t.app.cardSaver as StripeGateway;
  const id = await addPartner(t.app, 'pat@example.com');
  pat = { id, cookie: sessionCookie(await signIn(t.app, 'pat@example.com', PASSWORD)) };
});
afterEach(async () => {
  await t.app.close();
});

let plates = 0;
/** A customer whose card on file is the test payment method saved through the gateway, with a job in process. */
async function readyJob(testMethod: string | null = 'pm_card_visa') {
  // The customer starts without a card, so the token, kind and last four digits on the row can
  // only have come from the gateway save on the next line.
  const customerId = await addCustomer(t.app, { card: null, plate: `STR${++plates}` });
  if (testMethod) await saveCustomerCard(t.app.db, gateway, customerId, testMethod);
  const jobId = await jobInProcess(t.app, pat.id, customerId);
  return { customerId, jobId };
}

/**
 * Posts the finish as the signed-in partner and gives back the bare body, the short answer the
 * tests compare, such as success, declined or nocard. The payment is in dollars, so 22 here turns
 * up as 2200 cents at the gateway.
 */
const finish = async (customerId: number) =>
  (
    await partnerPost(
      t.app,
      'finish_request.php',
      {
        partner_id: String(pat.id),
        client_id: String(customerId),
        date: DATE,
        payment: '22',
        status: 'Paid',
      },
      pat.cookie,
    )
  ).body;

const payments = (jobId: number) =>
  t.app.db.selectFrom('payments').selectAll().where('job_id', '=', jobId).orderBy('id').execute();
const intentsOf = (customer: string | null) => api.intentList().filter((i) => i.customer === customer);
const customerRow = (id: number) =>
  t.app.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const leftover = () => t.app.db.selectFrom('charge_intents').selectAll().execute();

/** The settlement's next pass, once the intents left are old enough. */
async function settle() {
  t.clock.advance(121_000);
  return t.app.settlement.run();
}

describe('cards through the gateway API', () => {
  it('saves a card on a gateway customer, finishes the job with an off-session charge, then takes a tip', async () => {
    const { customerId, jobId } = await readyJob();
    const customer = await customerRow(customerId);
    expect(customer).toMatchObject({
      gateway_customer: expect.stringMatching(/^cus_/),
      card_token: expect.stringMatching(/^pm_/),
      card_kind: 'visa',
      card_last4: '4242',
    });

    expect(await finish(customerId)).toBe('success');
    expect(await jobState(t.app, jobId)).toBe('finished');
    const [paid, ...more] = intentsOf(customer.gateway_customer);
    expect(more).toEqual([]);
    expect(paid).toMatchObject({
      amount: 2200,
      currency: 'usd',
      payment_method: customer.card_token,
      off_session: true,
      status: 'succeeded',
      description: `Sudmark car wash, job ${jobId}`,
    });
    // This takes every creation request in the log, not just this customer's, so a charge sent by
    // a test placed earlier would break the count if still logged.
    const create = api.received.filter((r) => r.path === '/v1/payment_intents');
    // The same key travels as the request's idempotency key and in the intent's metadata. The
    // first lets the gateway recognise a repeat; the second lets the server find the charge later
    // by searching.
    expect(create).toEqual([
      expect.objectContaining({
        method: 'POST',
        idempotencyKey: paid?.metadata['charge_key'],
        form: expect.objectContaining({ confirm: 'true', off_session: 'true', amount: '2200' }),
      }),
    ]);
    expect(paid?.metadata['charge_key']).toMatch(new RegExp(`^finish:${jobId}:`));
    expect(await payments(jobId)).toEqual([
      expect.objectContaining({
        outcome: 'charged',
        gateway_ref: paid?.id,
        amount_cents: 2200,
        card_last4: '4242',
      }),
    ]);

    const tip = await recordTip(
      t.app.db,
      t.app.jobs,
      t.app.payments,
      { jobId, customerId, amountCents: 350 },
      t.clock.now,
    );
    expect(tip).toMatchObject({ outcome: 'charged', partnerId: pat.id });
    const tipped = intentsOf(customer.gateway_customer)[1];
    expect(tipped).toMatchObject({
      amount: 350,
      status: 'succeeded',
      metadata: { charge_key: expect.stringMatching(/^tip:/) },
    });
    const tips = await t.app.db.selectFrom('tips').selectAll().execute();
    expect(tips).toEqual([
      expect.objectContaining({ outcome: 'charged', gateway_ref: tipped?.id, amount_cents: 350 }),
    ]);
  });

  // The last two cases answer Not Processed but are recorded as declined like the others: the bank
  // wants the customer present, which an off-session charge can't offer.
  it.each([
    ['a declined card', 'pm_card_chargeDeclined', 'declined'],
    ['a card without funds', 'pm_card_chargeDeclinedInsufficientFunds', 'declined'],
    ['a card whose bank refuses it unauthenticated', 'pm_card_authenticationRequired', 'Not Processed'],
    ['a card whose bank waits for the customer', 'pm_card_threeDSecureRequired', 'Not Processed'],
  ])('records %s as a declined attempt and answers %s; a new card then pays', async (_case, method, word) => {
    const { customerId, jobId } = await readyJob(method);
    expect(await finish(customerId)).toBe(word);
    expect(await jobState(t.app, jobId)).toBe('in_process');
    // A refusal is a definite answer: it is written as an attempt without a gateway reference, and
    // no row waits for the settlement. The job stays in process, so the partner can finish it
    // again.
    expect((await payments(jobId)).map((p) => [p.outcome, p.gateway_ref])).toEqual([['declined', null]]);
    expect(await leftover()).toEqual([]);

    await saveCustomerCard(t.app.db, gateway, customerId, 'pm_card_visa');
    expect(await finish(customerId)).toBe('success');
    const customer = await customerRow(customerId);
    // The refused intent remains at the gateway beside the paid one. It shows requires_action
    // where the bank waits for authentication and requires_payment_method where the card was
    // turned down, so the wanted list depends on the method.
    expect(intentsOf(customer.gateway_customer).map((i) => i.status)).toEqual([
      method === 'pm_card_threeDSecureRequired' ? 'requires_action' : 'requires_payment_method',
      'succeeded',
    ]);
    expect((await payments(jobId)).map((p) => p.outcome)).toEqual(['declined', 'charged']);
  });

  it('answers nocard for a gateway customer without a saved card, asking the gateway nothing', async () => {
    const { customerId, jobId } = await readyJob();
    await t.app.db
      .updateTable('customers')
      .set({ card_token: null, card_kind: null, card_last4: null })
      .where('id', '=', customerId)
      .execute();
    const asked = api.received.length;
    expect(await finish(customerId)).toBe('nocard');
    expect(api.received.length).toBe(asked);
    expect(await payments(jobId)).toEqual([]);
  });

  it('counts a gateway out of reach as an unknown outcome: the finish says error, the settlement charges later', async () => {
    const { customerId, jobId } = await readyJob();
    api.mode = 'reset';
    expect(await finish(customerId)).toBe('error');
    // No payment row is written, not even a declined one, since the server can't tell whether the
    // card was charged. The one row in charge_intents carries the charge over to the settlement,
    // and a pass that fails as well keeps it for the next.
    expect(await payments(jobId)).toEqual([]);
    expect(await leftover()).toHaveLength(1);
    expect(await settle()).toMatchObject({ failed: 1, charged: 0 });

    api.mode = 'up';
    expect(await settle()).toMatchObject({ charged: 1, failed: 0 });
    expect(await jobState(t.app, jobId)).toBe('finished');
    expect(await leftover()).toEqual([]);
    const customer = await customerRow(customerId);
    expect(intentsOf(customer.gateway_customer)).toHaveLength(1);
  });

  it('takes a failure on the gateway’s side after charging as unknown, and finds the charge made by its key', async () => {
    const { customerId, jobId } = await readyJob();
    api.mode = 'fail-after-doing';
    // The gateway charges and then reports a failure, yet the finish still answers success: one
    // search by key finds the charge, and the payment is recorded without a settlement pass.
    expect(await finish(customerId)).toBe('success');
    const customer = await customerRow(customerId);
    expect(intentsOf(customer.gateway_customer)).toHaveLength(1);
    expect(api.received.filter((r) => r.path === '/v1/payment_intents/search')).toHaveLength(1);
    expect(await payments(jobId)).toEqual([expect.objectContaining({ outcome: 'charged' })]);
  });

  it('refunds, at the settlement, a charge made for a job called off before it was recorded', async () => {
    const { customerId, jobId } = await readyJob();
    // Here the charge is made but its answer is lost, and the finish ends in error. That leaves
    // the job open, which lets the cancel below succeed while the gateway already holds 2200
    // cents.
    api.mode = 'lost-after-doing';
    expect(await finish(customerId)).toBe('error');
    api.mode = 'up';
    const cancel = await partnerPost(
      t.app,
      'cancel.php',
      { partner_id: String(pat.id), client_id: String(customerId) },
      pat.cookie,
    );
    expect(cancel.body).toBe('success');

    expect(await settle()).toMatchObject({ refunded: 1, failed: 0 });
    const customer = await customerRow(customerId);
    const [charged] = intentsOf(customer.gateway_customer);
    const refunds = [...api.refunds.values()];
    expect(refunds).toEqual([
      expect.objectContaining({ payment_intent: charged?.id, amount: 2200, status: 'succeeded' }),
    ]);
    // The refund's key is the charge's key with refund: in front, so for job 7 it begins
    // refund:finish:7: and a repeated refund of that charge can be recognised.
    expect(api.received.find((r) => r.path === '/v1/refunds')?.idempotencyKey).toBe(
      `refund:${charged?.metadata['charge_key']}`,
    );
    expect(await payments(jobId)).toEqual([
      expect.objectContaining({ outcome: 'charged', gateway_ref: charged?.id, refund_ref: refunds[0]?.id }),
    ]);
    expect(await leftover()).toEqual([]);
    // The refund asked again, once its key is forgotten, answers the refund given.
    const again = new StripeGateway({ secretKey: new Secret(TEST_KEY), apiUrl: new URL(api.origin) });
    await expect(
      again.refund({ idempotencyKey: 'another', reference: charged?.id ?? '', amountCents: 2200 }),
    ).resolves.toEqual({ reference: refunds[0]?.id });
  });

  it('looks for a charge left for over a day by its key before asking again, which the gateway would take as new', async () => {
    const { customerId, jobId } = await readyJob();
    api.mode = 'lost-after-doing';
    expect(await finish(customerId)).toBe('error');
    api.mode = 'up';
    // With the keys forgotten, a repeated request would count as new and charge the card a second
    // time. Only the search by key can show that the money was already taken.
    api.forgetKeys();
    // 24 hours here and the 121 seconds added by settle make 86,521 seconds since the finish, just
    // over a day.
    t.clock.advance(24 * 3_600_000);
    expect(await settle()).toMatchObject({ charged: 1 });
    const customer = await customerRow(customerId);
    expect(intentsOf(customer.gateway_customer)).toHaveLength(1);
    expect(await payments(jobId)).toEqual([
      expect.objectContaining({
        outcome: 'charged',
        gateway_ref: intentsOf(customer.gateway_customer)[0]?.id,
      }),
    ]);
  });

  it('drops, at the settlement, the intent of a called-off job that the gateway never charged', async () => {
    const { customerId, jobId } = await readyJob();
    // Unlike a lost answer, this mode cuts the request off before anything is charged, so the
    // later pass has nothing to refund. The job is called off too, so the pass must not charge
    // either, and the intent is dropped.
    api.mode = 'reset';
    expect(await finish(customerId)).toBe('error');
    api.mode = 'up';
    await partnerPost(
      t.app,
      'cancel.php',
      { partner_id: String(pat.id), client_id: String(customerId) },
      pat.cookie,
    );
    expect(await settle()).toMatchObject({ dropped: 1 });
    expect(await payments(jobId)).toEqual([]);
    expect(intentsOf((await customerRow(customerId)).gateway_customer)).toEqual([]);
  });

  it('counts a gateway that does not answer in time as an unknown outcome', async () => {
    const { customerId } = await readyJob();
    const { card_token: token } = await customerRow(customerId);
    const slow = await import('node:http').then(({ createServer }) => createServer(() => undefined));
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const port = (slow.address() as { port: number }).port;
    try {
      // The server above never answers, so only this 200 ms limit can end the call. Retries are
      // off because each would wait for the limit again.
      const stalled = new StripeGateway({
        secretKey: new Secret(TEST_KEY),
        apiUrl: new URL(`http://127.0.0.1:${port}`),
        timeoutMs: 200,
        maxNetworkRetries: 0,
      });
      const charge = stalled.charge({
        cardToken: token ?? '',
        amountCents: 2200,
        currency: 'usd',
        idempotencyKey: 'finish:0:slow',
        description: 'slow',
      });
      await expect(charge).rejects.toMatchObject({ name: 'GatewayUnreachable' });
      // Awaiting the same rejected promise twice sends no second request. This half checks that
      // the error's message doesn't contain the key.
      await expect(charge).rejects.not.toThrow(TEST_KEY);
    } finally {
      // The close below calls back only after the open connections have ended, and a request still
      // hanging would hold it up, so they are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it('takes a refused key as an unknown outcome, and never says the key', async () => {
    const wrong = new StripeGateway({
      secretKey: new Secret('sk_test_wrongwrongwrong'),
      apiUrl: new URL(api.origin),
    });
    const charge = wrong.charge({
      cardToken: 'pm_x',
      amountCents: 2200,
      currency: 'usd',
      idempotencyKey: 'finish:0:wrong',
      description: 'wrong',
    });
    // A rejected key says nothing about the card, so it must not surface as a decline, which would
    // be recorded against the customer.
    await expect(charge).rejects.toMatchObject({ name: 'GatewayUnreachable' });
    await expect(charge).rejects.not.toThrow('wrongwrong');
  });
});

describe('the console in demo mode with the gateway API', () => {
  let demo: TestApp;
  beforeEach(async () => {
    demo = await stripeApp(true);
  });
  afterEach(async () => {
    await demo.app.close();
  });

  it('saves a card on the gateway for a customer, while the demo’s customers keep their simulated cards', async () => {
    const partnerId = await addPartner(demo.app, 'sam@example.com');
    const carla = await demo.app.db
      .selectFrom('customers')
      .select(['id', 'card_token'])
      .where('card_token', 'like', 'sim_%')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const cory = await addCustomer(demo.app, { card: null, plate: 'CONSOLE1' });
    const card = (id: number, method: string) =>
      consoleAction(demo.app, id, 'card', { payment_method: method });
    expect(await card(cory, 'pm_card_mastercard')).toEqual({
      ok: true,
      text: 'Card saved: mastercard ending 4444.',
    });
    expect(await card(cory, 'pm_unknown')).toEqual({
      ok: false,
      text: 'The gateway refused the card (resource_missing).',
    });
    // Text that isn't a payment method id is refused as well. The row read next must still hold
    // the mastercard, which shows that neither refusal overwrote the saved card.
    expect(await card(cory, 'card 4242')).toMatchObject({ ok: false });
    const saved = await demo.app.db
      .selectFrom('customers')
      .selectAll()
      .where('id', '=', cory)
      .executeTakeFirstOrThrow();
    expect(saved).toMatchObject({
      card_kind: 'mastercard',
      card_last4: '4444',
      card_token: expect.stringMatching(/^pm_/),
    });

    // The demo's card is charged by the simulated gateway, the saved one through the API.
    const asked = api.intentList().length;
    // The order matters to the checks below: the simulated card is tipped first and the saved one
    // second, so the last intent at the gateway belongs to the second tip.
    for (const customerId of [carla.id, cory]) {
      const jobId = await jobInProcess(demo.app, partnerId, customerId);
      // Marks the job finished straight in the database. Going through the finish would charge the
      // saved card once more and upset the count of one new intent.
      await demo.app.db
        .updateTable('jobs')
        .set({ state: 'finished', ended_at: demo.clock.now() })
        .where('id', '=', jobId)
        .execute();
      const tip = await recordTip(
        demo.app.db,
        demo.app.jobs,
        demo.app.payments,
        { jobId, customerId, amountCents: 200 },
        demo.clock.now,
      );
      expect(tip).toMatchObject({ outcome: 'charged' });
    }
    const refs = await demo.app.db
      .selectFrom('tips')
      .select('gateway_ref')
      .where('partner_id', '=', partnerId)
      .orderBy('id')
      .execute();
    expect(refs.map((r) => r.gateway_ref)).toEqual([
      expect.stringMatching(/^sim_ch_/),
      api.intentList().at(-1)?.id,
    ]);
    expect(api.intentList().length).toBe(asked + 1);
  });
});

it('has the simulated gateway decline a real gateway’s card, should the server be started without it', async () => {
  const simulated = await testApp();
  try {
    // The token has the real gateway's form, not the simulated sim_ one. The answer must be a
    // plain decline, so that no charge is pretended for a card the simulated gateway can't know.
    const customerId = await addCustomer(simulated.app, { card: 'pm_1234567890' });
    const partnerId = await addPartner(simulated.app, 'sim@example.com');
    const jobId = await jobInProcess(simulated.app, partnerId, customerId);
    await simulated.app.db
      .updateTable('jobs')
      .set({ state: 'finished', ended_at: 1 })
      .where('id', '=', jobId)
      .execute();
    const tip = { jobId, customerId, amountCents: 200 };
    expect(
      await recordTip(simulated.app.db, simulated.app.jobs, simulated.app.payments, tip, simulated.clock.now),
    ).toEqual({
      outcome: 'declined',
    });
  } finally {
    await simulated.app.close();
  }
});

describe('the gateway settings', () => {
  const fail = (m: string): never => {
    throw new SettingsError(m);
  };
  const read = (env: Record<string, string>) => readGatewaySettings(env, fail);

  it('keeps the simulated gateway by default, and puts the real one beside it for the demo’s cards', () => {
    expect(read({})).toEqual({ kind: 'simulated' });
    const stripe = read({ GATEWAY: 'stripe', STRIPE_SECRET_KEY: TEST_KEY });
    expect(stripe).toMatchObject({ kind: 'stripe', apiUrl: new URL('https://api.stripe.com') });
    expect(chooseGateway(stripe, false)).toBeInstanceOf(StripeGateway);
    expect(chooseGateway(stripe, true)).toBeInstanceOf(DemoCards);
    expect(
      read({ GATEWAY: 'stripe', STRIPE_SECRET_KEY: TEST_KEY, STRIPE_API_URL: 'http://[::1]:1234' }),
    ).toMatchObject({
      apiUrl: new URL('http://[::1]:1234'),
    });
  });

  it('never shows the key, printed, logged or as JSON', () => {
    const settings = read({ GATEWAY: 'stripe', STRIPE_SECRET_KEY: TEST_KEY });
    const shown = [JSON.stringify(settings), String((settings as { secretKey: Secret }).secretKey)];
    shown.push(inspect(settings, { depth: 5 }));
    for (const text of shown) expect(text).not.toContain('standin');
  });

  // A key given without GATEWAY=stripe is refused rather than ignored, and a plain http address is
  // refused unless it is on this machine, as the [::1] one above is.
  it.each([
    [{ GATEWAY: 'paypal' }, /GATEWAY must be "simulated" or "stripe"/],
    [{ GATEWAY: 'stripe' }, /needs STRIPE_SECRET_KEY/],
    [{ GATEWAY: 'stripe', STRIPE_SECRET_KEY: 'pk_test_0123456789abc' }, /must be an API secret/],
    [{ STRIPE_SECRET_KEY: TEST_KEY }, /only with GATEWAY=stripe/],
    [
      { GATEWAY: 'stripe', STRIPE_SECRET_KEY: TEST_KEY, STRIPE_API_URL: 'http://api.example.com' },
      /http only for this machine/,
    ],
    [
      { GATEWAY: 'stripe', STRIPE_SECRET_KEY: TEST_KEY, STRIPE_API_URL: 'https://api.example.com/v1' },
      /must be an origin/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => read(env)).toThrow(message);
    // The toThrow check looks only for the wanted message, so the settings are read again to catch
    // the error and search its full text for parts of a key. If nothing were thrown, the
    // expectation above would already have failed.
    try {
      read(env);
    } catch (err) {
      expect(String(err)).not.toContain('standin');
      expect(String(err)).not.toContain('0123456789abc');
    }
  });
});
