import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PutKind } from '../src/jobs/machine.ts';
import type { Position } from '../src/jobs/orders.ts';
import {
  addCustomer,
  DATE,
  jobState,
  JPEG,
  multipart,
  partnerPost,
  post,
  putJob,
  serverTest,
  signedInPartner,
} from './helpers.ts';
import { raceAt } from './pg.ts';

const t = serverTest({ dataDir: 'sudmark-orders-', partners: { pat: 'pat@example.com' } });

const MIAMI: Position = { lat: 25.7617, lng: -80.1918 };

/**
 * Each digit of `services` stands for one service and 1 means ordered, so the default picks the
 * first and the third. A refused order throws, which ends a test with the refusal's reason instead
 * of letting it go on without a job.
 */
async function order(customerId: number, position: Position = MIAMI, services = '1010000000') {
  const placed = await t.app.orders.placeOrder({ customerId, services, address: '1 Ocean Dr', position });
  if (!placed.ok) throw new Error(placed.reason);
  return placed.job.id;
}

/**
 * Returns the whole response, as callers compare the word in its body. The status sent is
 * "onprocess", although the job it leads to is stored as `order_accepted`.
 */
const accept = (partner: { id: number; cookie: string }, clientId: number) =>
  partnerPost(
    t.app,
    'change_status.php',
    { partner_id: String(partner.id), client_id: String(clientId), status: 'onprocess', date: DATE },
    partner.cookie,
  );

