import type { FastifyInstance } from 'fastify';
import { catalogue } from '../../jobs/services.ts';

/** The service catalogue, in flag order, each price in dollars. */
export default async function getServices(app: FastifyInstance): Promise<void> {
  app.post('/get_services.php', app.requireSignedIn(), async () =>
    (await catalogue(app.db)).map((s) => ({ id: s.id, name: s.name, cost: s.priceCents / 100 })),
  );
}
