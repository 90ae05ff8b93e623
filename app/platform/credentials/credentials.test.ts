import { describe, expect, it } from 'vitest';
import { WebCryptoCredentials } from './web';

describe('browser credential store', () => {
  it('seals values under a key that cannot be exported, and reads them back after a restart', async () => {
    const first = new WebCryptoCredentials();
    await first.set('pass', 'remember-secret');
    const again = new WebCryptoCredentials();
    expect(await again.get('pass')).toBe('remember-secret');
    expect(await again.get('email')).toBeNull();
    await again.remove('pass');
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
});
