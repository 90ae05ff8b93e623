import { shared } from './define.ts';

export interface SecurityHeaderOptions extends Record<string, unknown> {
  publicOrigin: string;
  /** The map tile URL template; its host may serve images. */
  mapTiles: string;
}

/** The CSP source that covers the tile template's host ("{s}.tile…" becomes "*.tile…"). */
export function tileSource(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/.exec(template);
  if (!match) return "'none'";
  const [, scheme, host = ''] = match;
  const wild = host.replace(/\{[^}]*\}/g, '*');
  if (!wild.includes('*')) return `${scheme}://${host}`;
  return /^\*\.[^*]+$/.test(wild) ? `${scheme}://${wild}` : `${scheme}:`;
}

export function contentSecurityPolicy({ publicOrigin, mapTiles }: SecurityHeaderOptions): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${publicOrigin} ${tileSource(mapTiles)}`,
    "font-src 'self' data:",
    // The camera's pictures are object URLs, read back for their upload.
    `connect-src 'self' blob: ${publicOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A year: browsers then keep to HTTPS for the origin between visits. */
const HSTS = 'max-age=31536000';

/**
 * nosniff everywhere, and Strict-Transport-Security when the public origin is HTTPS (a proxy
 * in front may speak plain HTTP to the server); CSP, framing and referrer rules on HTML.
 */
export const securityHeadersPlugin = shared<SecurityHeaderOptions>('security-headers', async (app, opts) => {
  const csp = contentSecurityPolicy(opts);
  const https = opts.publicOrigin.startsWith('https:');
  // Callback style, like the other hooks that run on every request: no promise per request.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (https) reply.header('strict-transport-security', HSTS);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', csp);
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    }
    done(null, payload);
  });
});
