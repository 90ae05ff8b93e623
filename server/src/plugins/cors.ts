import { shared } from './define.ts';

export interface CorsOptions extends Record<string, unknown> {
  /** Exact origins answered with CORS and credentials (the phone builds' own origins). */
  origins: readonly string[];
  publicOrigin: string;
}

/**
 * CORS for the listed origins only, with credentials; and a refusal of state-changing
 * requests that a page of any other origin makes (besides SameSite, which older web views
 * do not all honour).
 */
export const corsPlugin = shared<CorsOptions>('cors', async (app, { origins, publicOrigin }) => {
  const allowed = new Set(origins);

  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (origin === undefined) return done();
    reply.header('vary', 'Origin');
    if (allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      return done();
    }
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return done();
    const own = `${request.protocol}://${request.host}`;
    if (origin !== own && origin !== publicOrigin) return reply.code(403).send();
    done();
  });

  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin) && request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'Content-Type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
});
