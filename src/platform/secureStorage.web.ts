// The browser's stand-in for the phone's keystore: values are sealed with AES-GCM under a
// non-extractable WebCrypto key, and both the key and the sealed values live in IndexedDB.
// The page's script can use the key but never read its bytes; nothing goes to localStorage.
import type { SecureStoragePort } from './index';

const DATABASE = 'vesno-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  /** IndexedDB database name; one per app. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

function isSealed(v: unknown): v is SealedValue {
  const s = v as SealedValue | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    s.iv instanceof Uint8Array &&
    s.iv.byteLength === IV_BYTES &&
    s.data instanceof ArrayBuffer
  );
}

/**
 * Same factory as the phone's. `resetKeys` is not needed here: every value of this store
 * belongs to the app, so a value that cannot be opened wipes the whole store, as the phone
 * does after a keystore reset, and every key then reads as none.
 */
export function createSecureStoragePort(
  _resetKeys: readonly string[] = [],
  options: WebSecureStorageOptions = {},
): SecureStoragePort {
  const name = options.databaseName ?? DATABASE;
  const idb = () => options.indexedDB ?? globalThis.indexedDB;
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;
  let opening: Promise<IDBDatabase> | null = null;
  let keyLoading: Promise<CryptoKey> | null = null;

  function database(): Promise<IDBDatabase> {
    if (!opening) {
      const req = idb().open(name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      const current = request(req).then((db) => {
        // Another tab deleting or upgrading the database: let go, reopen on the next call.
        const forget = () => {
          if (opening === current) {
            opening = null;
            keyLoading = null;
          }
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        return db;
      });
      opening = current;
      current.catch(() => {
        if (opening === current) opening = null;
      });
    }
    return opening;
  }

  async function loadKey(): Promise<CryptoKey> {
    const db = await database();
    const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // add(), not put(): when another tab stored a key first, that one wins and is used here too.
    const tx = db.transaction(KEYS, 'readwrite');
    const adding = request(tx.objectStore(KEYS).add(fresh, KEY_ID));
    try {
      await adding;
      await done(tx);
      return fresh;
    } catch {
      const winner = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('No se pudo guardar la clave de cifrado');
    }
  }

  function key(): Promise<CryptoKey> {
    if (!keyLoading) {
      const current = loadKey();
      keyLoading = current;
      current.catch(() => {
        if (keyLoading === current) keyLoading = null;
      });
    }
    return keyLoading;
  }

  /** The item's name is authenticated with its value, so sealed values cannot be swapped. */
  function aad(itemKey: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(itemKey);
  }

  async function wipe(): Promise<void> {
    const db = await database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).clear();
    await done(tx);
  }

  return {
    async getItem(itemKey) {
      const db = await database();
      const sealed: unknown = await request(
        db.transaction(VALUES).objectStore(VALUES).get(itemKey),
      );
      if (sealed === undefined) return null;
      // A storage failure while loading the key reaches the caller; only a value that does not
      // open under the key wipes the store.
      const cryptoKey = await key();
      let plain: ArrayBuffer;
      try {
        if (!isSealed(sealed)) throw new Error('malformed');
        plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: aad(itemKey) },
          cryptoKey,
          sealed.data,
        );
      } catch {
        await wipe();
        return null;
      }
      return new TextDecoder().decode(plain);
    },

    async setItem(itemKey, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(itemKey) },
        await key(),
        new TextEncoder().encode(value),
      );
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, itemKey);
      await done(tx);
    },

    async deleteItem(itemKey) {
      const db = await database();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(itemKey);
      await done(tx);
    },
  };
}
