import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/**
 * A signed JSON Web Token: RS256 (an RSA key, as a service account has) or ES256 (a P-256 key,
 * as a provider token key is), with the signature in the form JWS asks for.
 */
export function signJwt(
  alg: 'RS256' | 'ES256',
  key: KeyObject | string,
  claims: Record<string, unknown>,
  header: Record<string, string> = {},
): string {
  const head = base64url(JSON.stringify({ alg, typ: 'JWT', ...header }));
  const body = base64url(JSON.stringify(claims));
  const input = `${head}.${body}`;
  const k = typeof key === 'string' ? createPrivateKey(key) : key;
  const signature =
    alg === 'RS256'
      ? sign('sha256', Buffer.from(input), k)
      : sign('sha256', Buffer.from(input), { key: k, dsaEncoding: 'ieee-p1363' });
  return `${input}.${base64url(signature)}`;
}
