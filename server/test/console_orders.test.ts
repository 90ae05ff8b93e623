/*
 * Drives the console's customer page through the in-process app and checks it against what the
 * partner endpoints answer. A case posts a console action, fetches the page afresh and reads its
 * HTML, often with a signed-in partner who must see the same order or presence. The customer, the
 * orders and the partners live in the app held by `t`. The cases count on starting without an
 * order: the one that orders near a partner leaves its order open, yet the refusal cases expect
 * none.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { consoleAction, DATE, JPEG, multipart, partnerPost, serverTest, signedInPartner } from './helpers.ts';

const t = serverTest({
  dataDir: 'sudmark-console-',
  env: { DEMO: '1' },
  customers: { carla: { name: 'Carla Test', plate: 'CT100' } },
});

const HOST = 'localhost:8080';

/**
 * Fields are pairs rather than an object because a form may repeat a name: an order for two
 * services sends `service` twice.
 */
const send = (path: string, fields: [string, string][]) => consoleAction(t.app, t.carla, path, fields);

/**
 * Fetches the page anew on each call, so a document shows the state at that moment; call it again
 * after an action, as an earlier document does not change.
 */
async function page() {
  const res = await t.app.inject({
    url: `/console/customers/${t.carla}`,
    remoteAddress: '127.0.0.1',
    headers: { host: HOST },
  });
  // The inner `new` makes the window and the outer one constructs that window's `DOMParser`.
  return new new Window().DOMParser().parseFromString(res.body, 'text/html');
}
/**
 * Collapses runs of whitespace, so markup indentation doesn't matter. A selector that matches
 * nothing gives undefined, which fails the comparison instead of throwing.
 */
const words = (doc: Awaited<ReturnType<typeof page>>, selector: string) =>
  doc.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

