/*
 * Checks that the store passes reads, writes and deletes to the platform storage without adding
 * behaviour of its own. The tests run over a fake storage that can be wiped or told to fail.
 */
import {
  CLOCK_SYNC_KEY,
  DEVICE_SECRET_KEY,
  INSTALLATION_ID_KEY,
  REFRESH_TOKEN_KEY,
  SECURE_STORE_KEYS,
} from '@/core/secureStoreKeys';

import { SecureStore } from './SecureStore';
import { FakeSecureStorage } from '../../test/fakePlatform';

describe('SecureStore', () => {
  // The names are spelled out because values already on a phone are found by them; a changed name
  // would leave the old value unread.
  it('names the four keys the app keeps', () => {
    expect([REFRESH_TOKEN_KEY, DEVICE_SECRET_KEY, INSTALLATION_ID_KEY, CLOCK_SYNC_KEY]).toEqual([
      'refresh_token',
      'device_secret',
      'installation_id',
      'clock_sync',
    ]);
    expect(SECURE_STORE_KEYS).toEqual([
      'refresh_token',
      'device_secret',
      'installation_id',
      'clock_sync',
    ]);
  });

  it('reads none for a missing key, replaces on write and forgets on delete', async () => {
    const store = new SecureStore(new FakeSecureStorage());
    expect(await store.read(REFRESH_TOKEN_KEY)).toBeNull();
    await store.write(REFRESH_TOKEN_KEY, 'r1');
    await store.write(REFRESH_TOKEN_KEY, 'r2');
    // A second key shows that the delete below removes one entry and leaves its neighbour.
    await store.write(DEVICE_SECRET_KEY, 's');
    expect(await store.read(REFRESH_TOKEN_KEY)).toBe('r2');
    await store.delete(REFRESH_TOKEN_KEY);
    expect(await store.read(REFRESH_TOKEN_KEY)).toBeNull();
    expect(await store.read(DEVICE_SECRET_KEY)).toBe('s');
  });

  it('reads every key as none after the store was wiped', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecureStore(storage);
    // Fills the listed keys first, so the nulls after the wipe cannot come from keys that were
    // empty anyway.
    for (const key of SECURE_STORE_KEYS) await store.write(key, `value of ${key}`);
    storage.wipe();
    for (const key of SECURE_STORE_KEYS) expect(await store.read(key)).toBeNull();
  });

  it.each([
    ['read', (s: SecureStore) => s.read(DEVICE_SECRET_KEY)],
    ['write', (s: SecureStore) => s.write(DEVICE_SECRET_KEY, 'x')],
    ['delete', (s: SecureStore) => s.delete(DEVICE_SECRET_KEY)],
  ])('passes a platform error of %s through unchanged', async (_name, op) => {
    const storage = new FakeSecureStorage();
    const failure = new Error('keystore busy');
    storage.fail.failNext(failure);
    // Compares by identity: an error wrapped or copied on the way would fail here.
    await expect(op(new SecureStore(storage))).rejects.toBe(failure);
  });
});
