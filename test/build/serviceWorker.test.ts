// The web build's service worker: what the generator keeps of an export, how its cache name
// follows the export's content, and what the generated worker does with the browser's requests,
// run here over small stand-ins for the browser's caches and network.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';

import {
  SERVICE_WORKER_FILE,
  SHELL_CACHE_PREFIX,
  buildVersion,
  shellFiles,
  writeServiceWorker,
} from '../../scripts/serviceWorker';
import { cacheControl } from '../../server/src/staticFiles';

const ORIGIN = 'https://localhost:8443';

/**
 * Path in the export to file text. The short texts let a test tell from the body which file was
 * answered.
 */
const EXPORT: Record<string, string> = {
  'index.html': '<html>app</html>',
  'metadata.json': '{}',
  'favicon.ico': 'icon',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js': 'main()',
  '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.map': '{}',
  '_expo/static/js/web/worker-fedcba9876543210fedcba9876543210.js': 'worker()',
  'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm':
    'wasm',
  'fonts/ibm-plex-sans-latin-400-normal.woff2': 'font',
  'mediapipe/face_detection/face_detection.js': 'fd',
  'mediapipe/face_detection/face_detection_solution_simd_wasm_bin.wasm': 'simd',
  'mediapipe/face_detection/face_detection_solution_simd_wasm_bin.js': 'simd js',
  'mediapipe/face_detection/face_detection_solution_wasm_bin.wasm': 'plain',
  'mediapipe/face_detection/face_detection_solution_wasm_bin.js': 'plain js',
};

let dir: string;

// Each test gets its own export on disk, because tests edit, rename and delete files in it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-sw-'));
  for (const [file, text] of Object.entries(EXPORT)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the files kept', () => {
  it('every file the page may load, without build notes, source maps or the worker itself', () => {
    // The worker is written into the folder it describes. Were it listed, generating it again
    // would change the list, and with it the version.
    fs.writeFileSync(path.join(dir, SERVICE_WORKER_FILE), 'old worker');
    // The order counts here, by address. The simd mark is expected on the two pairs of detector
    // builds alone; toEqual would also accept simd: undefined on the others.
    expect(shellFiles(dir)).toEqual([
      { url: '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js' },
      { url: '/_expo/static/js/web/worker-fedcba9876543210fedcba9876543210.js' },
      {
        url: '/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm',
      },
      { url: '/favicon.ico' },
      { url: '/fonts/ibm-plex-sans-latin-400-normal.woff2' },
      { url: '/index.html' },
      { url: '/mediapipe/face_detection/face_detection.js' },
      { url: '/mediapipe/face_detection/face_detection_solution_simd_wasm_bin.js', simd: true },
      { url: '/mediapipe/face_detection/face_detection_solution_simd_wasm_bin.wasm', simd: true },
      { url: '/mediapipe/face_detection/face_detection_solution_wasm_bin.js', simd: false },
      { url: '/mediapipe/face_detection/face_detection_solution_wasm_bin.wasm', simd: false },
    ]);
  });

  // The changes are functions because this table is built before beforeEach has set dir. The
  // rename leaves the contents alone, so the version has to depend on the paths as well as the
  // bytes.
  it.each([
    ['a changed byte', () => fs.writeFileSync(path.join(dir, 'index.html'), '<html>app2</html>')],
    [
      'a renamed file',
      () => fs.renameSync(path.join(dir, 'favicon.ico'), path.join(dir, 'favicon2.ico')),
    ],
    ['an added file', () => fs.writeFileSync(path.join(dir, 'extra.png'), 'png')],
  ])('%s makes a new version; an untouched export keeps its own', (_, change) => {
    const before = buildVersion(dir, shellFiles(dir));
    expect(buildVersion(dir, shellFiles(dir))).toBe(before);
    change();
    expect(buildVersion(dir, shellFiles(dir))).not.toBe(before);
  });

  it('the backend has browsers ask for the worker anew at every start, so a new build is seen', () => {
    expect(
      cacheControl(path.join(dir, SERVICE_WORKER_FILE), 'text/javascript; charset=utf-8'),
    ).toBe('no-cache');
  });

  it('an export without its page gets no worker', () => {
    fs.rmSync(path.join(dir, 'index.html'));
    // The refusal has to come before anything is written, or the folder would be left with a
    // worker for an export that has no page.
    expect(() => writeServiceWorker(dir)).toThrow(/no index.html/);
    expect(fs.existsSync(path.join(dir, SERVICE_WORKER_FILE))).toBe(false);
  });
});

/** Cache Storage as the worker uses it: named caches in creation order, matched by address. */
class FakeCache {
  readonly entries = new Map<string, Response>();

  private key(input: Request | string, ignoreSearch: boolean): string {
    const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
    return ignoreSearch ? `${url.origin}${url.pathname}` : url.href;
  }