async function openOrders(cookie = t.pat.cookie): Promise<Array<Record<string, unknown>>> {
  const res = await partnerPost(t.app, 'get_requests.php', {}, cookie);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('placing an order', () => {
  it('gives a customer who orders twice at once one open order', async () => {
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    const place = () =>
      t.app.orders.placeOrder({ customerId: carla, services: '1000000000', address: '', position: MIAMI });
    raceAt(t.app, 'currentOfCustomer', 3);
    const results = await Promise.all([place(), place(), place()]);
    // The two losers must get an ordinary refusal. If one of the calls threw, for instance on a
    // failed write, `Promise.all` would reject and the test would fail.
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([
      { ok: false, reason: 'customer-busy' },
      { ok: false, reason: 'customer-busy' },
    ]);
    // The table is counted too, since the answers alone would not show a second row stored by a
    // refused call.
    const open = await t.app.db.selectFrom('jobs').select('id').where('customer_id', '=', carla).execute();
    expect(open).toHaveLength(1);
  });
});

describe('get_requests.php', () => {
  it('lists every open order with what the map shows, nearest to the partner first', async () => {
    const far = await addCustomer(t.app, { name: 'Far <b>Away</b>', plate: 'FAR1' });
    const near = await addCustomer(t.app, { name: 'Near By', plate: 'NEAR1' });
    const taken = await addCustomer(t.app, { plate: 'TAKEN1' });
    // The farther order is placed first, so sorting by age would put it on top. Only sorting by
    // distance gives the expected order: it lies about 0.34 degrees of latitude from the partner,
    // the other less than 0.01.
    await order(far, { lat: 26.1, lng: -80.1 });
    await order(near, { lat: 25.77, lng: -80.19 }, '0100000001');
    // This job already belongs to another partner, so it must be absent from the list.
    await putJob(t.app, (await signedInPartner(t.app, 'sam@example.com')).id, taken, 'order-accepted');
    // There is no `where`, so both partners move to Miami, including the one who asks for the
    // list.
    await t.app.db.updateTable('partners').set({ lat: MIAMI.lat, lng: MIAMI.lng }).execute();

    const list = await openOrders();
    // The tags in the name come back as they were stored; the endpoint does not escape them.
    expect(list.map((o) => o.name)).toEqual(['Near By', 'Far <b>Away</b>']);
    // Compares the whole entry, so an additional field fails the test as well. The services
    // '0100000001' have a 1 in second and tenth place, which gives the two names and the two ones
    // in the array.
    expect(list[0]).toEqual({
      user_id: near,
      plate: 'NEAR1',
      lat: 25.77,
      lng: -80.19,
      name: 'Near By',
      address: '1 Ocean Dr',
      make: 'Toyota',
      model: 'Corolla',
      phone: '3055550177',
      services: 'Interior Vacuum, Odour Treatment',
      services_array: [0, 1, 0, 0, 0, 0, 0, 0, 0, 1],
    });
  });

  it('lists by age while the partner has no known position, and answers only a signed-in partner', async () => {
    const one = await addCustomer(t.app, { name: 'One', plate: 'ONE1' });
    const two = await addCustomer(t.app, { name: 'Two', plate: 'TWO2' });
    await order(one, { lat: 40, lng: -80 });
    // Moves the app's clock by one second so that the two orders differ in age.
    t.clock.advance(1000);
    await order(two, MIAMI);
    expect((await openOrders()).map((o) => o.name)).toEqual(['One', 'Two']);
    // No cookie is passed here, which makes this the request of someone not signed in.
    expect((await partnerPost(t.app, 'get_requests.php', {})).statusCode).toBe(403);
  });
});

describe('change_status.php', () => {
  it('gives an order to exactly one of the partners racing for it', async () => {
    const partners = [t.pat];
    for (const n of [1, 2, 3, 4, 5]) partners.push(await signedInPartner(t.app, `racer${n}@example.com`));
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    const job = await order(carla);
    // Real requests over a socket, all under way at once.
    raceAt(t.app, 'currentOfPartner', partners.length);
    const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const replies = await Promise.all(
      partners.map((p) =>
        fetch(`${origin}/golf/app-server/partner_client/change_status.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: p.cookie },
          body: new URLSearchParams({
            partner_id: String(p.id),
            client_id: String(carla),
            status: 'onprocess',
            date: DATE,
          }).toString(),
        }).then((r) => r.text()),
      ),
    );
    expect(replies.filter((r) => r === 'success')).toHaveLength(1);
    expect(replies.filter((r) => r === 'nothing')).toHaveLength(partners.length - 1);
    const winner = partners[replies.indexOf('success')];
    const row = await t.app.db.selectFrom('jobs').selectAll().where('id', '=', job).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'order_accepted', partner_id: winner?.id });
    for (const p of partners.filter((p) => p !== winner))
      expect(await t.app.jobs.currentOfPartner(t.app.db, p.id)).toBeUndefined();
  });

  it('lets a partner racing for two orders take one of them only', async () => {
    const one = await addCustomer(t.app, { plate: 'ONE1' });
    const two = await addCustomer(t.app, { plate: 'TWO2' });
    const jobs = [await order(one), await order(two)];
    raceAt(t.app, 'currentOfPartner', 2);
    // The loser is turned away as a partner with a job (which the reply words as "error"), not
    // by a failed write.
    const results = await Promise.all([one, two].map((c) => t.app.orders.acceptOrder(t.pat.id, c)));
    expect(results.map((r) => (r.ok ? 'ok' : r.reason)).sort()).toEqual(['ok', 'partner-busy']);
    const states = await Promise.all(jobs.map((j) => jobState(t.app, j)));
    expect(states.sort()).toEqual(['order_accepted', 'order_open']);
  });

  it.each<[string, PutKind | 'none', string]>([
    ['a partner with a current job', 'invite-pending', 'error'],
    ['no open order of that customer', 'none', 'nothing'],
  ])('refuses %s and changes nothing', async (_case, current, word) => {
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    const ben = await addCustomer(t.app, { plate: 'SDM456' });
    const job = await order(carla);
    if (current !== 'none') await putJob(t.app, t.pat.id, ben, current);
    const clientId = current === 'none' ? ben : carla;
    expect((await accept(t.pat, clientId)).body).toBe(word);
    expect(await jobState(t.app, job)).toBe('order_open');
  });

  it('answers "nothing" to the second acceptance and "error" to a malformed one', async () => {
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    await order(carla);
    expect((await accept(t.pat, carla)).body).toBe('success');
    const sam = await signedInPartner(t.app, 'sam@example.com');
    expect((await accept(sam, carla)).body).toBe('nothing');
    const wrong = await partnerPost(
      t.app,
      'change_status.php',
      { partner_id: String(sam.id), client_id: String(carla), status: 'finished', date: DATE },
      sam.cookie,
    );
    expect(wrong.body).toBe('error');
  });
});

describe('prepare_push.php', () => {
  const check = (plate: string) =>
    partnerPost(t.app, 'prepare_push.php', { partner_id: String(t.pat.id), plate }, t.pat.cookie).then(
      (r) => r.body,
    );

  it.each<[string, (customer: number) => Promise<unknown>, string]>([
    ['an online customer without a job', async () => {}, 'success'],
    ['a customer whose app is offline', (c) => t.app.orders.setOnline(t.app.db, c, false), 'user offline'],
    ['an invitation of another partner', (c) => putOther(c, 'invite-pending'), 'busy'],
    ['an order another partner accepted', (c) => putOther(c, 'order-accepted'), 'busy'],
    ['an open order', (c) => order(c), 'pending'],
    ['a wash in progress', (c) => putOther(c, 'order-accepted').then(startProcess), 'onprocess'],
    ['an order called off and not cleared', (c) => putOther(c, 'order-accepted').then(callOff), 'finished'],
    // The customer who turned another partner's invitation down is free for a new one.
    ['an invitation turned down', (c) => putOther(c, 'invite-rejected'), 'success'],
  ])('%s', async (_case, arrange, word) => {
    const carla = await addCustomer(t.app, { plate: 'SDM 123' });
    await t.app.orders.setOnline(t.app.db, carla, true);
    await arrange(carla);
    // The plate is compared without blanks or case.
    expect(await check('sdm123')).toBe(word);
  });

  it('answers a partner’s checks up to the limit, then "error" with Retry-After, others unaffected', async () => {
    await t.reopen({ app: { rateLimits: { plateCheckPerPartner: { max: 3, windowMs: 60_000 } } } });
    const sam = await signedInPartner(t.app, 'sam@example.com');
    const replies = [];
    for (let i = 0; i < 5; i++) {
      const res = await partnerPost(
        t.app,
        'prepare_push.php',
        { partner_id: String(t.pat.id), plate: `NOPE${i}` },
        t.pat.cookie,
      );
      replies.push([res.body, res.headers['retry-after']]);
    }
    expect(replies).toEqual([
      ...Array(3).fill(['car not found', undefined]),
      ...Array(2).fill(['error', '60']),
    ]);
    expect(
      (
        await partnerPost(
          t.app,
          'prepare_push.php',
          { partner_id: String(sam.id), plate: 'NOPE' },
          sam.cookie,
        )
      ).body,
    ).toBe('car not found');
    t.clock.advance(60_000);
    expect(await check('NOPE')).toBe('car not found');
  });

  it('answers "car not found" for an unknown or empty plate, and "error" while the partner has a job', async () => {
    expect(await check('NOPE1')).toBe('car not found');
    expect(await check('')).toBe('car not found');
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    const ben = await addCustomer(t.app, { plate: 'SDM456' });
    await t.app.orders.setOnline(t.app.db, ben, true);
    await putJob(t.app, t.pat.id, carla, 'invite-accepted');
    expect(await check('SDM456')).toBe('error');
  });

  async function putOther(customer: number, kind: PutKind): Promise<number> {
    const other = await signedInPartner(t.app, `other${customer}@example.com`);
    return putJob(t.app, other.id, customer, kind);
  }
  async function callOff(jobId: number): Promise<void> {
    await t.app.db.updateTable('jobs').set({ state: 'order_cancelled' }).where('id', '=', jobId).execute();
  }
  async function startProcess(jobId: number): Promise<void> {
    await t.app.db.updateTable('jobs').set({ state: 'in_process' }).where('id', '=', jobId).execute();
  }
});

describe('upload_photo_push.php', () => {
  const invitationFiles = async () =>
    (await readdir(join(t.dir, 'uploads', 'invitation')).catch(() => [])).sort();

  function upload(query: Record<string, string>, body = multipart(JPEG)) {
    return t.app.inject({
      method: 'POST',
      url: `/golf/app-server/partner_client/upload_photo_push.php?${new URLSearchParams(query).toString()}`,
      headers: { ...body.headers, cookie: t.pat.cookie },
      payload: body.payload,
    });
  }
  const query = (plate: string) => ({
    partner_id: String(t.pat.id),
    plate,
    lt: '25.7617',
    ln: '-80.1918',
    date: DATE,
  });

  it('stores the photo, makes the pending invitation and answers the car’s plate', async () => {
    const carla = await addCustomer(t.app, { plate: 'SDM 123' });
    await t.app.orders.setOnline(t.app.db, carla, true);
    // Where the customer's own app last saw the customer.
    const seen = { lat: 25.79, lng: -80.13, position_at: 1 };
    await t.app.db.updateTable('customers').set(seen).where('id', '=', carla).execute();
    const res = await upload(query('sdm123'));
    expect(res.body).toBe('SDM 123');
    const job = await t.app.jobs.currentOfPartner(t.app.db, t.pat.id);
    expect(job).toMatchObject({ customer_id: carla, mode: 'invite', state: 'invite_pending', lat: 25.7617 });
    expect(await invitationFiles()).toEqual([job?.invite_photo]);
    expect(job?.invite_photo).toMatch(/^invite-\d+\.jpg$/);
    const partner = await t.app.db
      .selectFrom('partners')
      .select(['lat', 'lng'])
      .where('id', '=', t.pat.id)
      .executeTakeFirst();
    expect(partner).toEqual({ lat: 25.7617, lng: -80.1918 });
    // The partner's position is the invitation's, never the customer's.
    const customer = await t.app.db
      .selectFrom('customers')
      .select(['lat', 'lng', 'position_at'])
      .where('id', '=', carla)
      .executeTakeFirst();
    expect(customer).toEqual(seen);

    const watch = await partnerPost(
      t.app,
      'get_invitations.php',
      { partner_id: String(t.pat.id) },
      t.pat.cookie,
    );
    expect(watch.json()).toMatchObject({
      status: 'found',
      mode: 'invite',
      status_inv: 'pending',
      plate: 'SDM 123',
    });
  });

  it('ends the job for the customer once they turn it down, while the watch shows it until cleared', async () => {
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    await t.app.orders.setOnline(t.app.db, carla, true);
    expect((await upload(query('SDM123'))).body).toBe('SDM123');
    const pid = { partner_id: String(t.pat.id) };
    const chat = () =>
      post(
        t.app,
        'send_message.php',
        { userA_id: String(t.pat.id), userB_id: String(carla), text: 'hi', date: DATE },
        t.pat.cookie,
      ).then((r) => r.body);
    const relay = () =>
      partnerPost(
        t.app,
        'send_push_notification.php',
        { ...pid, plate: 'SDM123', mode: 'message-sent', msg: 'hi' },
        t.pat.cookie,
      ).then((r) => r.body);
    const conversation = () =>
      post(
        t.app,
        'get_messages.php',
        { userA_id: String(t.pat.id), userB_id: String(carla) },
        t.pat.cookie,
      ).then((r) => r.json());
    const watch = () => partnerPost(t.app, 'get_invitations.php', pid, t.pat.cookie).then((r) => r.json());
    expect([await chat(), await relay()]).toEqual(['success', 'success']);

    const invitation = await t.app.jobs.currentOfCustomer(t.app.db, carla);
    await t.app.jobs.move(t.app.db, invitation!, 'customer-reject');
    expect(await watch()).toMatchObject({ status: 'found', mode: 'invite', status_inv: 'rejected' });
    expect([await chat(), await relay(), await conversation()]).toEqual(['nothing', 'nothing', []]);
    // The customer is free: another partner may invite them.
    const sam = await signedInPartner(t.app, 'sam@example.com');
    const check = await partnerPost(
      t.app,
      'prepare_push.php',
      { partner_id: String(sam.id), plate: 'SDM123' },
      sam.cookie,
    );
    expect(check.body).toBe('success');

    // "START NEW REQUEST" clears it; the job just ended does not reach the customer either.
    expect(
      (await partnerPost(t.app, 'cancel.php', { ...pid, client_id: String(carla) }, t.pat.cookie)).body,
    ).toBe('success');
    expect(await watch()).toEqual({ status: 'nothing' });
    expect([await chat(), await relay()]).toEqual(['nothing', 'nothing']);
  });

  // The uploads are wrapped in functions because they must run after the test body has created the
  // customer and set her online.
  it.each([
    ['a photo that is no JPEG', () => upload(query('SDM123'), multipart(Buffer.from('GIF89a...'))), 'error'],
    ['a position that is no number', () => upload({ ...query('SDM123'), lt: 'north' }), 'error'],
    [
      'a customer who went offline meanwhile',
      async () => {
        // Runs after the customer was set online, so she is offline by the time the photo arrives.
        // It touches every customer, and there is one.
        await t.app.db.updateTable('customers').set({ online: 0 }).execute();
        return upload(query('SDM123'));
      },
      'nothing',
    ],
  ])('refuses %s and stores nothing', async (_case, send, word) => {
    const carla = await addCustomer(t.app, { plate: 'SDM123' });
    await t.app.orders.setOnline(t.app.db, carla, true);
    expect((await send()).body).toBe(word);
    // A refusal must leave neither a job nor a photo file behind.
    expect(await t.app.jobs.currentOfCustomer(t.app.db, carla)).toBeUndefined();
    expect(await invitationFiles()).toEqual([]);
  });
});
