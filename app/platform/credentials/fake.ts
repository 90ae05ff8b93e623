/*
 * Keeps credentials in an in-memory Map that tests can seed and inspect directly.
 */
import type { CredentialsPort } from './definitions';

export class FakeCredentials implements CredentialsPort {
  readonly values = new Map<string, string>();
  /**
   * When true, set rejects before touching the map, so the old value stays; get and remove still
   * work.
   */
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store unavailable');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