  async match(input: Request | string, options: { ignoreSearch?: boolean } = {}) {
    const wanted = this.key(input, options.ignoreSearch === true);
    for (const [stored, response] of this.entries) {
      // A response body can be read once. Handing out a clone keeps the stored one readable for
      // the next match.
      if (this.key(stored, options.ignoreSearch === true) === wanted) return response.clone();
    }
    return undefined;
  }

  /**
   * All or nothing, as in the browser: entries are set after the last answer has come in and been
   * found ok. One 404, or one rejected request while offline, leaves the cache as it was.
   */
  async addAll(requests: Request[]): Promise<void> {
    const answers = await Promise.all(requests.map((r) => network(r)));
    if (answers.some((a) => !a.ok)) throw new TypeError('addAll: a file did not arrive');
    answers.forEach((a, i) => this.entries.set(new URL(requests[i].url, ORIGIN).href, a));
  }
}

class FakeCacheStorage {
  /**
   * A Map iterates in insertion order, which gives keys() and match() their creation order.
   */
  readonly named = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    // Opening a name that does not exist creates an empty cache, so a test can look into a cache
    // whether or not the worker made it.
    if (!this.named.has(name)) this.named.set(name, new FakeCache());
    return this.named.get(name)!;
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }

  async match(input: Request | string, options: { ignoreSearch?: boolean } = {}) {
    // The oldest cache holding the address wins. While two builds are kept, a lookup across all
    // caches finds the earlier build's page, not the latest.
    for (const cache of this.named.values()) {
      const found = await cache.match(input, options);
      if (found) return found;
    }
    return undefined;
  }
}

/**
 * The network's state is shared by the whole file and reset before each test of the generated
 * worker. It is online unless a test says otherwise, and served maps a path to the body it answers
 * with.
 */
let online = true;
const fetched: string[] = [];
const served = new Map<string, string>();

/**
 * Like fetch, it rejects only when there is no connection; an unknown path resolves with a 404,
 * which callers must detect through ok. The query plays no part in finding the body.
 */
async function network(input: { url: string } | string): Promise<Response> {
  const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
  fetched.push(url.pathname);
  if (!online) throw new TypeError(`Failed to fetch ${url.pathname}`);
  const body = served.get(url.pathname);
  return body === undefined ? new Response('nf', { status: 404 }) : new Response(body);
}

interface LoadedWorker {
  caches: FakeCacheStorage;
  emit(type: 'install' | 'activate'): Promise<void>;
  /** What the worker answers, or null when it leaves the request to the network. */
  request(url: string, init?: { method?: string; mode?: string }): Promise<string | null>;
  claimed: () => boolean;
}

function loadWorker(source: string, caches: FakeCacheStorage): LoadedWorker {
  const listeners = new Map<string, (event: unknown) => void>();
  let claimed = false;
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => void (claimed = true) },
  };
  vm.runInNewContext(source, {
    self,
    caches,
    fetch: network,
    Request: class extends Request {
      /**
       * Node's Request refuses a relative address, while a browser resolves it against the
       * worker's location; resolving against ORIGIN here gives the same result.
       */
      constructor(input: string, init?: RequestInit) {
        super(new URL(input, ORIGIN), init);
      }
    },
    URL,
    WebAssembly,
    Uint8Array,
    Promise,
  });
  return {
    caches,
    claimed: () => claimed,
    async emit(type) {
      // If the handler never calls waitUntil, the event counts as done at once. Otherwise emit
      // waits for the promise last handed over, and a rejection there reaches the test.
      let work: Promise<unknown> = Promise.resolve();
      listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => (work = p) });
      await work;
    },
    async request(url, init = {}) {
      // What the worker reads of a request; the browser alone makes "navigate" requests.
      const request = {
        url: new URL(url, ORIGIN).href,
        method: init.method ?? 'GET',
        mode: init.mode ?? 'cors',
      };
      // It stays null unless the listener calls respondWith before returning, since it is read
      // right after the dispatch. The cast below is needed because TypeScript does not see the
      // assignment made in the callback.
      let answer: Promise<Response> | null = null;
      const event = { request, respondWith: (p: Promise<Response>) => (answer = p) };
      listeners.get('fetch')!(event);
      return answer ? (await (answer as Promise<Response>)).text() : null;
    },
  };
}

/**
 * Takes the export in dir from build to active worker. The files must be served before "install",
 * because addAll fetches them through network, and "activate" follows as in a browser. Passing the
 * same caches again imitates a browser that already holds earlier builds.
 */
async function installedWorker(caches = new FakeCacheStorage()): Promise<LoadedWorker> {
  const build = writeServiceWorker(dir);
  for (const { url } of build.files) served.set(url, fs.readFileSync(path.join(dir, url), 'utf8'));
  const worker = loadWorker(fs.readFileSync(path.join(dir, SERVICE_WORKER_FILE), 'utf8'), caches);
  await worker.emit('install');
  await worker.emit('activate');
  return worker;
}

