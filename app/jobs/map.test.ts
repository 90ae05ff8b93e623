/*
 * Exercises the order map from opening it to accepting an order on it, using a fake map that
 * records marks, circles and fits. Opening loads the orders once but draws none; a refresh 3000 ms
 * later draws them with the partner's own mark and fits the view. A tap on a mark leads to a
 * confirm, or first to a chooser when several marks lie together, and "Accept" sends the
 * acceptance. The position is HERE unless a test queues a missing or held one. A page that was
 * left must stop its refresh and ignore late answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp } from '../platform/fakes';
import type { FakeMapView } from '../platform/map/fake';
import { ACCOUNT, buildApp, useFakeClock, type Built } from '../test/harness';
import { ACCEPT, CATALOGUE, FREE, ORDERS, RELAY } from '../test/endpoints';

const HERE = { lat: 25.7617, lng: -80.1918 };

let app: Built;
const http = () => app.platform.http;
const dialogs = () => app.platform.dialogs;
const position = () => app.platform.position;
const views = () => app.platform.map.views;
/**
 * Indexed by order of creation. A view stays in the list after its page is left, so a second visit
 * is view(1).
 */
const view = (n = 0) => views()[n] as FakeMapView;

/**
 * Settles twice because the app can load code with a dynamic import on the way: the first pass
 * reaches the import, the wait lets it load, and the second finishes the work that continues after
 * it.
 */
const settle = async () => {
  await app.settle();
  await vi.dynamicImportSettled();
  await app.settle();
};

/** Lets one refresh period pass, and its reply and position answer arrive. */
async function refreshTick() {
  vi.advanceTimersByTime(3000);
  await settle();
}

/**
 * The latitude is a text and the longitude a number, so ordinary tests cover both forms; the mark
 * is expected at the numbers 25.77 and -80.19. The first two entries of services_array are 0, so
 * by default no free service is asked about.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  user_id: 9,
  plate: 'SDM123',
  lat: '25.77',
  lng: -80.19,
  name: 'Carla Cruz',
  address: '1 Ocean Dr',
  make: 'Toyota',
  model: 'Corolla',
  phone: '3055550111',
  services: 'Exterior Hand Wash, Window Cleaning',
  services_array: [0, 0, 1, 0, 0, 0, 0, 0, 0, 0],
  ...fields,
});

/**
 * Takes unknown so that malformed replies can be passed too. The page is on top even when the
 * reply is held, so passing the check below does not mean the orders have arrived.
 */
async function openMap(orders: unknown = [order()]) {
  http().on(ORDERS, FakeHttp.json(orders));
  app.jobs.openMap();
  await settle();
  expect(app.ctx.stack.top.name).toBe('map');
}

beforeEach(() => {
  useFakeClock();
  app = buildApp();
  app.state.global = { ...ACCOUNT };
  position().fix = HERE;
  // Defaults for the requests that surround a tap, so a test only has to script the answers it is
  // about.
  http().on(CATALOGUE, FakeHttp.json([])).on(FREE, FakeHttp.text('not free')).on(RELAY, FakeHttp.text(''));
});

