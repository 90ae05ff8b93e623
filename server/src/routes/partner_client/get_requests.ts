import type { FastifyInstance } from 'fastify';
import { ReadCache } from '../../db/read-cache.ts';
import { readOnce } from '../../db/read-once.ts';
import { SERVICE_COUNT } from '../../jobs/services.ts';
import { JsonBody, sendJsonBody } from '../../http/json-body.ts';
import { JSON_ERROR } from '../../http/replies.ts';
import { signedInPartner } from '../../sessions/guards.ts';
import type { PartnerClientOptions } from './index.ts';

/** Every field of an order entry, for Fastify's compiled serialiser. */
const ENTRY_SCHEMA = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    plate: { type: 'string' },
    lat: { type: ['number', 'null'] },
    lng: { type: ['number', 'null'] },
    name: { type: 'string' },
    address: { type: 'string' },
    make: { type: 'string' },
    model: { type: 'string' },
    phone: { type: 'string' },
    services: { type: 'string' },
    services_array: { type: 'array', items: { type: 'integer' } },
  },
} as const;

/** What the order list is read from: the orders, their customers and cars, the partner's position, the service names. */
const ORDER_TABLES = ['jobs', 'customers', 'cars', 'partners', 'services'];
/**
 * Partners whose list is kept at most; the oldest read goes first. Only an open map polls, and
 * a full list takes about a quarter of a megabyte kept.
 */
const REPLIES_MAX = 200;
/** How long a kept list is answered without reading again: bounds a change made by another process. */
const REPLY_MAX_AGE_MS = 10_000;

/**
 * The open orders for the partner's map, nearest to the partner first: each with its
 * customer, car, position and services (as one text and as ten flags). The form is empty.
 * The map asks every few seconds: the list is kept per partner, compressed once, until a
 * write to a table it comes from.
 */
export default async function getRequests(app: FastifyInstance, opts: PartnerClientOptions): Promise<void> {
  const writes = app.tableWrites.count(ORDER_TABLES);
  const replyOf = readOnce(
    new ReadCache<number, JsonBody>({ writes, max: REPLIES_MAX, maxAgeMs: REPLY_MAX_AGE_MS, now: opts.now }),
    writes,
  );

  app.post(
    '/get_requests.php',
    {
      ...app.requireSignedIn(),
      config: { errorReply: JSON_ERROR },
      schema: { response: { 200: { type: 'array', items: ENTRY_SCHEMA } } },
    },
    async (request, reply) => {
      const partnerId = signedInPartner(request);
      const body = await replyOf(partnerId, async () => {
        // The route's compiled serialiser, as for a reply sent as an object.
        return new JsonBody(reply.serialize(await listOf(partnerId)) as string);
      });
      return sendJsonBody(request, reply, body);
    },
  );

  const listOf = async (partnerId: number) => {
    const orders = await app.orders.openOrders(app.db, partnerId);
    const namesOf = await app.orders.serviceNames(app.db);
    return orders.map((o) => ({
      user_id: o.customerId,
      plate: o.plate,
      lat: o.lat,
      lng: o.lng,
      name: o.name,
      address: o.address,
      make: o.make,
      model: o.model,
      phone: o.phone,
      services: namesOf(o.services),
      services_array: Array.from({ length: SERVICE_COUNT }, (_, i) => (o.services[i] === '1' ? 1 : 0)),
    }));
  };
}
