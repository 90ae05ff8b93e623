export interface SecurityHeaderOptions {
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
 * The policy of everything that is neither a page nor a script: opened on its own (a JSON
 * reply, a picture, an SVG) it may load and run nothing, and no page may frame it.
 */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Replies that run as a document or a worker, and so live under the app's policy. */
export const RUNS = /^(?:text\/html|text\/javascript|application\/javascript)\b/;

/** The headers of every reply, the page policy aside; also for one that no hook sees (an undecodable path). */
export function replyHeaders(publicOrigin: string): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'content-security-policy': RESOURCE_POLICY,
    ...(publicOrigin.startsWith('https:') ? { 'strict-transport-security': HSTS } : {}),
  };
}
