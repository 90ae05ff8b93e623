/*
 * Exercises the chat between a partner and a customer from both ends. The partner writes and reads
 * through the PHP-named endpoints with a session cookie, while the customer's messages go in by a
 * direct call to sendCustomerMessage. Before each test a new app, a signed-in partner and a
 * customer are put into module variables, which the send and read helpers take as defaults. A job
 * has to link the two before a message passes, so putJob comes ahead of the first successful send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendCustomerMessage } from '../src/push/events.ts';
import {
  addCustomer,
  DATE,
  jobState,
  post,
  putJob,
  signedInPartner,
  testApp,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
let pat: { id: number; cookie: string };
let carla: number;

beforeEach(async () => {
  t = await testApp();
  pat = await signedInPartner(t.app, 'pat@example.com');
  // The markup in the name lets the first test show that names come back from the endpoint exactly
  // as stored, without HTML escaping.
  carla = await addCustomer(t.app, { name: 'Carla <b>C</b>', plate: 'CAR1' });
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Defaults are evaluated at call time, so carla and pat are those of the running test, not of the
 * moment this helper was defined.
 */
const send = (text: string, customer = carla, who = pat, date = DATE) =>
  post(
    t.app,
    'send_message.php',
    { userA_id: String(who.id), userB_id: String(customer), text, date },
    who.cookie,
  );
const read = async (customer = carla, who = pat) => {
  const res = await post(
    t.app,
    'get_messages.php',
    { userA_id: String(who.id), userB_id: String(customer) },
    who.cookie,
  );
  // A pair without a usable job also answers 200, with an empty list. The 403 case therefore posts
  // by itself instead of going through this helper.
  expect(res.statusCode).toBe(200);
  return res.json() as Array<Record<string, unknown>>;
};

describe('the conversation', () => {
  it('holds both sides in the order written, each entry with its side, writer and date', async () => {
    await putJob(t.app, pat.id, carla, 'order-accepted');
    expect((await send('On my way')).body).toBe('success');
    t.clock.advance(1000);
    expect(await sendCustomerMessage(t.app, carla, 'Gate code 4711 <script>', t.clock.now())).toMatchObject({
      ok: true,
    });
    expect((await send('Thanks', carla, pat, 'not a stamp')).body).toBe('success');
    const entries = await read();
    expect(entries.map((e) => [e.type, e.message, e.name])).toEqual([
      ['sent', 'On my way', 'Pat Partner'],
      ['received', 'Gate code 4711 <script>', 'Carla <b>C</b>'],
      ['sent', 'Thanks', 'Pat Partner'],
    ]);
    expect(entries[0]?.date).toBe(DATE);
    // An odd device stamp gives way to the server's own, in the same form.
    expect(entries[2]?.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const ids = entries.map((e) => e.id as number);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Reading consumes nothing: a second read gives the same entries.
    expect(await read()).toEqual(entries);
  });

  it('stays with the partner for a while after the job ended, then is closed to them', async () => {
    const job = await putJob(t.app, pat.id, carla, 'order-accepted');
    await send('Hello');
    // Ends the job directly in the table, stamped with the test clock so that the advance below
    // measures time since the end.
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'finished', ended_at: t.clock.now() })
      .where('id', '=', job)
      .execute();
    expect(await read()).toHaveLength(1);
    // Sixteen minutes are 960,000 ms. At zero minutes the entry was readable, now the list is
    // empty and sending answers 'nothing'; the exact limit between the two is not pinned here.
    t.clock.advance(16 * 60_000);
    expect(await read()).toEqual([]);
    expect((await send('Still there?')).body).toBe('nothing');
    expect(await jobState(t.app, job)).toBe('finished');
  });

  it('is refused for a customer with whom the partner has no job, and to another partner', async () => {
    const dora = await addCustomer(t.app, { name: 'Dora', plate: 'DOR1' });
    await putJob(t.app, pat.id, carla, 'order-accepted');
    await send('for Carla');
    // A well-formed message to a customer out of reach answers 'nothing', whereas malformed input
    // answers 'error'.
    expect((await send('for Dora', dora)).body).toBe('nothing');
    expect(await read(dora)).toEqual([]);
    const other = await signedInPartner(t.app, 'other@example.com');
    expect(await read(carla, other)).toEqual([]);
    // Naming another partner's id is refused outright.
    const res = await post(
      t.app,
      'get_messages.php',
      { userA_id: String(pat.id), userB_id: String(carla) },
      other.cookie,
    );
    expect(res.statusCode).toBe(403);
    // One row in the whole table proves that the refused message to Dora was not stored either.
    expect(await t.app.db.selectFrom('messages').select('text').execute()).toEqual([{ text: 'for Carla' }]);
  });

  it('takes no blank, over-long or customer-less message', async () => {
    await putJob(t.app, pat.id, carla, 'order-accepted');
    expect((await send('   ')).body).toBe('error');
    expect((await send('x'.repeat(10_001))).body).toBe('error');
    expect(
      (await post(t.app, 'send_message.php', { userA_id: String(pat.id), text: 'hi' }, pat.cookie)).body,
    ).toBe('error');
    // The limit is inclusive: 10,000 characters pass, while 10,001 failed above.
    expect((await send('w'.repeat(10_000))).body).toBe('success');
    const lonely = await addCustomer(t.app, { name: 'Lone', plate: 'LON1' });
    expect(await sendCustomerMessage(t.app, lonely, 'anyone?', t.clock.now())).toEqual({
      ok: false,
      reason: 'no-job',
    });
  });
});