describe('the generated worker', () => {
  beforeEach(() => {
    online = true;
    fetched.length = 0;
    served.clear();
  });

  it('keeps the build and, offline, answers every route with the page and each file as built', async () => {
    const worker = await installedWorker();
    expect(worker.claimed()).toBe(true);
    // From here on network rejects, so an answer can come only from what the install stored.
    online = false;
    // The last two routes have no file in the export; they must get index.html because the request
    // is a navigation.
    for (const route of ['/', '/marcar', '/historial']) {
      expect(await worker.request(route, { mode: 'navigate' })).toBe('<html>app</html>');
    }
    expect(
      await worker.request(
        '/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm',
      ),
    ).toBe('wasm');
    // The face detector asks with its version in the query.
    expect(await worker.request('/mediapipe/face_detection/face_detection.js?v=0.4')).toBe('fd');
    expect(await worker.request('/fonts/ibm-plex-sans-latin-400-normal.woff2')).toBe('font');
  });

  it('keeps only the face detector build this browser loads', async () => {
    const worker = await installedWorker();
    // The expectation follows what this runtime validates, so the test holds whichever of the two
    // builds is chosen.
    const simd = WebAssembly.validate(
      new Uint8Array([
        0, 97, 115, 109, 1, 0, 0, 0, 1, 4, 1, 96, 0, 0, 3, 2, 1, 0, 10, 9, 1, 7, 0, 65, 0, 253, 15,
        26, 11,
      ]),
    );
    // This relies on a second run over the unchanged export giving the same cache name. Under
    // another name, open would return an empty cache and the first expectation would fail.
    const kept = [...(await worker.caches.open(writeServiceWorker(dir).cacheName)).entries.keys()];
    const names = kept.map((k) => new URL(k).pathname.split('/').pop());
    expect(names).toContain(`face_detection_solution_${simd ? 'simd_' : ''}wasm_bin.wasm`);
    expect(names).not.toContain(`face_detection_solution_${simd ? '' : 'simd_'}wasm_bin.wasm`);
  });

  it.each([
    ['GET', '/v1/mobile/me'],
    ['GET', '/v1/mobile/punches?from=2026-12-01'],
    ['GET', '/admin/employees'],
    ['POST', '/v1/mobile/punches'],
    ['GET', `/${SERVICE_WORKER_FILE}`],
    ['GET', 'https://elsewhere.example/font.woff2'],
  ])('leaves %s %s to the network, uncached', async (method, url) => {
    const worker = await installedWorker();
    // Null means respondWith was not called. An answer the worker fetched itself would be a
    // string, even if the body were the same.
    expect(await worker.request(url, { method })).toBeNull();
  });

  it('a file the build lacks comes from the network and is not kept', async () => {
    const worker = await installedWorker();
    // Served only after the install, so the build's list cannot contain it. The second request,
    // made offline, would succeed had the first answer been stored.
    served.set('/late.png', 'late');
    expect(await worker.request('/late.png')).toBe('late');
    online = false;
    await expect(worker.request('/late.png')).rejects.toThrow('Failed to fetch');
  });

  it('a new build is a new cache; the one before stays, older ones go', async () => {
    const caches = new FakeCacheStorage();
    const names: string[] = [];
    // Each round changes the page, which gives a new cache name, and activates the new worker over
    // the same store. After "three" the caches of "two" and "three" remain and that of "one" is
    // gone.
    for (const text of ['one', 'two', 'three']) {
      fs.writeFileSync(path.join(dir, 'index.html'), text);
      await installedWorker(caches);
      names.push(writeServiceWorker(dir).cacheName);
    }
    expect(new Set(names).size).toBe(3);
    expect(names.every((n) => n.startsWith(SHELL_CACHE_PREFIX))).toBe(true);
    expect(await caches.keys()).toEqual(names.slice(1));
    // Loaded without installing, like a worker started again later. The cache of "two" comes first
    // in the store, so answering "three" shows that the worker looks in its own build's cache.
    const latest = loadWorker(fs.readFileSync(path.join(dir, SERVICE_WORKER_FILE), 'utf8'), caches);
    online = false;
    expect(await latest.request('/', { mode: 'navigate' })).toBe('three');
  });

  it('an install missing one file keeps nothing of that build', async () => {
    const build = writeServiceWorker(dir);
    for (const { url } of build.files) served.set(url, 'x');
    // The page now answers 404, which makes addAll throw and the install reject.
    served.delete('/index.html');
    const caches = new FakeCacheStorage();
    const worker = loadWorker(fs.readFileSync(path.join(dir, SERVICE_WORKER_FILE), 'utf8'), caches);
    await expect(worker.emit('install')).rejects.toThrow(/did not arrive/);
    // Were the cache not there, open would create it empty, so the size is 0 either way; what
    // counts is that none of the files that did arrive were stored.
    expect((await caches.open(build.cacheName)).entries.size).toBe(0);
  });
});
