import type { FastifyInstance, FastifyReply } from 'fastify';

function answer(reply: FastifyReply, ok: boolean): FastifyReply {
  return reply
    .code(ok ? 200 : 503)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(ok ? 'ok' : 'not ready');
}

/**
 * `GET /healthz`: the process serves. `GET /readyz`: it can serve (see `Readiness`). Both are
 * open to anyone, outside every limit and queue, and say nothing but "ok" or "not ready"; why a
 * process is not ready goes to its log.
 */
export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => answer(reply, true));
  app.get('/readyz', async (_request, reply) => answer(reply, await app.readiness.ready()));
}
