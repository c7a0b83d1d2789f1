/*
 * Tests the secure storage adapter against an in-memory library that can be told to fail reads of
 * chosen keys. A failing read carries a code, and that code decides between wiping every app key
 * and passing the error on. The tests fill the fake, mark a key as unreadable, then look at what
 * the port answers and what the fake still holds.
 */
import { SECURE_STORE_KEYS } from '@/core/secureStoreKeys';

import { createSecureStoragePort, type SecureStoreLibrary } from './secureStorage';

// The native module does not exist in Node (jest hoists this above the imports); the adapter
// is driven through its library seam.
jest.mock('expo-secure-store', () => ({}));

/**
 * The adapter classifies errors by their `code` property, not by class or message.
 */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Behaves like expo-secure-store over a SharedPreferences file whose entries may be undecryptable. */
class FakeLibrary implements SecureStoreLibrary {
  readonly values = new Map<string, string>();
  /** Keys whose stored value no longer decrypts, with the code the module reports. */
  readonly unreadable = new Map<string, string>();
  async getItemAsync(key: string) {
    const code = this.unreadable.get(key);
    // Fails only while the value is still there: once the reset has deleted it, the same key reads
    // as null.
    if (code && this.values.has(key))
      throw new CodedError(code, `Could not decrypt the value for key '${key}'`);
    return this.values.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.values.set(key, value);
    // A new value replaces the undecryptable one, so the key can be read again.
    this.unreadable.delete(key);
  }
  async deleteItemAsync(key: string) {
    this.values.delete(key);
  }
}

function filled(): FakeLibrary {
  const library = new FakeLibrary();
  for (const key of SECURE_STORE_KEYS) library.values.set(key, `value of ${key}`);
  return library;
}

describe('secure storage adapter', () => {
  it.each(['ERR_DECRYPT', 'ERR_KEY_STORE'])(
    'resets the whole store when a value cannot be decrypted (%s)',
    async (code) => {
      const library = filled();
      // One key is marked, yet the loop below expects null for all of them: the reset also deletes
      // values that could still be read.
      library.unreadable.set('refresh_token', code);
      const port = createSecureStoragePort(SECURE_STORE_KEYS, library);

      expect(await port.getItem('refresh_token')).toBeNull();
      for (const key of SECURE_STORE_KEYS) expect(await port.getItem(key)).toBeNull();
      expect(library.values.size).toBe(0);

      // The store works again afterwards.
      await port.setItem('installation_id', 'new-id');
      expect(await port.getItem('installation_id')).toBe('new-id');
    },
  );

  it('passes other platform errors through and keeps the values', async () => {
    const library = filled();
    // ERR_WRITE is not among the codes that mean an unreadable value, so the adapter rethrows it
    // and deletes nothing.
    library.unreadable.set('device_secret', 'ERR_WRITE');
    const port = createSecureStoragePort(SECURE_STORE_KEYS, library);
    await expect(port.getItem('device_secret')).rejects.toMatchObject({ code: 'ERR_WRITE' });
    expect(await port.getItem('refresh_token')).toBe('value of refresh_token');
  });

  it('reads, replaces and deletes values', async () => {
    const port = createSecureStoragePort(SECURE_STORE_KEYS, new FakeLibrary());
    expect(await port.getItem('clock_sync')).toBeNull();
    await port.setItem('clock_sync', 'a');
    await port.setItem('clock_sync', 'b');
    expect(await port.getItem('clock_sync')).toBe('b');
    await port.deleteItem('clock_sync');
    expect(await port.getItem('clock_sync')).toBeNull();
  });
});
