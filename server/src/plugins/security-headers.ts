import {
  contentSecurityPolicy,
  replyHeaders,
  RUNS,
  type SecurityHeaderOptions,
} from '../http/security-headers.ts';
import { shared } from './define.ts';

/**
 * On every reply: nosniff, frame denial (X-Frame-Options and the policy's frame-ancestors), and
 * Strict-Transport-Security when the public origin is HTTPS (a proxy in front may speak plain
 * HTTP to the server). Pages and scripts get the app's policy, which allows no inline script;
 * everything else the resource policy. Set when the request comes in, so that a reply a route
 * writes itself (the push channel's event stream) has them too; a page's policy when it goes.
 */
export const securityHeadersPlugin = shared<SecurityHeaderOptions & Record<string, unknown>>(
  'security-headers',
  async (app, opts) => {
    const csp = contentSecurityPolicy(opts);
    const headers = replyHeaders(opts.publicOrigin);
    // Callback style, like the other hooks that run on every request: no promise per request.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && RUNS.test(type)) {
        reply.header('content-security-policy', csp);
        reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      }
      done(null, payload);
    });
  },
);
