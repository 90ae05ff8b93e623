import { shared } from './define.ts';
import { Metrics } from '../metrics/metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's metrics: `app.metrics.push(...)` and the like where something happens. */
    metrics: Metrics;
  }
}

export interface MetricsPluginOptions extends Record<string, unknown> {
  /** Where the app reports; a fresh registry of its own by default. */
  metrics?: Metrics;
}

/**
 * Decorates the app with its metrics and counts every answered request by its route's pattern
 * and status. Register it first, so that every plugin after it can report.
 */
export const metricsPlugin = shared<MetricsPluginOptions>('metrics', async (app, opts) => {
  const metrics = opts.metrics ?? new Metrics();
  app.decorate('metrics', metrics);
  app.addHook('onResponse', (request, reply, done) => {
    metrics.request(request.routeOptions.url, reply.statusCode, reply.elapsedTime);
    done();
  });
  app.addHook('onClose', async () => {
    for (const listener of metrics.listeners) listener.close();
  });
});
