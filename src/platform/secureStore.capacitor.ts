import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secureStore';

/** The Keychain (iOS) or the Keystore-backed storage (Android). */
export class KeychainSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/**
 * A browser has no secure store. Entries live in the tab's session storage: they survive a
 * reload of the page but end with the tab, so no token outlives the browsing session.
 */
export class SessionSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return Promise.resolve(sessionStorage.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    sessionStorage.setItem(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    sessionStorage.removeItem(key);
    return Promise.resolve();
  }
}
