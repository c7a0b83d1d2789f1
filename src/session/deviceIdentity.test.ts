/*
 * Checks how a phone identifies itself: an installation id made once and kept in secure storage,
 * the bit layout of that id, and the description that carries it. The fake platform's storage and
 * device facts can be changed between calls, so a test can wipe the store or swap the facts and
 * look at the next result.
 */
import { INSTALLATION_ID_KEY } from '@/core/secureStoreKeys';

import { describeDevice, installationId, uuidV4FromBytes } from './deviceIdentity';
import { SecureStore } from './SecureStore';
import { createFakePlatform, FakeSecureStorage } from '../../test/fakePlatform';

/**
 * The 4 that opens the third group is the version; the first digit of the fourth group, 8 to b,
 * carries the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('installationId', () => {
  it('creates a v4 UUID once, stores it and answers the same id afterwards', async () => {
    const platform = createFakePlatform();
    const store = new SecureStore(platform.secureStorage);
    const first = await installationId(store, platform.crypto);
    expect(first).toMatch(UUID_V4);
    expect(platform.secureStorage.values.get(INSTALLATION_ID_KEY)).toBe(first);
    expect(await installationId(store, platform.crypto)).toBe(first);
  });

  it('gives a new store a new id', async () => {
    const platform = createFakePlatform();
    const a = await installationId(new SecureStore(new FakeSecureStorage()), platform.crypto);
    const b = await installationId(new SecureStore(new FakeSecureStorage()), platform.crypto);
    expect(b).toMatch(UUID_V4);
    expect(b).not.toBe(a);
  });

  it('makes a new id after the store was wiped', async () => {
    const platform = createFakePlatform();
    const store = new SecureStore(platform.secureStorage);
    const before = await installationId(store, platform.crypto);
    // installationId keeps nothing in memory and reads the store on every call, so wiping the
    // storage is enough to get a new id.
    platform.secureStorage.wipe();
    const after = await installationId(store, platform.crypto);
    expect(after).toMatch(UUID_V4);
    expect(after).not.toBe(before);
  });

  it('does not hand out an id whose write failed', async () => {
    const platform = createFakePlatform();
    const storage = platform.secureStorage;
    const failure = new Error('write failed');
    // Reads reach the fake; writes fail.
    const store = new SecureStore({
      getItem: (key) => storage.getItem(key),
      setItem: async () => {
        throw failure;
      },
      deleteItem: (key) => storage.deleteItem(key),
    });
    // toBe compares by identity, so the storage's own error must come through unwrapped. An id
    // returned without being stored would be replaced by another on the next call.
    await expect(installationId(store, platform.crypto)).rejects.toBe(failure);
  });
});

describe('uuidV4FromBytes', () => {
  // Only bytes 6 and 8 change. In the last row byte 6 is 0xde and becomes (0xde & 0x0f) | 0x40 =
  // 0x4e, and byte 8 is 0x12 and becomes (0x12 & 0x3f) | 0x80 = 0x92.
  it.each([
    [new Uint8Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      Uint8Array.from([
        0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde,
        0xf0,
      ]),
      '12345678-9abc-4ef0-9234-56789abcdef0',
    ],
  ])('sets the version and variant bits of %p', (bytes, text) => {
    expect(uuidV4FromBytes(bytes)).toBe(text);
  });

  it("does not change the caller's bytes and needs exactly 16", () => {
    const bytes = new Uint8Array(16).fill(0xff);
    uuidV4FromBytes(bytes);
    // Writing in place would have left 0x4f here.
    expect(bytes[6]).toBe(0xff);
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(RangeError);
  });
});

describe('describeDevice', () => {
  it('describes the phone with its installation id, in the wire key order', async () => {
    const platform = createFakePlatform();
    const store = new SecureStore(platform.secureStorage);
    const description = await describeDevice(store, platform.deviceInfo, platform.crypto, '0.1.1');
    // The id is random, so the expected one is read back from the store that describeDevice has
    // just filled.
    const id = await installationId(store, platform.crypto);
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(description)).toBe(
      JSON.stringify({
        installationId: id,
        model: 'samsung SM-A145M',
        osVersion: 'Android 14',
        appVersion: '0.1.1',
      }),
    );
  });

  // Parts are trimmed and empty or null ones dropped before joining, so a missing maker or model
  // leaves no stray space.
  it.each([
    [{ manufacturer: 'samsung', model: '' }, 'samsung'],
    [{ manufacturer: 'samsung', model: null }, 'samsung'],
    [{ manufacturer: null, model: 'Pixel 8' }, 'Pixel 8'],
    [{ manufacturer: ' Google ', model: ' Pixel 8 ' }, 'Google Pixel 8'],
    [{ manufacturer: '', model: '' }, ''],
  ])('joins %p as "%s"', async (facts, model) => {
    const platform = createFakePlatform();
    platform.device = { ...platform.device, ...facts };
    const store = new SecureStore(platform.secureStorage);
    const description = await describeDevice(store, platform.deviceInfo, platform.crypto, '0.1.1');
    expect(description.model).toBe(model);
  });

  it('reads the device facts again on every call', async () => {
    const platform = createFakePlatform();
    const store = new SecureStore(platform.secureStorage);
    expect(
      (await describeDevice(store, platform.deviceInfo, platform.crypto, '0.1.1')).osVersion,
    ).toBe('Android 14');
    // Store and id stay the same and only the release changes, so a cached description would still
    // say Android 14.
    platform.device = { ...platform.device, osRelease: '15' };
    expect(
      (await describeDevice(store, platform.deviceInfo, platform.crypto, '0.1.1')).osVersion,
    ).toBe('Android 15');
  });
});
