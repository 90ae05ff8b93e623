/*
 * Drives the demo console as a browser would: loads its pages, posts its forms and reads the
 * resulting HTML. `get` and `send` make requests that pass the console's access checks unless a
 * test overrides a header or the peer address. `outcome` checks the status of a JSON reply and
 * loads the page as it stands after the action. Each test has its own app in `t`, closed by the
 * hook below. `danaWatch` asks for the same job from the partner's side, so both views can be
 * compared.
 */
import { Window } from 'happy-dom';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.ts';
import { DATE, partnerPost, sessionCookie, signIn, testApp, type TestApp } from './helpers.ts';
import { raceAt } from './pg.ts';

let t: TestApp;
afterEach(async () => {
  await t.app.close();
});

/**
 * The settings come from these two variables and an empty argument list. `DEMO` is what makes the
 * console exist, along with the demo customers and partners the tests refer to.
 */
const demoApp = () => testApp({ settings: readSettings({ APP_DIR: '/nonexistent', DEMO: '1' }, []) });

/**
 * The port matters: the origin sent with a form is built from this, and a page on another port of
 * localhost is refused.
 */
const HOST = 'localhost:8080';

/**
 * The given headers are spread last, so a test can replace `host`. The default peer is loopback,
 * without which the console answers 403.
 */
function get(url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return t.app.inject({ method: 'GET', url, remoteAddress, headers: { host: HOST, ...headers } });
}

