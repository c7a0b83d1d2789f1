import type { SecureStoreKey } from '@/core/secureStoreKeys';
import type { SecureStoragePort } from '@/platform';

/**
 * Encrypted text values that survive restarts. Platform errors reach the caller unchanged; a
 * store the platform can no longer decrypt reads as empty (handled by the port).
 */
export class SecureStore {
  constructor(private readonly storage: SecureStoragePort) {}

  read(key: SecureStoreKey): Promise<string | null> {
    return this.storage.getItem(key);
  }

  /** Replaces any previous value. */
  write(key: SecureStoreKey, text: string): Promise<void> {
    return this.storage.setItem(key, text);
  }

  delete(key: SecureStoreKey): Promise<void> {
    return this.storage.deleteItem(key);
  }
}
