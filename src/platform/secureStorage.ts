// expo-secure-store (Android Keystore, AES-GCM) behind the SecureStoragePort.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStoragePort } from './index';

/**
 * The same options in the foreground and the background task, or one cannot read what the
 * other wrote. No user authentication: reads and writes never prompt. The keychain service is
 * left at the library's default.
 */
const OPTIONS: ExpoSecureStore.SecureStoreOptions = { requireAuthentication: false };

/**
 * Codes of a read that can never succeed: the value or its Keystore key is unusable (for
 * instance after the Keystore was reset or data was restored onto another phone).
 * expo-secure-store already deletes a value and answers null when the key is missing or the
 * GCM tag does not match; these are the cases it reports as errors instead.
 */
const UNREADABLE_CODES = new Set(['ERR_DECRYPT', 'ERR_KEY_STORE']);

export interface SecureStoreLibrary {
  getItemAsync(key: string, options?: ExpoSecureStore.SecureStoreOptions): Promise<string | null>;
  setItemAsync(
    key: string,
    value: string,
    options?: ExpoSecureStore.SecureStoreOptions,
  ): Promise<void>;
  deleteItemAsync(key: string, options?: ExpoSecureStore.SecureStoreOptions): Promise<void>;
}

function isUnreadable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREADABLE_CODES.has(code);
}

/**
 * `resetKeys` is every key the app stores: when one value cannot be decrypted the whole set is
 * deleted, so the app starts over as on a phone that was never activated instead of failing.
 */
export function createSecureStoragePort(
  resetKeys: readonly string[],
  library: SecureStoreLibrary = ExpoSecureStore,
): SecureStoragePort {
  return {
    async getItem(key) {
      try {
        return await library.getItemAsync(key, OPTIONS);
      } catch (error) {
        if (!isUnreadable(error)) throw error;
        for (const k of new Set([key, ...resetKeys])) await library.deleteItemAsync(k, OPTIONS);
        return null;
      }
    },
    setItem: (key, value) => library.setItemAsync(key, value, OPTIONS),
    deleteItem: (key) => library.deleteItemAsync(key, OPTIONS),
  };
}
