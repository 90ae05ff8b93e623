/*
 * Checks that the browser credential store reads back what it sealed, keeps its key unexportable,
 * and settles on one key when two instances write at once. A new instance plays the part of a
 * restart, because it has no cached connection or key from the earlier one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebCryptoCredentials } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('browser credential store', () => {
  it('seals values under a key that cannot be exported, and reads them back after a restart', async () => {
    const first = new WebCryptoCredentials();
    await first.set('pass', 'remember-secret');
    const again = new WebCryptoCredentials();
    expect(await again.get('pass')).toBe('remember-secret');
    expect(await again.get('email')).toBeNull();
    await again.remove('pass');
    // The first instance still holds its cached key and connection, but values are read from the
    // database each time, so it sees the other's removal.
    expect(await first.get('pass')).toBeNull();
  });

  it('stores no plain text', async () => {
    const store = new WebCryptoCredentials();
    await store.set('email', 'demo@sudmark.test');
    const raw = await new Promise<unknown>((resolve) => {
      const open = indexedDB.open('sudmarkVault');
      open.onsuccess = () => {
        const req = open.result.transaction('values').objectStore('values').get('email');
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(JSON.stringify(raw)).not.toContain('demo@');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = indexedDB.open('sudmarkVault');
      open.onsuccess = () => {
        const req = open.result.transaction('keys').objectStore('keys').get('device-key');
        req.onsuccess = () => resolve(req.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
  });

  it('makes one key for first writes side by side, so every value reads back', async () => {
    // An empty factory means neither instance finds a key, so both have to make one.
    vi.stubGlobal('indexedDB', new IDBFactory());
    const one = new WebCryptoCredentials();
    const other = new WebCryptoCredentials();
    await Promise.all([one.set('email', 'demo@sudmark.test'), other.set('pass', 'remember-secret')]);
    // This instance must take the key from the database. Had each writer sealed with its own key,
    // one value would fail to decrypt and come back as null.
    const restarted = new WebCryptoCredentials();
    expect([await restarted.get('email'), await restarted.get('pass')]).toEqual([
      'demo@sudmark.test',
      'remember-secret',
    ]);
  });
});
