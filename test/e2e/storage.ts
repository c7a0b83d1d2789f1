// Everything the page keeps where script or a person with the browser's profile can read it:
// every IndexedDB database and store (keys and values), localStorage, sessionStorage, cookies.
import type { Page } from 'playwright-core';

export interface StoredRecord {
  where: string;
  key: string;
  /** The value as text: strings as they are, bytes decoded as Latin-1, objects walked. */
  text: string;
  /** Kinds of things met inside the value (for instance CryptoKey, ArrayBuffer). */
  kinds: string[];
}

export function readPageStorage(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const out: { where: string; key: string; text: string; kinds: string[] }[] = [];
    const latin1 = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const walk = (v: unknown, kinds: string[], depth = 0): string => {
      if (depth > 8) return '';
      if (typeof v === 'string') return v;
      if (v === null || typeof v !== 'object') return String(v);
      if (v instanceof ArrayBuffer) {
        kinds.push('ArrayBuffer');
        return latin1(new Uint8Array(v));
      }
      if (ArrayBuffer.isView(v)) {
        kinds.push(v.constructor.name);
        return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      }
      if (v instanceof CryptoKey) {
        kinds.push(`CryptoKey(${v.algorithm.name}, extractable=${v.extractable})`);
        return '';
      }
      if (v instanceof Blob) {
        kinds.push('Blob');
        return '';
      }
      const parts: string[] = [];
      for (const [k, inner] of Object.entries(v as Record<string, unknown>)) {
        parts.push(`${k}=${walk(inner, kinds, depth + 1)}`);
      }
      return parts.join(' ');
    };
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await req(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const keys = await req(store.getAllKeys());
        const values = await req(store.getAll());
        keys.forEach((key, i) => {
          const kinds: string[] = [];
          const text = walk(values[i], kinds);
          out.push({ where: `indexedDB ${info.name}/${storeName}`, key: String(key), text, kinds });
        });
      }
      db.close();
    }
    for (const [where, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out.push({ where, key, text: storage.getItem(key) ?? '', kinds: [] });
      }
    }
    if (document.cookie) out.push({ where: 'cookies', key: '', text: document.cookie, kinds: [] });
    return out;
  });
}

/** The records in which any of the secrets appears as plain text (never the secret itself). */
export function recordsHolding(records: StoredRecord[], secrets: Iterable<string>): string[] {
  const list = [...secrets];
  return records
    .filter((r) => list.some((s) => r.key.includes(s) || r.text.includes(s)))
    .map((r) => `${r.where} ${r.key}`);
}

export interface OriginFile {
  path: string;
  /** The bytes decoded as Latin-1, so that any text inside reads as it is. */
  text: string;
}

/**
 * Every file of the origin's private file system (where the web build keeps its SQLite files),
 * read from `page`, a page of the origin that is not the app: while the app runs, its database
 * worker holds the files open and nobody else may read them.
 */
export function readOriginFiles(page: Page): Promise<OriginFile[]> {
  return page.evaluate(async () => {
    const out: { path: string; text: string }[] = [];
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const walk = async (dir: Dir, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        const at = `${prefix}/${name}`;
        if (handle.kind === 'directory') await walk(handle as Dir, at);
        else {
          const bytes = new Uint8Array(
            await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          let text = '';
          for (let i = 0; i < bytes.length; i += 8192) {
            text += String.fromCharCode(...bytes.subarray(i, i + 8192));
          }
          out.push({ path: at, text });
        }
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out;
  });
}
