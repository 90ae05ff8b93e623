/*
 * Lets the console play the customer's app: go online or offline, place an order on a map or near
 * a partner, and withdraw it while it is open. The blocks draw the forms, and the actions in
 * `orderActions` read the posted fields, hand them to `app.orders` and answer with an `Outcome`.
 * The order form passes its map data to the browser script in data attributes, and the script
 * writes the clicked point back into the form's fields. `orderRoutes` serves what those blocks
 * load: Leaflet, the script and the invitation's photo.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { positionOf, type Position } from '../../jobs/orders.ts';
import { flagsOf } from '../../jobs/services.ts';
import { dateStamp } from '../../shared/dates.ts';
import { html } from './html.ts';
import { addressAndServices, MAX_ADDRESS, serviceIds } from './job-fields.ts';
import { positionedPartners } from './reads.ts';
import { done, one, refused, type CustomerAction, type CustomerBlock, type CustomerContext } from './kit.ts';

/** Where the console's map opens when nobody's position is known: Miami Beach. */
const DEFAULT_CENTRE: Position = { lat: 25.7907, lng: -80.13 };
/** How far from a partner an order "near" them is placed, at most, in degrees (about 400 m). */
const NEAR_DEGREES = 0.004;

/**
 * Five decimals are about a metre of latitude: 25.7907 becomes '25.79070'. The result is text,
 * ready for display or for `positionOf`.
 */
const fixed = (n: number) => n.toFixed(5);

/** Whether the customer's app is online, and where they were last seen. */
export const presence: CustomerBlock = {
  key: 'presence',
  render: ({ id, customer }: CustomerContext) => {
    const online = customer.online === 1;
    // Compared with null because 0 is a valid coordinate. The time is added when there is one.
    const seen =
      customer.lat !== null && customer.lng !== null
        ? `${fixed(customer.lat)}, ${fixed(customer.lng)}${customer.position_at ? ` (${dateStamp(customer.position_at)})` : ''}`
        : 'not known';
    // The hidden field holds the state to change to, the opposite of the present one;
    // `setPresence` reads '1' as online.
    return html`<section id="presence">
      <h2>Customer’s app</h2>
      <dl>
        <dt>State</dt>
        <dd class="presence">
          ${online ? 'Online: can get invitations' : 'Offline: invitations are refused'}
        </dd>
        <dt>Last seen at</dt>
        <dd class="seen">${seen}</dd>
      </dl>
      <form class="actions" method="post" action="${`/console/customers/${id}/presence`}">
        <input type="hidden" name="online" value="${online ? '0' : '1'}" />
        <button type="submit" class="${online ? 'quiet' : ''}">${online ? 'Go offline' : 'Go online'}</button>
      </form>
    </section>`;
  },
};

/**
 * The customer's order: placed at a point of the map (or typed), or near a partner. The map
 * shows tiles from `mapTiles`.
 */
export const placeOrder = (mapTiles: string): CustomerBlock => ({
  key: 'place-order',
  // Draws one of three things: the withdraw form for an open order, nothing for any other current
  // job, or the order form when there is no job.
  async render({ app, id, customer, job, catalogue, partners }: CustomerContext) {
    if (job?.state === 'order_open')
      return html`<section id="open-order">
        <h2>Open order</h2>
        <p class="hint">Listed on every partner’s map until one of them accepts it.</p>
        <form method="post" action="${`/console/customers/${id}/withdraw`}">
          <button type="submit" class="danger">Withdraw order</button>
        </form>
      </section>`;
    // Empty markup rather than no block: the page still draws the keyed element, so the script has
    // a place to swap the form into once the job is over.
    if (job) return html``;
    const near = await positionedPartners(app.db);
    const emailOf = new Map(partners.map((p) => [p.id, p.email]));
    const first = near[0];
    // The customer's own position comes first, then that of the first positioned partner, then the
    // default. The loose `!= null` also covers an empty list, where `first` is undefined.
    const centre =
      customer.lat !== null && customer.lng !== null
        ? { lat: customer.lat, lng: customer.lng }
        : first?.lat != null && first.lng != null
          ? { lat: first.lat, lng: first.lng }
          : DEFAULT_CENTRE;
    // The map script finds its box by `data-order-map` and the inputs by the names `lat` and
    // `lng`, so these must match it. It needs `window.L`, and deferred scripts run in document
    // order, which is why Leaflet's tag stands first.
    return html`<form
      id="place-order"
      class="card"
      method="post"
      action="${`/console/customers/${id}/order`}"
    >
      <h2>Place an order</h2>
      <p class="hint">Click the map where the car is, type the position, or place it near a partner.</p>
      <div
        class="order-map"
        style="height: 320px; margin: 0 0 1rem; border: 1px solid #d8dee6; border-radius: 6px"
        data-order-map
        data-lat="${centre.lat}"
        data-lng="${centre.lng}"
        data-tiles="${mapTiles}"
        data-partners="${JSON.stringify(near.map((p) => ({ lat: p.lat, lng: p.lng, email: emailOf.get(p.id) ?? p.email })))}"
        role="application"
        aria-label="Map: click to place the order there"
      ></div>
      <div class="grid">
        <label>Latitude <input type="text" name="lat" inputmode="decimal" autocomplete="off" /></label>
        <label>Longitude <input type="text" name="lng" inputmode="decimal" autocomplete="off" /></label>
      </div>
      <label
        >Or near the partner
        <select name="near">
          <option value="">(use the position above)</option>
          ${near.map((p) => html`<option value="${p.id}">${emailOf.get(p.id) ?? p.email}</option>`)}
        </select>
      </label>
      ${addressAndServices(catalogue)}
      <button type="submit">Place order</button>
      <script src="/console/leaflet/leaflet.js" defer></script>
      <script src="/console/order-map.js" defer></script>
    </form>`;
  },
});

