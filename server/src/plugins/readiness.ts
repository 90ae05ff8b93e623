import { Readiness } from '../health/readiness.ts';
import { shared } from './define.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this process can serve, as `/readyz` answers. */
    readiness: Readiness;
  }
}

/** Whether this process can serve, for `/readyz` and for a process that waits to be ready. */
export const readinessPlugin = shared('readiness', async (app) => {
  app.decorate('readiness', new Readiness(app));
});
