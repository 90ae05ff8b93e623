import { hash, randomBytes } from 'node:crypto';

/** 128 random bits, base64url: a session cookie value. */
export function sessionToken(): string {
  return randomBytes(16).toString('base64url');
}

export function sha256Hex(value: string): string {
  // The one-shot form: it runs on every request that carries a session cookie.
  return hash('sha256', value, 'hex');
}
