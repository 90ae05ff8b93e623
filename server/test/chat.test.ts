/*
 * Exercises the chat between a partner and a customer: who may read and write, how much and how
 * fast, and what a poll returns. The partner's side goes through the HTTP endpoints with a session
 * cookie, the customer's through `sendCustomerMessage`, and both meet in the same `messages`
 * table. Time is the test clock in `t`, which the tests move by hand, so pace windows and the time
 * after a job can be checked to the second. The last part feeds real replies to the app's own
 * `takeEntries` to check that server and client agree.
 */
import { Window } from 'happy-dom';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { takeEntries } from '../../app/chat/sync.ts';
import type { ChatRecord } from '../../app/platform/index.ts';
import { EARLIER, REPLY_BYTES } from '../src/chat/conversation.ts';
import { sendCustomerMessage } from '../src/chat/customer-messages.ts';
import { addCustomer, DATE, jobState, post, putJob, serverTest, signedInPartner } from './helpers.ts';

/**
 * The markup in the name is deliberate: it must come back from a poll exactly as stored.
 */
const t = serverTest({
  partners: { pat: 'pat@example.com' },
  customers: { carla: { name: 'Carla <b>C</b>', plate: 'CAR1' } },
});

const send = (text: string, customer = t.carla, who = t.pat, date = DATE) =>
  post(
    t.app,
    'send_message.php',
    { userA_id: String(who.id), userB_id: String(customer), text, date },
    who.cookie,
  );
/**
 * Expects status 200 even where the partner may not see the conversation, since that case answers
 * an empty list. A request that should be refused by status has to be posted directly.
 */
const read = async (customer = t.carla, who = t.pat) => {
  const res = await post(
    t.app,
    'get_messages.php',
    { userA_id: String(who.id), userB_id: String(customer) },
    who.cookie,
  );
  expect(res.statusCode).toBe(200);
  return res.json() as Array<Record<string, unknown>>;
};

describe('the conversation', () => {
  it('holds both sides in the order written, each entry with its side, writer and date', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    expect((await send('On my way')).body).toBe('success');
    t.clock.advance(1000);
    expect(await sendCustomerMessage(t.app, t.carla, 'Gate code 4711 <script>', t.clock.now())).toMatchObject(
      {
        ok: true,
      },
    );
    expect((await send('Thanks', t.carla, t.pat, 'not a stamp')).body).toBe('success');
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
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Reading takes nothing away: a second poll gets the same entries with the same ids.
    expect(await read()).toEqual(entries);
  });

  it('stays with the partner for a while after the job ended, then is closed to them', async () => {
    const job = await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    await send('Hello');
    // `ended_at` comes from the test clock, because the time the chat stays open is measured from
    // it. Right after the end the message is still readable; 16 minutes later it is not.
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'finished', ended_at: t.clock.now() })
      .where('id', '=', job)
      .execute();
    expect(await read()).toHaveLength(1);
    t.clock.advance(16 * 60_000);
    expect(await read()).toEqual([]);
    // A closed conversation answers `nothing`, unlike a blank or over-long text, which answers
    // `error`.
    expect((await send('Still there?')).body).toBe('nothing');
    expect(await jobState(t.app, job)).toBe('finished');
  });

  it('is refused for a customer with whom the partner has no job, and to another partner', async () => {
    const dora = await addCustomer(t.app, { name: 'Dora', plate: 'DOR1' });
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    await send('for Carla');
    expect((await send('for Dora', dora)).body).toBe('nothing');
    expect(await read(dora)).toEqual([]);
    const other = await signedInPartner(t.app, 'other@example.com');
    expect(await read(t.carla, other)).toEqual([]);
    // Naming another partner's id is refused outright.
    const res = await post(
      t.app,
      'get_messages.php',
      { userA_id: String(t.pat.id), userB_id: String(t.carla) },
      other.cookie,
    );
    expect(res.statusCode).toBe(403);
    // The refused message to Dora left no row behind.
    expect(await t.app.db.selectFrom('messages').select('text').execute()).toEqual([{ text: 'for Carla' }]);
  });

  it('takes no blank, over-long or customer-less message', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    expect((await send('   ')).body).toBe('error');
    expect((await send('x'.repeat(10_001))).body).toBe('error');
    expect(
      (await post(t.app, 'send_message.php', { userA_id: String(t.pat.id), text: 'hi' }, t.pat.cookie)).body,
    ).toBe('error');
    // Exactly 10,000 characters still pass; the 10,001 above are one too many.
    expect((await send('w'.repeat(10_000))).body).toBe('success');
    const lonely = await addCustomer(t.app, { name: 'Lone', plate: 'LON1' });
    expect(await sendCustomerMessage(t.app, lonely, 'anyone?', t.clock.now())).toEqual({
      ok: false,
      reason: 'no-job',
    });
  });
});