const BAD_ORDER = refused('Choose at least one service, give a position (or a partner) and an address.');

const order: CustomerAction = async ({ app, id }, form) => {
  const address = one(form, 'address');
  const ids = serviceIds(form);
  // `!ids?.length` catches both null and an empty list, since an order needs at least one service.
  if (address.length > MAX_ADDRESS || !ids?.length) return BAD_ORDER;
  // May come out empty at this point; that is no error yet, because a chosen partner can still
  // supply the position.
  let position = positionOf(one(form, 'lat'), one(form, 'lng'));
  const near = one(form, 'near');
  // A chosen partner wins over a typed or clicked position.
  if (near) {
    // Ids are compared as text, so the posted value needs no parsing. The list is read anew, as
    // the partner may have changed since the form was drawn.
    const partner = (await positionedPartners(app.db)).find((p) => String(p.id) === near);
    if (!partner || partner.lat === null || partner.lng === null)
      return refused('That partner’s position is not known.');
    // Maps a random number from 0 up to 1 onto -0.004 up to 0.004: 0.75 gives 0.5 * 0.004 = 0.002,
    // which moves latitude 25.7907 to 25.7927. Each call draws again, so latitude and longitude
    // shift independently.
    const offset = () => (Math.random() * 2 - 1) * NEAR_DEGREES;
    position = positionOf(fixed(partner.lat + offset()), fixed(partner.lng + offset()));
  }
  if (!position) return BAD_ORDER;
  const placed = await app.orders.placeOrder({ customerId: id, services: flagsOf(ids), address, position });
  if (placed.ok) return done(`Order placed at ${fixed(position.lat)}, ${fixed(position.lng)}.`);
  // Every reason other than 'customer-busy' gets the no-car answer, so a further reason from
  // `placeOrder` would need its own text here.
  return refused(
    placed.reason === 'customer-busy'
      ? 'This customer already has a current job.'
      : 'This customer has no car.',
  );
};

/**
 * A missing field, or any value but '1', counts as going offline.
 */
const setPresence: CustomerAction = async ({ app, id }, form) => {
  const online = one(form, 'online') === '1';
  await app.orders.setOnline(app.db, id, online);
  return done(online ? 'The customer’s app is online.' : 'The customer’s app is offline.');
};

const withdraw: CustomerAction = async ({ app, id }) =>
  (await app.orders.withdrawOrder(id))
    ? done('Order withdrawn.')
    : refused('There is no open order to withdraw.');

/**
 * The keys are the last part of the paths the forms above post to.
 */
export const orderActions: Record<string, CustomerAction> = {
  order,
  presence: setPresence,
  withdraw,
};

/** The photo of the car that the partner's invitation came with, while it is the current job. */
export const invitationPhoto: CustomerBlock = {
  key: 'invitation-photo',
  // The job's id in the image address changes both the markup and the address with each new
  // invitation, so the block is swapped and the browser does not show an earlier picture. The
  // route itself reads just the customer's id.
  render: ({ id, job }: CustomerContext) =>
    job?.mode === 'invite' && job.invite_photo
      ? html`<section id="invitation-photo">
          <h2>The partner’s photo of the car</h2>
          <img
            src="${`/console/customers/${id}/invitation-photo?job=${job.id}`}"
            alt="The car, as the partner photographed it"
            style="max-width: 100%; max-height: 320px; border-radius: 6px"
          />
        </section>`
      : html``,
};

/**
 * Leaflet's `dist` folder, found through Node's module lookup from here, so it holds wherever the
 * package is installed.
 */
const LEAFLET = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/** The console's own files for orders: the order form's map, and an invitation's photo. */
export function orderRoutes(app: FastifyInstance): void {
  // The files are read once, while the routes are registered, and then served from memory; a
  // missing one throws here. The paths lack the `/console` that pages ask for, so `app` has to
  // carry that prefix.
  for (const [path, { type, body }] of Object.entries(orderMapFiles())) {
    app.get(path, async (_request, reply) => reply.type(type).send(body));
  }
  app.get('/customers/:id/invitation-photo', async (request, reply) => {
    const raw = (request.params as Record<string, string>)['id'] ?? '';
    // At most 15 digits without a leading zero, which stays below 2^53 and so converts exactly;
    // '0', '007' and '1.5' give null.
    const id = /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
    const job = id === null ? undefined : await app.jobs.currentOfCustomer(app.db, id);
    const photo =
      job?.mode === 'invite' && job.invite_photo
        ? await app.uploads.read('invitation', job.invite_photo)
        : null;
    // A bad id, no current job, a job without a photo and an unreadable upload that reads as null
    // share the same not-found answer.
    return photo ? reply.type('image/jpeg').send(photo) : reply.callNotFound();
  });
}

/** The files of the console's map: Leaflet's own, and the script that puts it on the order form. */
function orderMapFiles(): Record<string, { type: string; body: Buffer }> {
  const file = (path: string) => readFileSync(path);
  return {
    '/leaflet/leaflet.js': {
      type: 'text/javascript; charset=utf-8',
      body: file(join(LEAFLET, 'leaflet.js')),
    },
    '/leaflet/leaflet.css': { type: 'text/css; charset=utf-8', body: file(join(LEAFLET, 'leaflet.css')) },
    ...Object.fromEntries(
      ['marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png', 'layers.png', 'layers-2x.png'].map(
        (name) => [
          `/leaflet/images/${name}`,
          { type: 'image/png', body: file(join(LEAFLET, 'images', name)) },
        ],
      ),
    ),
    '/order-map.js': {
      type: 'text/javascript; charset=utf-8',
      body: file(new URL('./order-map.js', import.meta.url).pathname),
    },
  };
}
