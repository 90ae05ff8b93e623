import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';

const page = readFileSync(new URL('../../../assets/policies.html', import.meta.url));

/** The service's FAQs and policies, opened from the app in its in-app browser. */
export default async function policies(app: FastifyInstance): Promise<void> {
  app.get('/policies.php', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(page),
  );
}
