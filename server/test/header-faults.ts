/** The directives of a policy, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), sources);
  }
  return map;
}

/**
 * What is wrong with a reply's headers (and, for a page, its markup); empty when nothing.
 * Shared by the server's tests and the browser tests, which walk the built app.
 */
export function headerFaults(headers: Record<string, unknown>, body: string, https: boolean): string[] {
  const found: string[] = [];
  const type = String(headers['content-type'] ?? '');
  if (headers['x-content-type-options'] !== 'nosniff') found.push('no nosniff');
  if (headers['x-frame-options'] !== 'DENY') found.push('no X-Frame-Options: DENY');
  if ((headers['strict-transport-security'] !== undefined) !== https)
    found.push('HSTS where it does not belong');
  // With nosniff a browser takes a reply for what its type says, and a reply without one for nothing.
  if (body !== '' && type === '') found.push('a body without a type');
  const policy = directives(String(headers['content-security-policy'] ?? ''));
  if (policy.get('frame-ancestors')?.join(' ') !== "'none'") found.push('framing allowed');
  const scripts = policy.get('script-src') ?? policy.get('default-src');
  if (!scripts) found.push('no script policy');
  else if (scripts.some((s) => !["'self'", "'none'"].includes(s)))
    found.push(`scripts from ${scripts.join(' ')}`);
  if ((policy.get('object-src') ?? policy.get('default-src'))?.join(' ') !== "'none'")
    found.push('plugins allowed');
  // A page or a worker runs under its own policy: the app's, which names its script sources.
  if (/^(text\/html|text\/javascript|application\/javascript)/.test(type) && !policy.has('script-src'))
    found.push("a page or script without the app's policy");
  if (type.startsWith('text/html')) {
    // The policy would block inline script and handlers: a page that has some does not work.
    if (/<script(?![^>]*\ssrc=)[^>]*>/i.test(body)) found.push('an inline script');
    if (/<[^>]+\son[a-z]+\s*=/i.test(body)) found.push('an inline event handler');
    if (/javascript:/i.test(body)) found.push('a javascript: address');
  }
  return found;
}