describe('the order map', () => {
  it('opens from "View Orders" with its texts, and shows the map alone at the partner’s position', async () => {
    http().on(ORDERS, FakeHttp.json([order()]));
    document.getElementById('btnViewOrders')?.click();
    await settle();
    const page = app.ctx.stack.top;
    expect(page.name).toBe('map');
    expect(page.el.querySelector('.map-note')?.textContent).toBe(
      'Accept only orders around blue radius (2 Miles)',
    );
    expect(page.el.querySelector('.map-bar')?.textContent).toBe('PRESS A BLUE MARK TO ACCEPT USER ORDER');
    expect(page.el.querySelector('.map-back')?.textContent).toBe('Back');
    // The first load: an empty form, its orders not drawn.
    expect(
      http()
        .to(ORDERS)
        .map((r) => r.body),
    ).toEqual(['']);
    expect(views()).toHaveLength(1);
    expect(view().options).toMatchObject({
      center: HERE,
      zoom: 13,
      zoomControl: true,
      dragging: true,
      scrollWheelZoom: false,
      doubleClickZoom: true,
      tiles: 'https://tiles.sudmark.test/{z}/{x}/{y}.png',
    });
    expect(view().box.closest('.map-box')).not.toBeNull();
    expect(view().marks).toEqual([]);
  });

  it('draws the orders with the first refresh, fits once, then keeps the remembered position', async () => {
    await openMap([order(), order({ user_id: 10, lat: 26.1, lng: '-80.1', name: 'Ben <b>Baker</b>' })]);
    // Nothing is drawn up to 2999 ms. The refreshTick below ends at 2999 + 3000 = 5999 ms, just
    // short of a second period, so exactly one refresh has run.
    vi.advanceTimersByTime(2999);
    await settle();
    expect(view().marks).toEqual([]);
    await refreshTick();
    expect(view().orderMarks.map((m) => [m.position, m.label, m.picture])).toEqual([
      [{ lat: 25.77, lng: -80.19 }, 'Carla Cruz', 'img/marker.png'],
      [{ lat: 26.1, lng: -80.1 }, 'Ben <b>Baker</b>', 'img/marker.png'],
    ]);
    expect(view().ownMarks.map((m) => m.position)).toEqual([HERE]);
    // The radius is the two miles named in the page's note: 2 x 1609.344 m, rounded to 3218.69.
    expect(view().circles).toEqual([
      { center: HERE, radiusM: 3218.69, fillColour: '#00A3E0', fillOpacity: 0.5, strokeWeight: 0 },
    ]);
    // The fit takes in the orders and the own position; a fit closer than 13 goes back to 13.
    expect(view().fits).toEqual([[{ lat: 25.77, lng: -80.19 }, { lat: 26.1, lng: -80.1 }, HERE]]);
    expect(view().zoom).toBe(13);
    // Remembered to show that the later refreshes reuse the stored position instead of asking for
    // it again.
    const asked = position().requests;

    // After two more refreshes there is one order mark and one circle, so a refresh replaces what
    // the previous one drew.
    http().on(ORDERS, FakeHttp.json([order({ user_id: 11 })]));
    await refreshTick();
    await refreshTick();
    expect(position().requests).toBe(asked);
    expect(view().fits).toHaveLength(1);
    expect(view().orderMarks).toHaveLength(1);
    expect(view().ownMarks.map((m) => m.position)).toEqual([HERE]);
    expect(view().circles).toHaveLength(1);
  });

  // A coordinate of zero counts as missing, as number or as text, on either axis. An entry needs
  // both coordinates to be drawn.
  it.each([
    ['lat "0"', { lat: '0' }],
    ['lng 0', { lng: 0 }],
    ['a text that is no number', { lat: 'north' }],
    ['no lat', { lat: undefined }],
    ['a null lng', { lng: null }],
    ['an empty lat', { lat: '' }],
  ])('gives an entry with %s no mark and leaves it out of the fit', async (_case, fields) => {
    await openMap([order(fields), order({ user_id: 10, lat: 26, lng: -80 })]);
    await refreshTick();
    expect(view().orderMarks.map((m) => m.position)).toEqual([{ lat: 26, lng: -80 }]);
    // The fit takes only the valid order and the own position. A bad coordinate in it would spoil
    // the view for the good marks as well.
    expect(view().fits[0]).toEqual([{ lat: 26, lng: -80 }, HERE]);
  });

  // None of these replies holds a usable order, yet the refresh must go on to the own mark instead
  // of stopping at them.
  it.each([
    ['an empty array', []],
    ['an object', { status: 'error' }],
    ['entries that are no objects', [null, 'x', 7]],
  ])('draws only the own mark and circle for %s, at zoom 13 at most', async (_case, reply) => {
    await openMap(reply);
    await refreshTick();
    expect(view().orderMarks).toEqual([]);
    expect(view().ownMarks).toHaveLength(1);
    expect(view().fits).toEqual([[HERE]]);
    // A fit around a single point would zoom in as far as the map allows, so it is brought back to
    // 13.
    expect(view().zoom).toBe(13);
  });

  it('fits once when two refreshes wait for one slow position; each adds its own mark', async () => {
    await openMap();
    // Both refreshes wait, because no position is remembered until the first fit. The release
    // answers the two together: the first fits, the second finds that done and only adds its mark,
    // which gives one fit and two own marks.
    position().next('hold');
    await refreshTick();
    position().next('hold');
    await refreshTick();
    expect(view().ownMarks).toEqual([]);
    position().release({ lat: 25.8, lng: -80.2 });
    await settle();
    expect(view().fits).toHaveLength(1);
    expect(view().ownMarks).toHaveLength(2);
    // Later refreshes draw at the position the fit remembered.
    await refreshTick();
    expect(view().ownMarks.map((m) => m.position)).toEqual([{ lat: 25.8, lng: -80.2 }]);
  });

  it('asks again at the next refresh when no position came', async () => {
    await openMap();
    // Without a position the orders are still drawn, but the own mark and the fit wait. Nothing is
    // remembered, so the next refresh asks again and gets HERE.
    position().next('none');
    await refreshTick();
    expect(view().ownMarks).toEqual([]);
    expect(view().orderMarks).toHaveLength(1);
    expect(view().fits).toEqual([]);
    await refreshTick();
    expect(view().fits).toHaveLength(1);
  });

  it.each([
    ['a failed first load', () => http().on(ORDERS, 'network-error')],
    ['no position', () => position().next('none')],
  ])('stays empty for the whole visit after %s', async (_case, arrange) => {
    // Arranged before opening, and without the openMap helper, which would queue a good reply over
    // the failure.
    arrange();
    app.jobs.openMap();
    await settle();
    // Good orders from now on, to show that a later refresh does not make up for a failed opening.
    http().on(ORDERS, FakeHttp.json([order()]));
    await refreshTick();
    expect(views()).toEqual([]);
  });

  it('keeps the last marks when a refresh fails', async () => {
    await openMap();
    await refreshTick();
    // A failed refresh must not clear the map first and then find it has nothing to draw.
    http().on(ORDERS, 'network-error');
    await refreshTick();
    expect(view().orderMarks).toHaveLength(1);
  });

  it('changes nothing with replies and positions that arrive after the page was left', async () => {
    // Holds the first load, so its reply reaches a page that has already been left. No map may be
    // created for it.
    http().autoReply = false;
    await openMap();
    app.ctx.stack.back();
    await http().flush();
    await settle();
    expect(views()).toEqual([]);

    // Left while the refresh waited for its position.
    http().autoReply = true;
    await openMap();
    position().next('hold');
    await refreshTick();
    app.ctx.stack.back();
    position().release();
    await settle();
    // Index 0 is the map of the second visit, as the first visit never created one.
    expect(views()[0]?.ownMarks).toEqual([]);
    // The refresh stopped with the page.
    const sent = http().to(ORDERS).length;
    await refreshTick();
    expect(http().to(ORDERS)).toHaveLength(sent);
    expect(views()[0]?.destroyed).toBe(true);
  });

  it('keeps a map below working when another opens on top, and each back stops its own', async () => {
    await openMap();
    // Opened on top of the first without leaving it, so two pages refresh side by side, each with
    // its own view.
    await openMap();
    expect(views()).toHaveLength(2);
    await refreshTick();
    expect(views().map((v) => v.orderMarks.length)).toEqual([1, 1]);
    app.ctx.stack.back();
    http().on(ORDERS, FakeHttp.json([order(), order({ user_id: 10 })]));
    await refreshTick();
    // Only the lower map draws the two new orders. The closed one keeps the single mark it had
    // when its refresh stopped.
    expect(views().map((v) => v.orderMarks.length)).toEqual([2, 1]);
    // Two first loads, one refresh of both maps, then one refresh of the map that is left.
    expect(http().to(ORDERS)).toHaveLength(2 + 2 + 1);
    app.ctx.stack.back();
    await refreshTick();
    expect(http().to(ORDERS)).toHaveLength(5);
  });

  it('starts afresh on the next visit: a new position and a new fit', async () => {
    await openMap();
    await refreshTick();
    app.ctx.stack.back();
    await openMap();
    // The remembered position and the "already fitted" mark belong to one visit, so the new view
    // gets a fit of its own.
    await refreshTick();
    expect(views()).toHaveLength(2);
    expect(view(1).fits).toHaveLength(1);
  });
});

