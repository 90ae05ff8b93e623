/*
 * Hands each call to the secure storage plugin, turning a failed read into null as the port
 * promises, while failed writes and removals still reach the caller as rejections.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialsPort } from './definitions';

/** The Keychain on iOS, the Keystore-backed store on Android. */
export class NativeCredentials implements CredentialsPort {
  async get(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
