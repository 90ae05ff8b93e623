import type { FastifyInstance } from 'fastify';
import { SERVICE_COUNT } from '../../jobs/services.ts';
import { JSON_ERROR } from '../../lib/replies.ts';
import { signedInPartner } from '../../plugins/sessions.ts';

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

/**
 * The open orders for the partner's map, nearest to the partner first: each with its
 * customer, car, position and services (as one text and as ten flags). The form is empty.
 */
export default async function getRequests(app: FastifyInstance): Promise<void> {
  app.post(
    '/get_requests.php',
    {
      ...app.requireSignedIn(),
      config: { errorReply: JSON_ERROR },
      schema: { response: { 200: { type: 'array', items: ENTRY_SCHEMA } } },
    },
    async (request) => {
      const orders = await app.orders.openOrders(app.db, signedInPartner(request));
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
    },
  );
}
