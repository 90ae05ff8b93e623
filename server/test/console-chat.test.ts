/*
 * Acts as the customer through the console's forms and checks the replies, the rendered page and
 * the stored rows. `act` posts a form and gives back its outcome, and `page` loads the customer's
 * page as a document to query. The partner's side comes in through the app's own endpoint or rows
 * written directly. Tests count on starting with no job and no notifications.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { consoleAction, post, putJob, serverTest } from './helpers.ts';

/**
 * `t.pat` carries an id and a session cookie, while `t.carla` is the bare customer id.
 */
const t = serverTest({
  env: { DEMO: '1' },
  partners: { pat: 'pat@example.com' },
  customers: { carla: { name: 'Carla', plate: 'CAR7' } },
});

const HOST = 'localhost:8080';

const act = (path: string, fields: Record<string, string>) => consoleAction(t.app, t.carla, path, fields);

/**
 * The query is appended as it stands, so it must be empty or bring its own `?` or `#`.
 */
async function page(query = '') {
  const res = await t.app.inject({
    method: 'GET',
    url: `/console/customers/${t.carla}${query}`,
    remoteAddress: '127.0.0.1',
    headers: { host: HOST },
  });
  // The inner `new` makes a window, the outer one a parser from that window.
  return new new Window().DOMParser().parseFromString(res.body, 'text/html');
}
const texts = (doc: Awaited<ReturnType<typeof page>>, sel: string) =>
  [...doc.querySelectorAll(sel)].map((n) => n.textContent?.replace(/\s+/g, ' ').trim());

describe('the customer’s side of the chat', () => {
  it('writes to the partner of the current job, who is told; the page shows both sides as text', async () => {
    expect(await act('messages', { text: 'hello?' })).toEqual({
      ok: false,
      text: 'There is no partner on a job of this customer to write to.',
    });
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    expect(await act('messages', { text: '<b>Gate</b> is open' })).toEqual({
      ok: true,
      text: 'Message sent.',
    });
    // Spaces alone count as no message.
    expect(await act('messages', { text: '   ' })).toMatchObject({ ok: false });
    await post(
      t.app,
      'send_message.php',
      { userA_id: String(t.pat.id), userB_id: String(t.carla), text: 'Coming', date: '2026-12-23 08:01:00' },
      t.pat.cookie,
    );
    const doc = await page();
    // The tags come back as part of the text, which shows that they were escaped on the way into
    // the page.
    expect(texts(doc, '#chat li .text')).toEqual(['<b>Gate</b> is open', 'Coming']);
    // The sides are named from the customer's view: `mine` is what the console wrote.
    expect([...doc.querySelectorAll('#chat li')].map((li) => li.className)).toEqual(['mine', 'theirs']);
    expect(doc.querySelector('#chat b')).toBeNull();
    expect(doc.querySelector('#send-message textarea[name=text]')).not.toBeNull();
    // What the partner's device was sent: the message, not delivered (no device registered).
    expect(
      texts(doc, '#partner-device tbody tr td:nth-child(2), #partner-device tbody tr td:nth-child(4)'),
    ).toEqual(['message', 'not delivered: no device registered']);
  });
});

