// Files of the page's own origin kept for use offline, in one Cache Storage cache: fetched while
// the browser is online, handed out later as blob: addresses, which need no network. Everything
// the web build keeps this way goes through here, so a service worker can take it over whole.
// Only type imports: the file also runs as it is in the browser tests.

export const OFFLINE_CACHE = 'vesno-offline-v1';

function cacheStorage(): CacheStorage | null {
  // Absent outside secure contexts (plain http other than localhost).
  return typeof caches === 'undefined' ? null : caches;
}

/**
 * Fetches every address not yet kept and keeps it. Answers whether all of them are kept now;
 * a failed fetch (offline, an error page) keeps nothing for that address and is tried again by
 * the next call.
 */
export async function keepFiles(urls: readonly string[]): Promise<boolean> {
  const storage = cacheStorage();
  if (!storage) return false;
  const cache = await storage.open(OFFLINE_CACHE);
  const results = await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url)) return true;
      try {
        const response = await fetch(url, { cache: 'no-cache' });
        if (!response.ok) return false;
        await cache.put(url, response);
        return true;
      } catch {
        return false;
      }
    }),
  );
  return results.every(Boolean);
}

const blobAddresses = new Map<string, string>();

/**
 * The kept copy of `url` as a blob: address (made once per page), or `url` itself when no copy
 * is kept, so a browser that is online still loads it the ordinary way.
 */
export async function keptAddress(url: string): Promise<string> {
  const known = blobAddresses.get(url);
  if (known) return known;
  const storage = cacheStorage();
  const response = storage ? await (await storage.open(OFFLINE_CACHE)).match(url) : undefined;
  if (!response) return url;
  const bytes = await response.blob();
  // The WebAssembly loader streams only what is typed as application/wasm.
  const type = url.endsWith('.wasm') ? 'application/wasm' : bytes.type;
  const address = URL.createObjectURL(new Blob([bytes], { type }));
  blobAddresses.set(url, address);
  return address;
}