/** A form post as the page's script sends it: the outcome comes back as JSON. */
function send(url: string, fields: [string, string][], headers: Record<string, string> = {}) {
  // Overrides must use the same lower-case names, or they would be added beside the defaults
  // instead of replacing them. The fields are pairs and not an object because a name such as
  // `service` may occur several times.
  return t.app.inject({
    method: 'POST',
    url,
    remoteAddress: '127.0.0.1',
    headers: {
      host: HOST,
      origin: `http://${HOST}`,
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
      accept: 'application/json',
      ...headers,
    },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Each call parses into a window of its own, so documents from before and after an action can be
 * held side by side.
 */
const parse = (res: LightMyRequestResponse) =>
  new new Window().DOMParser().parseFromString(res.body, 'text/html');

/** An action's outcome, and the page it was made on (or leads to) as it stands after it. */
async function outcome(res: LightMyRequestResponse, page?: string) {
  // A refusal is answered 422 and a success 200. Checking that here spares the tests from doing
  // it.
  const body = res.json<{ ok: boolean; text: string; location?: string }>();
  expect(res.statusCode).toBe(body.ok ? 200 : 422);
  // The address in the reply wins over `page`. With neither, nothing is loaded and `doc` is null.
  const at = body.location ?? page;
  return { ...body, doc: at === undefined ? null : parse(await get(at)) };
}

/**
 * Runs of white space become one space, so expected strings do not depend on how the HTML is laid
 * out. A missing node gives undefined.
 */
const words = (node: { textContent: string | null } | null | undefined) =>
  node?.textContent?.replace(/\s+/g, ' ').trim();
const text = (doc: ReturnType<typeof parse>, selector: string) => words(doc.querySelector(selector));
const buttons = (doc: ReturnType<typeof parse>) => [...doc.querySelectorAll('#job button')].map(words);

/** Dana Demo's job watch. */
async function danaWatch() {
  // Signs in afresh on each call, so the answer never rests on a session from an earlier step.
  const res = await signIn(t.app, 'demo@sudmark.test', 'sudmark-demo');
  const cookie = sessionCookie(res);
  const id = String(res.json().user_id);
  return (await partnerPost(t.app, 'get_invitations.php', { partner_id: id }, cookie)).json();
}

describe('the console, outside demo mode', () => {
  it('does not exist', async () => {
    t = await testApp();
    // 404 and not 403: without demo mode there is nothing at this address to be refused, even for
    // a local peer.
    expect((await get('/console/')).statusCode).toBe(404);
    expect((await send('/console/customers', [['name', 'X']])).statusCode).toBe(404);
  });
});

describe('the console', () => {
  beforeEach(async () => {
    t = await demoApp();
  });

  // Each row holds a function and not a request, because the table is built before `beforeEach`
  // has made the app. The posts carry valid fields, so that just the origin or the fetch marker
  // can be the reason for refusing them.
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    ['a peer that is not loopback', () => get('/console/', {}, '192.0.2.10')],
    ['a host name that is not loopback', () => get('/console/', { host: 'rebound.example:8080' })],
    ['a host header with a user part', () => get('/console/', { host: 'rebound.example@localhost' })],
    ['a proxied request', () => get('/console/', { 'x-forwarded-for': '192.0.2.10' })],
    ['a host a proxy header names', () => get('/console/', { 'x-forwarded-host': 'localhost' })],
    [
      'a post from another site',
      () =>
        send(
          '/console/partners',
          [
            ['email', 'x@example.com'],
            ['name', 'X'],
          ],
          { origin: 'https://evil.example' },
        ),
    ],
    [
      'a post that the browser marks cross-site',
      () =>
        send(
          '/console/partners',
          [
            ['email', 'x@example.com'],
            ['name', 'X'],
          ],
          {
            origin: '',
            'sec-fetch-site': 'cross-site',
          },
        ),
    ],
    [
      'a post from another port of the host',
      () =>
        send(
          '/console/partners',
          [
            ['email', 'x@example.com'],
            ['name', 'X'],
          ],
          { origin: 'http://localhost:5173' },
        ),
    ],
  ])('answers 403 to %s', async (_case, request) => {
    const res = await request();
    expect(res.statusCode).toBe(403);
    // The posts in the table name this address, so finding no account shows they were stopped
    // before they took effect.
    expect(await t.app.accounts.byEmail('x@example.com')).toBeUndefined();
  });

  it('lists the customers with their car, card, free washes and job, and offers both forms', async () => {
    const res = await get('/console/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const doc = parse(res);
    expect(text(doc, 'h1')).toBe('Customer console');
    const rows = [...doc.querySelectorAll('#customers tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map(words),
    );
    // The order matters beyond this test: others take the first row as Carla and the second as
    // Ben.
    expect(rows).toEqual([
      ['Carla Cruz SDM123', 'visa ending 4242', '0', 'none'],
      ['Ben Baker SDM456', 'mastercard ending 4444', '1', 'none'],
      ['Dora Diaz SDM789', 'visa ending 0002 (declines)', '0', 'none'],
      ['Nico Novak SDM321', 'No card on file', '0', 'none'],
    ]);
    // Ids are not fixed, so tests follow the link instead of building the address.
    expect(doc.querySelector('#customers a.customer')?.getAttribute('href')).toMatch(
      /^\/console\/customers\/\d+$/,
    );
    const names = (form: string) =>
      [...doc.querySelectorAll(`${form} [name]`)].map((e) => e.getAttribute('name'));
    // These are the field names the posts further down send, in the order of the form.
    expect(names('#new-customer')).toEqual(['name', 'plate', 'make', 'model', 'card']);
    expect(names('#new-partner')).toEqual(['email', 'name']);
    const cards = [...doc.querySelectorAll('#new-customer select[name=card] option')];
    expect(cards.map((o) => o.getAttribute('value'))).toEqual(['ok', 'decline', 'none']);
    // The outcome box is on the page even with nothing to tell, but hidden.
    expect(doc.querySelector('#flash')?.hasAttribute('hidden')).toBe(true);
  });

  it('keeps itself live through a script file and styled by a stylesheet, allowed by a policy without inline script', async () => {
    const doc = parse(await get('/console/'));
    const src = doc.querySelector('script')?.getAttribute('src');
    expect(src).toBe('/console/console.js');
    // A script without `src` would be inline, which the policy checked below does not let run.
    expect(doc.querySelector('script:not([src])')).toBeNull();
    const href = doc.querySelector('link[rel=stylesheet]')?.getAttribute('href');
    expect(href).toBe('/console/console.css');
    expect(doc.querySelector('style')).toBeNull();
    const csp = String((await get('/console/')).headers['content-security-policy']);
    // The pattern wants `'self'` to be the whole list of sources. A directive that went on with
    // `'unsafe-inline'` would not match.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).toMatch(/style-src 'self'/);
    for (const [file, type, holds] of [
      [String(src), 'text/javascript; charset=utf-8', 'data-live'],
      [String(href), 'text/css; charset=utf-8', '.flash'],
    ] as const) {
      const res = await get(file);
      expect([file, res.statusCode, res.headers['content-type']]).toEqual([file, 200, type]);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toContain(holds);
      // The script and the stylesheet are kept to local peers just as the pages are.
      expect((await get(file, {}, '192.0.2.10')).statusCode).toBe(403);
    }
    // Every block the script swaps has a key of its own.
    const keys = [...doc.querySelectorAll('[data-live]')].map((b) => b.getAttribute('data-live'));
    // A set drops duplicates, so a key used twice would make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('creates a customer with a car, escaping what was typed', async () => {
    const name = '<script>alert("x")</script> & Co';
    const created = await outcome(
      await send('/console/customers', [
        ['name', name],
        ['plate', 'new 42'],
        ['make', 'Kia'],
        ['model', 'Rio'],
        ['card', 'decline'],
      ]),
    );
    expect(created).toMatchObject({ ok: true, text: 'Customer created.' });
    expect(created.location).toMatch(/^\/console\/customers\/\d+$/);
    const doc = created.doc!;
    // Had the name been put in as markup, its `<script>` would show up here as one without a
    // source.
    expect(doc.querySelector('script:not([src])')).toBeNull();
    expect(text(doc, 'h1')).toBe(name);
    // The plate typed as `new 42` is stored in capitals without the space.
    expect(text(doc, '#customer .car')).toBe('NEW42 Kia Rio');
    expect(text(doc, '#customer .card')).toBe('visa ending 0002 (declines)');
    expect(text(doc, '#job')).toContain('No current job');
    const home = parse(await get('/console/'));
    // A new customer is listed last, and the name has to come through as text here too.
    expect(text(home, '#customers tr:last-child a.customer')).toBe(`${name} NEW42`);

    // The plate is now typed in its stored form. It still clashes with `new 42`, since plates are
    // compared after that clean-up.
    const again = await outcome(
      await send('/console/customers', [
        ['name', 'Twin'],
        ['plate', 'NEW42'],
        ['make', 'Kia'],
        ['model', 'Rio'],
        ['card', 'ok'],
      ]),
    );
    expect(again).toMatchObject({ ok: false, text: 'A car with that plate is registered already.' });
  });

  // Each row spoils one field and keeps the others valid, so the refusal can have no other cause.
  // A name of spaces counts as none.
  it.each([
    [
      'a plate of one letter',
      [
        ['name', 'A'],
        ['plate', 'X'],
        ['make', 'K'],
        ['model', 'R'],
        ['card', 'ok'],
      ],
    ],
    [
      'an unknown card',
      [
        ['name', 'A'],
        ['plate', 'XY12'],
        ['make', 'K'],
        ['model', 'R'],
        ['card', 'gold'],
      ],
    ],
    [
      'no name',
      [
        ['name', '  '],
        ['plate', 'XY12'],
        ['make', 'K'],
        ['model', 'R'],
        ['card', 'ok'],
      ],
    ],
  ] as [string, [string, string][]][])('refuses a customer with %s', async (_case, fields) => {
    expect(await outcome(await send('/console/customers', fields))).toMatchObject({
      ok: false,
      text: 'Give a name, a plate of 2 to 12 letters or digits, a make and a model.',
    });
  });

  it('creates a partner who signs in with the demo password', async () => {
    const fields: [string, string][] = [
      ['email', 'Tess@Example.com'],
      ['name', 'Tess Test'],
    ];
    const created = await outcome(await send('/console/partners', fields), '/console/');
    expect(created.text).toBe('Partner created: they sign in with the demo password.');
    expect(text(created.doc!, '#partners')).toContain('Tess@Example.com');
    // The address is shown as it was typed, but signing in ignores its case.
    expect((await signIn(t.app, 'tess@example.com', 'sudmark-demo')).json().name).toBe('Tess Test');
    expect(await outcome(await send('/console/partners', fields))).toMatchObject({
      ok: false,
      text: 'A partner with that e-mail exists already.',
    });
  });

  it('answers a plain form post with a redirect, its outcome shown once and never in the address', async () => {
    // The `accept` header decides the kind of reply: JSON for the page's script, a redirect for a
    // plain form.
    const plain = { accept: 'text/html' };
    const res = await send('/console/partners', [['email', 'bad']], plain);
    // After a 303 the browser loads the page with GET, so reloading it does not post the form
    // again.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/console/');
    const cookie = res.cookies.find((c) => c.name === 'sudmark_console_outcome');
    // The cookie goes with console addresses only, cannot be read by scripts and is not sent on
    // requests from other sites.
    expect(cookie).toMatchObject({ path: '/console', httpOnly: true, sameSite: 'Strict' });
    // `inject` keeps no cookies between requests, so the test carries this one by hand.
    const jar = { cookie: `${cookie?.name}=${cookie?.value}` };
    // The script's polls leave it for the page.
    expect(
      parse(await get('/console/', { ...jar, 'x-console-poll': '1' })).querySelector('#flash[hidden]'),
    ).not.toBeNull();
    const shown = await get('/console/', jar);
    expect(text(parse(shown), '#flash.error')).toBe('Give an e-mail address and a name.');
    // The response that shows the outcome also empties the cookie, so a reload will not show it a
    // second time.
    expect(shown.cookies.find((c) => c.name === 'sudmark_console_outcome')?.value).toBe('');
    // A forged cookie shows nothing but text.
    const forged = Buffer.from(JSON.stringify({ ok: true, text: '<b>x</b>' })).toString('base64url');
    const doc = parse(await get('/console/', { cookie: `sudmark_console_outcome=${forged}` }));
    expect(text(doc, '#flash.ok')).toBe('<b>x</b>');
    expect(doc.querySelector('#flash b')).toBeNull();
  });

  describe("a customer's page", () => {
    // The path of Carla's page, not her id. The outer `beforeEach` runs before this inner one, so
    // `t` is ready when the link is read.
    let carla: string;
    beforeEach(async () => {
      const home = parse(await get('/console/'));
      carla = String(home.querySelector('#customers a.customer')?.getAttribute('href'));
    });

    // Each chosen service becomes a field of its own with the same name, as ticked checkboxes are
    // sent by a browser.
    const putJob = (kind: string, services: string[], partner = 'demo@sudmark.test', page = carla) =>
      send(`${page}/jobs`, [
        ['partner', partner],
        ['kind', kind],
        ['address', '1 Ocean Dr'],
        ...services.map((s): [string, string] => ['service', s]),
      ]);

    // Submits the form with this label from the given document, with the job id it holds. The
    // document may be out of date, and the test of a stale page makes use of that. A missing
    // button throws, so a wrong label is not taken for a refusal.
    const act = async (doc: ReturnType<typeof parse>, button: string) => {
      const form = [...doc.querySelectorAll('#job form')].find((f) => words(f) === button);
      if (!form) throw new Error(`no button ${button}`);
      const job = form.querySelector('input[name=job]')?.getAttribute('value') ?? '';
      return outcome(await send(String(form.getAttribute('action')), [['job', job]]), carla);
    };

    it('offers the put-job form with the first demo partner, the kinds and the priced services', async () => {
      const doc = parse(await get(carla));
      expect(text(doc, 'h1')).toBe('Carla Cruz');
      expect(doc.querySelector('#put-job select[name=partner] option[selected]')?.getAttribute('value')).toBe(
        'demo@sudmark.test',
      );
      const kinds = [...doc.querySelectorAll('#put-job select[name=kind] option')].map((o) =>
        o.getAttribute('value'),
      );
      // These are the kinds that can be chosen; `order-open`, which is not among them, is refused
      // in a later test.
      expect(kinds).toEqual(['invite-pending', 'invite-accepted', 'invite-rejected', 'order-accepted']);
      const boxes = [...doc.querySelectorAll('#put-job input[type=checkbox][name=service]')];
      expect(boxes.map((b) => b.getAttribute('value'))).toEqual([
        '1',
        '2',
        '3',
        '4',
        '5',
        '6',
        '7',
        '8',
        '9',
        '10',
      ]);
      // The label around the box holds the name and the price, so its text is checked through the
      // parent.
      expect(words(boxes[0]?.parentElement)).toBe('Exterior Hand Wash ($15.50)');
      expect((doc.querySelector('#put-job input[name=address]') as HTMLInputElement | null)?.value).not.toBe(
        '',
      );
      expect(text(doc, '#put-job button')).toBe('Put job on partner');
    });

    it('puts an invitation on the partner, which the customer accepts; the job watch follows', async () => {
      const put = await outcome(await putJob('invite-pending', ['1', '3']), carla);
      expect(put.text).toBe('Job put on the partner.');
      const doc = put.doc!;
      expect(text(doc, '#job .state')).toBe('Invitation waiting for an answer');
      expect(text(doc, '#job .partner')).toBe('Dana Demo (demo@sudmark.test)');
      expect(text(doc, '#job .services')).toBe('Exterior Hand Wash, Window Cleaning');
      // The total is the sum of the services: $15.50 for the hand wash leaves $6.50 for the
      // windows.
      expect(text(doc, '#job .total')).toBe('$22.00');
      expect(buttons(doc)).toEqual(['Accept invitation', 'Reject invitation', 'Cancel job']);
      expect(await danaWatch()).toMatchObject({ mode: 'invite', status_inv: 'pending', plate: 'SDM123' });
      const home = parse(await get('/console/'));
      expect(text(home, '#customers tr:first-child .job')).toBe(
        'Invitation waiting for an answer, Dana Demo',
      );

      const accepted = await act(doc, 'Accept invitation');
      expect(accepted).toMatchObject({ ok: true, text: 'Invitation accepted.' });
      // Once accepted, the invitation can no longer be answered, so its two buttons go and
      // cancelling remains.
      expect(buttons(accepted.doc!)).toEqual(['Cancel job']);
      expect(await danaWatch()).toMatchObject({ status_inv: 'accepted' });

      // The page as it was before: its buttons name a job state that is gone.
      const stale = await act(doc, 'Reject invitation');
      // The old form still names the right job, so the refusal comes from the job's state and not
      // from an unknown id.
      expect(stale).toMatchObject({ ok: false, text: 'That is not possible in the state the job is in.' });
    });

    it('cancels an accepted order for the customer, which the partner sees as rejected', async () => {
      const put = await outcome(await putJob('order-accepted', ['2']), carla);
      const cancelled = await act(put.doc!, 'Cancel job');
      expect(cancelled.text).toBe('Job cancelled.');
      expect(text(cancelled.doc!, '#job .state')).toBe('Order cancelled, until the partner clears it');
      // The cancelled order stays on the page until the partner clears it, but the customer has
      // nothing left to do with it.
      expect(cancelled.doc!.querySelectorAll('#job button')).toHaveLength(0);
      // The partner sees an order as mode `request`, where an invitation is `invite`.
      expect(await danaWatch()).toMatchObject({ mode: 'request', status_inv: 'rejected' });
    });

    it('refuses a job when the partner or the customer already has one', async () => {
      // From here on Carla and Dana are both taken. Ben and the second demo partner are free, so
      // each refusal below can be tied to one side.
      await outcome(await putJob('invite-pending', ['1']));
      const home = parse(await get('/console/'));
      const ben = String(home.querySelectorAll('#customers a.customer')[1]?.getAttribute('href'));
      const busyPartner = await outcome(await putJob('order-accepted', ['1'], 'demo@sudmark.test', ben), ben);
      expect(busyPartner.text).toBe('That partner already has a current job.');
      expect(text(busyPartner.doc!, '#job')).toContain('No current job');
      // The last two name Carla and Dana, who are both busy, yet are refused for what the form
      // holds: the fields are checked before the jobs. `Promise.all` keeps the replies in this
      // order.
      const refusals = await Promise.all([
        putJob('order-accepted', ['1'], 'demo2@sudmark.test'),
        putJob('order-accepted', ['1'], 'nobody@sudmark.test', ben),
        putJob('order-open', ['1']),
        putJob('invite-pending', ['11']),
      ]);
      expect(await Promise.all(refusals.map(async (r) => (await outcome(r)).text))).toEqual([
        'This customer already has a current job.',
        'There is no partner with that e-mail.',
        'Choose a partner, a kind of job and services from the lists, and give an address.',
        'Choose a partner, a kind of job and services from the lists, and give an address.',
      ]);
    });

    it('puts one of two jobs put at once on a customer, and says why not the other', async () => {
      raceAt(t.app, 'currentOfCustomer', 2);
      // Two different partners, so that the customer is the one thing both requests compete for.
      const replies = await Promise.all([
        putJob('order-accepted', ['1'], 'demo@sudmark.test'),
        putJob('order-accepted', ['1'], 'demo2@sudmark.test'),
      ]);
      const texts = await Promise.all(replies.map(async (r) => (await outcome(r)).text));
      // Either request may win, so the texts are sorted before they are compared.
      expect(texts.sort()).toEqual(['Job put on the partner.', 'This customer already has a current job.']);
    });

    it("shows the relay's notifications and the payments, newest first", async () => {
      const id = Number(carla.split('/').pop());
      const dana = (await t.app.accounts.byEmail('demo@sudmark.test'))?.id ?? 0;
      // Put through the app's job code and not the form, because the rows below need the job's id.
      const job = await t.app.jobs.put(t.app.db, {
        partnerId: dana,
        customerId: id,
        kind: 'order-accepted',
        services: '1000000000',
        address: '',
      });
      if (!job.ok) throw new Error(job.reason);
      const base = { customer_id: id, partner_id: dana, job_id: job.job.id };
      // Written directly with set times, 1000 and 2000, so the expected order is certain.
      await t.app.db
        .insertInto('notifications')
        .values([
          { ...base, mode: 'accept', message: 'first', created_at: 1000 },
          { ...base, mode: 'message-sent', message: 'Dana: <b>hi</b>', created_at: 2000 },
        ])
        .execute();
      const payment = { ...base, device_date: DATE, card_kind: 'visa', card_last4: '4242' };
      await t.app.db
        .insertInto('payments')
        .values([
          { ...payment, amount_cents: 2550, outcome: 'declined', gateway_ref: null, created_at: 1000 },
          { ...payment, amount_cents: 2550, outcome: 'charged', gateway_ref: 'ref', created_at: 2000 },
        ])
        .execute();
      const doc = parse(await get(carla));
      // Leaves out the first cell of each row and compares the rest.
      const rows = (table: string) =>
        [...doc.querySelectorAll(`${table} tbody tr`)].map((tr) =>
          [...tr.querySelectorAll('td')].slice(1).map(words),
        );
      // Inserted oldest first and shown newest first. The tags in the message must also come
      // through as text.
      expect(rows('#notifications')).toEqual([
        ['message-sent', 'Dana: <b>hi</b>'],
        ['accept', 'first'],
      ]);
      // The demo history's payments are newer than these two.
      expect(rows('#payments').slice(-2)).toEqual([
        ['Dana Demo', '$25.50', 'charged', 'visa ending 4242'],
        ['Dana Demo', '$25.50', 'declined', 'visa ending 4242'],
      ]);
    });

    it('answers 404 for a customer that does not exist', async () => {
      expect((await get('/console/customers/9999')).statusCode).toBe(404);
      // An id that is not a number gets the same answer as one that matches nobody.
      expect((await get('/console/customers/abc')).statusCode).toBe(404);
      // The form is incomplete as well, so the 404 shows that the customer is looked up before the
      // fields are checked.
      expect((await send('/console/customers/9999/jobs', [['kind', 'invite-pending']])).statusCode).toBe(404);
    });
  });
});
