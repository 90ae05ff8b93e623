import { randomBytes } from 'node:crypto';

/** 128 random bits, base64url: a session cookie value. */
export function sessionToken(): string {
  return randomBytes(16).toString('base64url');
}