describe('a long conversation in the console', () => {
  it('is read page by page, the newest first, and a flood from the console is refused in words', async () => {
    await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    // Written straight to the table, so these rows use up none of the sending limit tested below.
    // They share one `date`, so the order on the page cannot come from it.
    await t.app.db
      .insertInto('messages')
      .values(
        Array.from({ length: 70 }, (_, i) => ({
          partner_id: t.pat.id,
          customer_id: t.carla,
          sender: 'partner',
          text: `m${i + 1}`,
          date: '2026-12-23 08:00:00',
          created_at: i,
        })),
      )
      .execute();
    // Sums up a page as first..last (count), for example `m41..m70 (30)`.
    const shown = (doc: Awaited<ReturnType<typeof page>>) => {
      const t = texts(doc, '#chat li .text');
      return `${t[0]}..${t.at(-1)} (${t.length})`;
    };
    // Strips the path and keeps the query and fragment, which is the form `page` takes. A link
    // that is not on the page gives null.
    const link = (doc: Awaited<ReturnType<typeof page>>, id: string) =>
      doc
        .querySelector(`#${id}`)
        ?.getAttribute('href')
        ?.replace(/^[^?#]*/, '') ?? null;
    // Pages hold 30, counted back from the newest: 70 messages give 41 to 70, 11 to 40, and a
    // short last page of 1 to 10.
    const newest = await page();
    expect(shown(newest)).toBe('m41..m70 (30)');
    expect([link(newest, 'chat-later'), link(newest, 'chat-newest')]).toEqual([null, null]);
    const middle = await page(link(newest, 'chat-earlier') ?? '');
    expect(shown(middle)).toBe('m11..m40 (30)');
    const first = await page(link(middle, 'chat-earlier') ?? '');
    expect(shown(first)).toBe('m1..m10 (10)');
    // A bare fragment has no query, so this link leads to the plain page with the newest messages.
    expect([link(first, 'chat-earlier'), link(first, 'chat-newest')]).toEqual([null, '#chat']);
    // Going forward from the short page gives a full page with the same borders as on the way
    // back.
    expect(shown(await page(link(first, 'chat-later') ?? ''))).toBe('m11..m40 (30)');
    expect(shown(await page(link(middle, 'chat-later') ?? ''))).toBe('m41..m70 (30)');

    const outcomes = [];
    // Sent one after another, so the refused one is known to be the last: 60 pass and number 61
    // does not.
    for (let i = 0; i < 61; i++) outcomes.push(await act('messages', { text: `flood ${i}` }));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(60);
    expect(outcomes.at(-1)).toEqual({
      ok: false,
      text: 'Too many messages in a short while: nothing was sent. Send it again in 600 s.',
    });
  });
});

describe('rate and tip after a finish', () => {
  // Sets the row to finished directly instead of walking the job through its states. The id is
  // returned as a string because form fields are strings.
  async function finished() {
    const job = await putJob(t.app, t.pat.id, t.carla, 'order-accepted');
    await t.app.db
      .updateTable('jobs')
      .set({ state: 'finished', ended_at: t.clock.now() })
      .where('id', '=', job)
      .execute();
    return String(job);
  }

  it('charges the tip, tells the partner once, and then offers it no more', async () => {
    expect((await page()).querySelector('#rate')).toBeNull();
    const job = await finished();
    expect((await page()).querySelector('#rate')).not.toBeNull();
    // Six stars are out of range. The refusal must not use up the rating, since the next call
    // succeeds with the same job.
    expect(await act('rate', { job, stars: '6', tip: '1' })).toMatchObject({ ok: false });
    expect(await act('rate', { job, stars: '5', tip: '3.5' })).toEqual({
      ok: true,
      text: 'Rated 5 of 5 and tipped $3.50.',
    });
    expect(await act('rate', { job, stars: '4', tip: '0' })).toMatchObject({
      ok: false,
      text: 'There is no finished wash waiting for a rating.',
    });
    const tips = await t.app.db
      .selectFrom('tips')
      .select(['amount_cents', 'outcome', 'partner_id'])
      .where('job_id', '=', Number(job))
      .execute();
    // The typed 3.5 is kept as 350 whole cents, and the refused attempts around it leave no row.
    expect(tips).toEqual([{ amount_cents: 350, outcome: 'charged', partner_id: t.pat.id }]);
    const told = await t.app.db
      .selectFrom('push_notifications')
      .select(['image', 'message'])
      .where('partner_id', '=', t.pat.id)
      .execute();
    expect(told).toEqual([
      { image: 'finish', message: 'Carla rated your wash 5 of 5 and tipped you $3.50. Thank you!' },
    ]);
    expect((await page()).querySelector('#rate')).toBeNull();
  });

  it('a declined card gives no tip and no notification; the rating can be made again', async () => {
    await t.app.db
      .updateTable('customers')
      .set({ card_token: 'sim_decline_x' })
      .where('id', '=', t.carla)
      .execute();
    const job = await finished();
    expect(await act('rate', { job, stars: '5', tip: '2' })).toEqual({
      ok: false,
      text: 'The card was declined: no tip was given.',
    });
    expect(
      await t.app.db
        .selectFrom('push_notifications')
        .select('id')
        .where('partner_id', '=', t.pat.id)
        .execute(),
    ).toEqual([]);
    // The card would still decline, so this also shows that a rating without a tip does not depend
    // on a charge.
    expect(await act('rate', { job, stars: '5', tip: '0' })).toMatchObject({ ok: true });
  });
});
