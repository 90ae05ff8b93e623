import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh nonce for the remember secret; changing it revokes the old secret. */
export function rememberNonce(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * The account's remember secret: 32 bytes, base64url, derived from the server key, the
 * account id and its nonce. Only the nonce is stored, so the database alone does not
 * reveal any secret.
 */
export function rememberSecret(serverKey: Buffer, partnerId: number, nonce: string): string {
  return createHmac('sha256', serverKey).update(`remember:${partnerId}:${nonce}`).digest('base64url');
}

/** Equality of two strings in constant time: their digests are compared, never the texts. */
export function safeEqual(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}