describe('tapping an order and accepting it', () => {
  /** Opens the map, draws one order and taps it; the confirm answers with `button`. */
  async function tap(button: number, fields: Record<string, unknown> = {}) {
    // Opening alone gives no mark to tap; the refresh after it is what draws one.
    await openMap([order(fields)]);
    await refreshTick();
    // Set before the tap, since the confirm takes its answer when it is shown. Buttons count from
    // 1: "Accept" is 1 and "Ignore" is 2.
    dialogs().nextAnswer = button;
    view().orderMarks[0]?.onTap?.();
    await settle();
  }

  it('refreshes the catalogue and asks with the order’s seven lines', async () => {
    await tap(2, { name: 'Carla <i>Cruz</i>' });
    expect(http().to(CATALOGUE)).toHaveLength(1);
    expect(http().to(FREE)).toEqual([]);
    // The name is shown with its tags as they are, because the dialog takes plain text.
    expect(dialogs().shown.at(-1)).toEqual({
      kind: 'confirm',
      title: 'What to do?',
      buttons: ['Accept', 'Ignore'],
      message: [
        'Customer name: Carla <i>Cruz</i>',
        'Address: 1 Ocean Dr',
        'Plate number: SDM123',
        'Maker: Toyota',
        'Model: Corolla',
        'Phone: 3055550111',
        'Service: Exterior Hand Wash, Window Cleaning',
      ].join('\n'),
    });
    // "Ignore" does nothing more.
    expect(http().to(ACCEPT)).toEqual([]);
  });

  // Only the first two places of the list matter, and a 1 counts as number or as text. A missing
  // list means no question.
  it.each([
    ['1 in its first place', [1, 0, 0], 1],
    ['"1" in its second place', [0, '1'], 1],
    ['1 only further on', [0, 0, 1], 0],
    ['no list', undefined, 0],
  ])('asks about a free service for services_array with %s', async (_case, flags, asked) => {
    // 0 is neither "Accept" nor "Ignore", so no acceptance goes out alongside the request being
    // counted.
    await tap(0, { services_array: flags });
    expect(http().to(FREE)).toHaveLength(asked);
    if (asked) expect(http().fields(FREE)).toEqual([['user_id', '9']]);
  });

  it('accepts with "success": chat cleared, back on Home at once, then the relay', async () => {
    http().on(ACCEPT, FakeHttp.text('success'));
    // The stamp is taken when "Accept" is pressed, one refresh after this.
    vi.setSystemTime(new Date(2026, 2, 3, 9, 5, 4));
    app.state._mensajes = [{ idchat: 1, text: 'hi', type: 'in', name: 'Carla' }];
    await tap(1);
    // The clock was set to 09:05:04 and the refresh inside tap moves it on by 3 s, which gives
    // 09:05:07. Month 2 in the Date call is March, as months count from 0.
    expect(http().fields(ACCEPT)).toEqual([
      ['partner_id', '17'],
      ['client_id', '9'],
      ['status', 'onprocess'],
      ['date', '2026-03-03 09:05:07'],
    ]);
    // The message put there before the tap is gone, so the new customer's chat starts empty.
    expect(app.state._mensajes).toEqual([]);
    expect(dialogs().last).toBe('Accepted: The order has been accepted!');
    expect(app.ctx.stack.top.name).toBe('home');
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(http().fields(RELAY)).toEqual([
      ['partner_id', '17'],
      ['plate', 'SDM123'],
      ['mode', 'accept'],
    ]);
    // The map's refresh stopped with its page.
    const sent = http().to(ORDERS).length;
    await refreshTick();
    expect(http().to(ORDERS)).toHaveLength(sent);
  });

  // "success" followed by a line break is not "success": it brings no alert and does not leave the
  // map. The relay goes out only after an exact match.
  it.each<[string, Parameters<FakeHttp['on']>[1], string | undefined]>([
    ['"nothing"', FakeHttp.text('nothing'), 'Accepted: Request no longer available'],
    ['"error"', FakeHttp.text('error'), 'Error: An error ocurred! Please try again later.'],
    ['another word', FakeHttp.text('success\n'), undefined],
    ['a failed request', 'network-error', "Error: Couldn't connect to server!"],
  ])('stays on the map after %s, without the relay', async (_case, answer, alert) => {
    http().on(ACCEPT, answer);
    await tap(1);
    // The confirm is recorded in the same list, so it is filtered out before the alerts are
    // compared.
    const shown = dialogs().shown.filter((d) => d.kind === 'alert');
    expect(shown.map((d) => `${d.title}: ${d.message}`)).toEqual(alert ? [alert] : []);
    expect(app.ctx.stack.top.name).toBe('map');
    expect(app.ctx.net.busy.shown).toBe(false);
    expect(http().to(RELAY)).toEqual([]);
    // The map must still be refreshing after an acceptance that did not go through.
    await refreshTick();
    expect(view().orderMarks).toHaveLength(1);
  });
});

