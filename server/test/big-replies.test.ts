/*
 * Checks how long JSON replies are compressed, kept between polls and given up after a write. The
 * table at the top pins the choice of coding from the request header alone; the later tests go
 * through the running app with one partner who has a job with one customer. Messages are put
 * straight into the database, then polled over HTTP, so each expectation compares what a client
 * receives with what was last written. Calls to `jobs.withCustomer` are counted to tell a shared
 * read from a new one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptedCoding } from '../src/http/json-body.ts';
import { sendCustomerMessage } from '../src/chat/customer-messages.ts';
import { addCustomer, DATE, partnerPost, post, putJob, serverTest } from './helpers.ts';

describe('acceptedCoding', () => {
  // A weight of zero rules a coding out, so `br;q=0, gzip;q=0.5` falls to gzip. A name stands
  // before the wildcard: `*;q=0, gzip` still allows gzip though it refuses the rest. An unreadable
  // weight counts as a refusal, and null means the reply goes uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=nonsense', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});

const t = serverTest({
  partners: { pat: 'pat@example.com' },
  customers: { carla: { name: 'Carla', plate: 'CAR1' } },
});
beforeEach(async () => {
  await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
});

/** A conversation long enough to be compressed. */
async function longConversation(count = 200): Promise<void> {
  // Written past the send endpoint, whose pace limit would refuse this many messages at once. Even
  // numbers come from the partner and odd ones from the customer, so both kinds of entry occur.
  await t.app.db
    .insertInto('messages')
    .values(
      Array.from({ length: count }, (_, i) => ({
        partner_id: t.pat.id,
        customer_id: t.carla,
        sender: i % 2 ? 'customer' : 'partner',
        text: `Message ${i}: the gate code is ${1000 + i}`,
        date: DATE,
        created_at: i,
      })),
    )
    .execute();
}

/**
 * Leaving the argument out sends no `accept-encoding` header at all, which is a different case
 * from an empty one.
 */
const readMessages = (acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url: '/golf/app-server/system/get_messages.php',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: t.pat.cookie,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: `userA_id=${t.pat.id}&userB_id=${t.carla}`,
  });

const texts = (body: string) => (JSON.parse(body) as Array<{ message: string }>).map((m) => m.message);

describe('a long reply', () => {
  it('goes in the coding the client takes best, the same entries in each', async () => {
    await longConversation();
    const plain = await readMessages();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(texts(plain.body)).toHaveLength(200);
    for (const [header, coding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await readMessages(header);
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(res.headers['cache-control']).toBe('no-store');
      // The texts differ in little but their numbers, so they shrink well below a quarter; a reply
      // merely labelled as compressed would fail here.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(decode(res.rawPayload).toString()).toBe(plain.body);
    }
    // A short reply goes as it is.
    const watch = await partnerPost(
      t.app,
      'get_invitations.php',
      { partner_id: String(t.pat.id) },
      t.pat.cookie,
    );
    expect(watch.headers['content-encoding']).toBeUndefined();
    // The id after Carla's has no job with Pat, so the list is empty, and two bytes stay
    // uncompressed even though the client takes br.
    const empty = await t.app.inject({
      method: 'POST',
      url: '/golf/app-server/system/get_messages.php',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: t.pat.cookie,
        'accept-encoding': 'br',
      },
      payload: `userA_id=${t.pat.id}&userB_id=${t.carla + 1}`,
    });
    expect([empty.headers['content-encoding'], empty.body]).toEqual([undefined, '[]']);
  });

  it('that was kept gives way at the next poll to what was written since', async () => {
    await longConversation(3);
    // This first poll gives the server a reply to keep; without it the later polls would prove
    // nothing about stale ones.
    expect(texts((await readMessages('br')).body)).toHaveLength(3);
    await post(
      t.app,
      'send_message.php',
      { userA_id: String(t.pat.id), userB_id: String(t.carla), text: 'On my way', date: DATE },
      t.pat.cookie,
    );
    await sendCustomerMessage(t.app, t.carla, 'See you', t.clock.now());
    expect(texts((await readMessages()).body).slice(-2)).toEqual(['On my way', 'See you']);
    // Renamed customer: the names in the entries follow.
    await t.app.db.updateTable('customers').set({ name: 'Carla Cruz' }).where('id', '=', t.carla).execute();
    // The name was changed by a plain table update, not by a chat call, so a kept reply has to
    // give way to that kind of write too.
    const entries = JSON.parse((await readMessages()).body) as Array<{ type: string; name: string }>;
    expect(entries.find((e) => e.type === 'received')?.name).toBe('Carla Cruz');

    const orders = async () =>
      (
        (await partnerPost(t.app, 'get_requests.php', {}, t.pat.cookie)).json() as Array<{ name: string }>
      ).map((o) => o.name);
    const ned = await addCustomer(t.app, { name: 'Ned', plate: 'NED1' });
    const olga = await addCustomer(t.app, { name: 'Olga', plate: 'OLG1' });
    const place = (customerId: number, lat: number) =>
      t.app.orders.placeOrder({ customerId, services: '1000000000', address: '', position: { lat, lng: 0 } });
    await place(ned, 1);
    expect(await orders()).toEqual(['Ned']);
    await place(olga, 2);
    expect(await orders()).toEqual(['Ned', 'Olga']);
    // The partner moves: nearest first from the new place.
    await t.app.db.updateTable('partners').set({ lat: 2, lng: 0 }).where('id', '=', t.pat.id).execute();
    // From latitude 2 Olga is at distance 0 and Ned one degree away, so the order turns round
    // although no order changed.
    expect(await orders()).toEqual(['Olga', 'Ned']);
    await t.app.orders.withdrawOrder(olga);
    expect(await orders()).toEqual(['Ned']);
  });

  it('is read once for the polls that miss together, and again for those after a write', async () => {
    await longConversation(3);
    // Bound before the spy replaces the method, so that the mock below can do the real read
    // without adding to the count.
    const read = t.app.jobs.withCustomer.bind(t.app.jobs);
    const reads = vi.spyOn(t.app.jobs, 'withCustomer');
    const together = await Promise.all(Array.from({ length: 5 }, () => readMessages()));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(new Set(together.map((r) => r.body)).size).toBe(1);
    // A poll that comes in after a write does not take the read begun before it.
    await sendCustomerMessage(t.app, t.carla, 'Early', t.clock.now());
    let second: ReturnType<typeof readMessages> | undefined;
    // While the first poll's read is held open, a message is written and a second poll starts. The
    // 20 ms give that poll time to arrive before the first read ends, when it could still wrongly
    // join it.
    reads.mockImplementationOnce(async (...args) => {
      await sendCustomerMessage(t.app, t.carla, 'Late', t.clock.now());
      second = readMessages();
      await new Promise((r) => setTimeout(r, 20));
      return read(...args);
    });
    await readMessages();
    // `second` is set inside the mock, so the first poll must be awaited before this line.
    expect(texts((await second!).body).at(-1)).toBe('Late');
    // One read for the five polls together, one for the poll after `Early`, and one for the poll
    // after `Late`; a joined read would leave the count at two.
    expect(reads).toHaveBeenCalledTimes(3);
  });
});
