import { openDB, type IDBPDatabase } from 'idb';
import type { CredentialsPort } from './definitions';

const DB_NAME = 'sudmarkVault';
const KEY_ID = 'device-key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a key that Web Crypto made non-extractable: the key object
 * lives in IndexedDB, but its bytes can never be read back by script, so a copy of the stored
 * records alone reveals nothing.
 */
export class WebCryptoCredentials implements CredentialsPort {
  private db?: Promise<IDBPDatabase>;
  private deviceKey?: Promise<CryptoKey>;

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    });
    return this.db;
  }

  /**
   * The device key, made once. A key is made before the transaction (Web Crypto cannot run
   * inside one), then stored only when none is there yet: transactions on the store run one at
   * a time, so first writes side by side, in this page or another, all end up with one key.
   */
  private key(): Promise<CryptoKey> {
    this.deviceKey ??= this.loadOrMakeKey().catch((err: unknown) => {
      this.deviceKey = undefined;
      throw err;
    });
    return this.deviceKey;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = (await db.get('keys', KEY_ID)) as CryptoKey | undefined;
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction('keys', 'readwrite');
    const first = (await tx.store.get(KEY_ID)) as CryptoKey | undefined;
    if (!first) await tx.store.put(made, KEY_ID);
    await tx.done;
    return first ?? made;
  }

  async get(name: string): Promise<string | null> {
    try {
      const db = await this.open();
      const sealed = (await db.get('values', name)) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await db.put('values', { iv, data } satisfies Sealed, name);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    await db.delete('values', name);
  }
}
