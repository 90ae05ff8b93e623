import { hash } from 'node:crypto';

export function sha256Hex(value: string): string {
  // The one-shot form: it runs on every request that carries a session cookie.
  return hash('sha256', value, 'hex');
}
