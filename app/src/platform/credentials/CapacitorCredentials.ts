// Credential storage on phones: the iOS Keychain and the Android Keystore-backed storage, through
// @aparajita/capacitor-secure-storage.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialPort } from '../ports.ts';

/**
 * Entries are found only under this prefix, so changing it would make values already stored
 * unreachable.
 */
const PREFIX = 'gralvik_';

export class CapacitorCredentials implements CredentialPort {
  private prefixSet: Promise<void> | null = null;

  private ready(): Promise<void> {
    // The first operation starts the prefix call and later ones share its promise. Each operation
    // awaits it; otherwise an early read could look under the wrong prefix.
    this.prefixSet ??= SecureStorage.setKeyPrefix(PREFIX);
    return this.prefixSet;
  }

  async get(key: string): Promise<string | null> {
    await this.ready();
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }
}