/** The message rows of a long conversation, written straight into the database. */
async function seedConversation(count: number, chars: number, customer = t.carla) {
  // Each text starts with its index and a space, so a test can tell which entry it got. Every
  // third is padded with `é"`, where two characters take four bytes in JSON (two for the letter in
  // UTF-8, two for the escaped quote). A text of 10,000 characters then nears 20,000 bytes, so a
  // limit that counted characters would be overrun.
  const rows = Array.from({ length: count }, (_, i) => ({
    partner_id: t.pat.id,
    customer_id: customer,
    sender: i % 2 ? 'customer' : 'partner',
    text: `${i} `.padEnd(chars, i % 3 ? 'x' : 'é"'),
    date: DATE,
    created_at: i,
  }));
  // Batches of 100 rows keep a statement to 600 bound values, as databases limit how many one may
  // carry.
  for (let i = 0; i < rows.length; i += 100)
    await t.app.db
      .insertInto('messages')
      .values(rows.slice(i, i + 100))
      .execute();
}

describe('a flood of messages', () => {
  it('is refused past the partner’s pace on real sockets, while another partner’s job watch answers', async () => {
    // Port 0 lets the system pick a free port. Requests given to `inject` would skip the network,
    // and the flood is meant to arrive over real connections.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const call = async (path: string, fields: Record<string, string>, cookie: string) => {
      const res = await fetch(`${origin}/golf/app-server/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams(fields).toString(),
      });
      return { body: await res.text(), retryAfter: res.headers.get('retry-after') };
    };
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    const other = await signedInPartner(t.app, 'other@example.com');
    await putJob(
      t.app,
      other.id,
      await addCustomer(t.app, { name: 'Dora', plate: 'DOR1' }),
      'order-accepted',
    );
    const flood = Array.from({ length: 60 }, (_, i) =>
      call(
        'system/send_message.php',
        {
          userA_id: String(t.pat.id),
          userB_id: String(t.carla),
          text: `${i}`.padEnd(10_000, 'x'),
          date: DATE,
        },
        t.pat.cookie,
      ),
    );
    // Sent without waiting for the flood, so the other partner's request competes with the 60
    // sends.
    const watch = call('partner_client/get_invitations.php', { partner_id: String(other.id) }, other.cookie);
    const replies = await Promise.all(flood);
    expect(JSON.parse((await watch).body)).toMatchObject({ status: 'found' });
    // The test clock stands still meanwhile, so all 60 sends fall into one window and exactly 10
    // get through, however long the requests really take.
    expect(replies.filter((r) => r.body === 'success')).toHaveLength(10);
    const refused = replies.filter((r) => r.body !== 'success');
    expect(refused).toHaveLength(50);
    expect(refused.every((r) => r.body === 'error' && Number(r.retryAfter) >= 1)).toBe(true);
    expect(await read()).toHaveLength(10);
    // A person's pace goes through again once the window has passed.
    t.clock.advance(10_000);
    expect((await send('Sorry, my phone went wild')).body).toBe('success');
  });

  it('fills a conversation to its most, then refuses both sides clearly', async () => {
    await t.reopen({ env: { CHAT_MAX_MESSAGES: '3' } });
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    expect((await send('one')).body).toBe('success');
    expect(await sendCustomerMessage(t.app, t.carla, 'two', t.clock.now())).toMatchObject({ ok: true });
    expect((await send('three')).body).toBe('success');
    const full = await send('four');
    // No `retry-after` here, in contrast to a refusal for pace: waiting does not make room in a
    // full conversation.
    expect([full.body, full.headers['retry-after']]).toEqual(['error', undefined]);
    // Both sides fill the same count: two messages from the partner and one from the customer
    // reach the limit of 3.
    expect(await sendCustomerMessage(t.app, t.carla, 'five', t.clock.now())).toEqual({
      ok: false,
      reason: 'full',
      maxMessages: 3,
    });
    expect((await read()).map((e) => e.message)).toEqual(['one', 'two', 'three']);
    // Another partner's conversation is its own.
    const other = await signedInPartner(t.app, 'other@example.com');
    const dora = await addCustomer(t.app, { name: 'Dora', plate: 'DOR1' });
    await putJob(t.app, other.id, dora, 'order-accepted');
    expect((await send('hi', dora, other)).body).toBe('success');
  });

  it('limits each side of a conversation over a longer while, each on its own', async () => {
    await t.reopen({ app: { rateLimits: { chatPerConversation: { max: 3, windowMs: 60_000 } } } });
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    for (const text of ['a', 'b', 'c']) {
      expect((await send(text)).body).toBe('success');
      t.clock.advance(5000);
    }
    // The sends fell at 0, 5 and 10 seconds and the clock now shows 15. The first leaves the
    // 60-second window at 60, hence 45 seconds to wait.
    expect((await send('d')).headers['retry-after']).toBe('45');
    expect(await sendCustomerMessage(t.app, t.carla, 'still here', t.clock.now())).toMatchObject({
      ok: true,
    });
    // Now at 60 seconds, just enough for the first send to drop out and leave room for one more.
    t.clock.advance(45_000);
    expect((await send('d')).body).toBe('success');
  });
});

describe('the poll of a long conversation', () => {
  it('carries the newest entries in full within a bounded reply, each in its place', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    await seedConversation(400, 10_000);
    const res = await post(
      t.app,
      'get_messages.php',
      { userA_id: String(t.pat.id), userB_id: String(t.carla) },
      t.pat.cookie,
    );
    // Entries sent in full must fit in `REPLY_BYTES`; on top of that, each of the 400 may cost one
    // `EARLIER` text and its comma. In full, the conversation would be over 4 million bytes.
    expect(res.rawPayload.length).toBeLessThanOrEqual(REPLY_BYTES + 400 * (EARLIER.length + 1));
    const entries = res.json() as Array<Record<string, unknown>>;
    expect(entries).toHaveLength(400);
    const full = entries.filter((e) => e.type !== 'earlier');
    expect(full.length).toBeGreaterThan(5);
    // The older entries are replaced, not dropped, so the list keeps its length and an entry's
    // position still tells its place in the conversation.
    expect(entries.slice(0, 400 - full.length).every((e) => JSON.stringify(e) === EARLIER)).toBe(true);
    expect(full.at(-1)?.message).toMatch(/^399 /);
    // A short conversation comes whole.
    const dora = await addCustomer(t.app, { name: 'Dora', plate: 'DOR1' });
    await t.app.db.updateTable('jobs').set({ state: 'finished', ended_at: t.clock.now() }).execute();
    await putJob(t.app, t.pat.id, dora, 'order-accepted');
    await seedConversation(3, 20, dora);
    expect((await read(dora)).map((e) => e.type)).toEqual(['sent', 'received', 'sent']);
  });

  it('lets the app’s poll, started afresh, settle on the newest entries and then take each new one once', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    await seedConversation(300, 10_000);
    const doc = new Window().document as unknown as Document;
    const messenger = doc.createElement('div');
    const stored = new Set<string | number>();
    // What `takeEntries` works on, as for an app just started: counters at zero, an empty store
    // and an empty message list. `addChat` answers true the first time it sees an id and false
    // after that.
    const target = {
      state: { countmessages: 0, num_msg: 0 },
      store: { addChat: async (r: ChatRecord) => !stored.has(r.idchat) && !!stored.add(r.idchat) },
      doc,
      messenger,
    };
    let polls = 0;
    // A poll need not take in the whole list, so polling repeats until the counter reaches 300.
    // The cap of 400 makes a client that never settles fail the check below instead of looping for
    // ever.
    while (target.state.countmessages < 300 && polls < 400) {
      await takeEntries(await read(), target);
      polls++;
    }
    expect(target.state.countmessages).toBe(300);
    const shown = messenger.children.length;
    // Each stored entry is shown once. The counter reached 300 with fewer on screen, because
    // entries that came as `EARLIER` are counted but not shown.
    expect(shown).toBe(stored.size);
    expect(shown).toBeLessThan(300);
    const newest = () => messenger.lastElementChild?.querySelector('.chat-text')?.textContent ?? '';
    expect(newest().slice(0, 4)).toBe('299 ');
    // Once settled, further polls of an unchanged conversation bring nothing new.
    expect([
      ...(await takeEntries(await read(), target)),
      ...(await takeEntries(await read(), target)),
    ]).toEqual([]);
    expect((await send('The last one')).body).toBe('success');
    // The new message is taken at the first poll after it and not again at the next, though both
    // replies carry it.
    expect(await takeEntries(await read(), target)).toHaveLength(1);
    expect(await takeEntries(await read(), target)).toEqual([]);
    expect(newest()).toBe('The last one');
  });
});