describe('the console’s orders', () => {
  it('places an order at a position, which the partners’ map lists, and withdraws it', async () => {
    expect(words(await page(), '#place-order h2')).toBe('Place an order');
    const placed = await send('order', [
      ['lat', '25.77'],
      ['lng', '-80.19'],
      ['address', '5 Palm Ave'],
      ['service', '1'],
      ['service', '3'],
    ]);
    expect(placed).toEqual({ ok: true, text: 'Order placed at 25.77000, -80.19000.' });
    const shown = await page();
    expect(words(shown, '#job .state')).toBe('Order open, waiting for a partner');
    // No presence action was sent, so placing the order must by itself have brought the customer
    // online.
    expect(words(shown, '#presence .presence')).toMatch(/^Online/);
    // The form is gone while an order is open, which keeps the page from offering a second one.
    expect(shown.querySelector('#place-order')).toBeNull();

    const pat = await signedInPartner(t.app, 'pat@example.com');
    const list = (await partnerPost(t.app, 'get_requests.php', {}, pat.cookie)).json();
    // Matching against an array also fixes its length: exactly one order is listed.
    expect(list).toMatchObject([{ user_id: t.carla, lat: 25.77, lng: -80.19, address: '5 Palm Ave' }]);

    expect(await send('withdraw', [])).toEqual({ ok: true, text: 'Order withdrawn.' });
    expect((await partnerPost(t.app, 'get_requests.php', {}, pat.cookie)).json()).toEqual([]);
  });

  it('serves the map of the order form: Leaflet and the script that puts it there', async () => {
    for (const [path, type] of [
      ['/console/leaflet/leaflet.js', 'text/javascript'],
      ['/console/leaflet/leaflet.css', 'text/css'],
      ['/console/leaflet/images/marker-icon.png', 'image/png'],
      ['/console/order-map.js', 'text/javascript'],
    ] as const) {
      const res = await t.app.inject({ url: path, remoteAddress: '127.0.0.1', headers: { host: HOST } });
      // The path is compared along with the results so that a failure names the file; the type is
      // matched as a part, leaving room for a charset suffix.
      expect([path, res.statusCode, res.headers['content-type']]).toEqual([
        path,
        200,
        expect.stringContaining(type),
      ]);
    }
    const map = (await page()).querySelector('#place-order [data-order-map]');
    expect(map?.getAttribute('data-tiles')).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });

  it('places an order near a partner’s last known position', async () => {
    const pat = await signedInPartner(t.app, 'pat@example.com');
    // Writes the position straight to the table, since the order below sends no `lat` or `lng` and
    // must take its place from this row.
    await t.app.db.updateTable('partners').set({ lat: 40.7, lng: -74 }).where('id', '=', pat.id).execute();
    expect(words(await page(), '#place-order [name=near]')).toContain('pat@example.com');
    expect(
      (
        await send('order', [
          ['near', String(pat.id)],
          ['address', ''],
          ['service', '2'],
        ])
      ).ok,
    ).toBe(true);
    // Without a job the fallbacks of 0 below give distances of 40.7 and 74, far beyond the limit,
    // so a missing order fails too.
    const job = await t.app.jobs.currentOfCustomer(t.app.db, t.carla);
    // Placed at most 0.004 degrees away; the subtraction itself may add a rounding error.
    expect(Math.abs((job?.lat ?? 0) - 40.7)).toBeLessThanOrEqual(0.004 + 1e-9);
    expect(Math.abs((job?.lng ?? 0) + 74)).toBeLessThanOrEqual(0.004 + 1e-9);
  });

  // Each case spoils one thing and leaves the rest valid: 95 lies past the latitude limit of 90,
  // while its longitude and service are fine.
  it.each<[string, [string, string][]]>([
    [
      'no service',
      [
        ['lat', '25.7'],
        ['lng', '-80.1'],
        ['address', ''],
      ],
    ],
    [
      'no position',
      [
        ['address', ''],
        ['service', '1'],
      ],
    ],
    [
      'a position out of range',
      [
        ['lat', '95'],
        ['lng', '-80.1'],
        ['address', ''],
        ['service', '1'],
      ],
    ],
  ])('refuses an order with %s', async (_case, fields) => {
    expect((await send('order', fields)).ok).toBe(false);
    // A refusal must also store nothing, not merely answer that it failed.
    expect(await t.app.jobs.currentOfCustomer(t.app.db, t.carla)).toBeUndefined();
  });

  it('takes the customer’s app online and offline, which the invitation check follows', async () => {
    const pat = await signedInPartner(t.app, 'pat@example.com');
    // Asks with the plate in lower case while the customer's is CT100, so `success` also shows
    // that case is ignored.
    const check = async () =>
      (
        await partnerPost(
          t.app,
          'prepare_push.php',
          { partner_id: String(pat.id), plate: 'ct100' },
          pat.cookie,
        )
      ).body;
    expect(await check()).toBe('user offline');
    expect(await send('presence', [['online', '1']])).toEqual({
      ok: true,
      text: 'The customer’s app is online.',
    });
    expect(await check()).toBe('success');
    expect(words(await page(), '#presence button')).toBe('Go offline');
    await send('presence', [['online', '0']]);
    expect(await check()).toBe('user offline');
  });

  it('shows the photo of the car that came with a partner’s invitation', async () => {
    const pat = await signedInPartner(t.app, 'pat@example.com');
    await send('presence', [['online', '1']]);
    const body = multipart(JPEG);
    // The invitation's fields travel in the URL; the multipart body carries the picture.
    const query = new URLSearchParams({
      partner_id: String(pat.id),
      plate: 'CT100',
      lt: '25.7',
      ln: '-80.1',
      date: DATE,
    });
    const sent = await t.app.inject({
      method: 'POST',
      url: `/golf/app-server/partner_client/upload_photo_push.php?${query.toString()}`,
      headers: { ...body.headers, cookie: pat.cookie },
      payload: body.payload,
    });
    expect(sent.body).toBe('CT100');
    // Follows the address the page itself gives, so both the link and the photo behind it are
    // tested.
    const src = (await page()).querySelector('#invitation-photo img')?.getAttribute('src') ?? '';
    const photo = await t.app.inject({ url: src, remoteAddress: '127.0.0.1', headers: { host: HOST } });
    // Compares raw bytes, because decoding a JPEG as text would alter it.
    expect([photo.statusCode, photo.headers['content-type'], photo.rawPayload.equals(JPEG)]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
  });

  it('shows the order as accepted once a partner took it from the map', async () => {
    const pat = await signedInPartner(t.app, 'pat@example.com');
    await send('presence', [['online', '1']]);
    await send('order', [
      ['lat', '25.7'],
      ['lng', '-80.1'],
      ['address', ''],
      ['service', '4'],
    ]);
    // The partner names the customer, not an order id, so the order taken is the one this customer
    // has open.
    await partnerPost(
      t.app,
      'change_status.php',
      { partner_id: String(pat.id), client_id: String(t.carla), status: 'onprocess', date: DATE },
      pat.cookie,
    );
    expect(words(await page(), '#job .state')).toBe('Order accepted by the partner');
  });
});