describe('marks drawn on top of one another', () => {
  // Three orders 0.001 degrees of latitude apart, roughly 110 m, each with its own id, plate and
  // name, so a mix-up between them shows in the requests.
  const neighbours = [
    order(),
    order({ user_id: 10, plate: 'SDM456', name: 'Dora Diaz', address: '9 Collins Ave', lat: '25.771' }),
    order({ user_id: 11, plate: 'SDM789', name: 'Eva Estes', address: '3 Lincoln Rd', lat: '25.772' }),
  ];
  const choices = () =>
    [...(app.ctx.sheets.open?.el.querySelectorAll<HTMLElement>('.order-choice') ?? [])].map((b) => [
      b.querySelector('.order-choice-name')?.textContent,
      b.querySelector('.order-choice-address')?.textContent,
    ]);

  it('a tap on several offers them by name and address; the one chosen gets the confirm and the acceptance', async () => {
    http().on(ACCEPT, FakeHttp.text('success'));
    await openMap(neighbours);
    await refreshTick();
    const [first, second, third] = view().orderMarks;
    dialogs().nextAnswer = 1;
    // Passed in reverse on purpose: the chooser must list the orders as the tap reports them, not
    // as they were drawn. The filter only drops marks that were not drawn.
    view().tapMarks([third, second, first].filter((m) => m !== undefined));
    await settle();
    expect(app.ctx.sheets.open?.el.getAttribute('aria-label')).toBe('Orders here');
    expect(choices()).toEqual([
      ['Eva Estes', '3 Lincoln Rd'],
      ['Dora Diaz', '9 Collins Ave'],
      ['Carla Cruz', '1 Ocean Dr'],
    ]);
    // No confirm and no request until one is chosen.
    expect(dialogs().shown).toEqual([]);
    expect(http().to(CATALOGUE)).toEqual([]);
    // Index 1 is Dora Diaz, so the acceptance must carry client 10 and the relay plate SDM456.
    app.ctx.sheets.open?.el.querySelectorAll<HTMLElement>('.order-choice')[1]?.click();
    await settle();
    expect(app.ctx.sheets.open).toBeUndefined();
    // The confirm comes first and the acceptance alert second; the alert has one line, so
    // splitting leaves it whole.
    expect(dialogs().shown.map((d) => d.message.split('\n')[0])).toEqual([
      'Customer name: Dora Diaz',
      'The order has been accepted!',
    ]);
    expect(http().fields(ACCEPT)[1]).toEqual(['client_id', '10']);
    expect(http().fields(RELAY)[1]).toEqual(['plate', 'SDM456']);
  });

  it('a tap on one mark asks at once; closing the chooser, or a map left meanwhile, asks nothing', async () => {
    await openMap(neighbours);
    await refreshTick();
    const [first, second] = view().orderMarks;
    dialogs().nextAnswer = 2;
    // A tap that reports a single mark skips the chooser and goes straight to the confirm.
    view().tapMarks([second].filter((m) => m !== undefined));
    await settle();
    expect(app.ctx.sheets.open).toBeUndefined();
    expect(dialogs().last?.split('\n')[0]).toBe('What to do?: Customer name: Dora Diaz');

    // The count after the one confirm above. Neither of the two choosers below may add to it.
    const before = dialogs().shown.length;
    view().tapMarks([second, first].filter((m) => m !== undefined));
    app.ctx.sheets.open?.close();
    view().tapMarks([second, first].filter((m) => m !== undefined));
    app.ctx.stack.backTo('home');
    // Presses a choice if the chooser is still on the page after the map was left. Whether it is
    // gone or merely has no effect, no dialog may follow.
    app.ctx.sheets.open?.el.querySelector<HTMLElement>('.order-choice')?.click();
    await settle();
    expect(dialogs().shown).toHaveLength(before);
  });
});
