/*
 * Tests how the web build is served: which encoding a file is sent in, how long it may be cached,
 * and whether a changed file is noticed. A temporary folder is filled with files that differ in
 * type, size and name, and one server serves it for all tests. The bodies are compared after
 * decoding, so a correct header on wrong bytes still fails.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { call, start } from './helpers';
import type { RunningServer } from '../src/index';
import { isHashedName } from '../src/staticFiles';

const BUNDLE = '/_expo/static/js/web/index-3939641c17f269f946f3a95446e39c61.js';
const ICON = '/assets/node_modules/expo-router/assets/error.d1ea1496f9057eb392d5bbf3732a61b7.png';
// Big and repetitive enough that compression plainly pays.
const bundleText = Array.from({ length: 2000 }, (_, i) => `var v${i} = "línea ${i}";`).join('\n');
/**
 * 4096 equal bytes would compress very well, so when the icon is sent plain, its type is the
 * reason and not its size.
 */
const iconBytes = Buffer.alloc(4096, 7);

let server: RunningServer;
let web: string;

beforeAll(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-static-'));
  const put = (p: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
    fs.writeFileSync(path.join(web, p), content);
  };
  put('/index.html', `<html>${'inicio '.repeat(400)}</html>`);
  put(BUNDLE, bundleText);
  put(ICON, iconBytes);
  put(
    '/metadata.json',
    JSON.stringify({ version: 0, bundler: 'metro', padding: 'x'.repeat(2000) }),
  );
  // Only 14 bytes of a compressible type, the counterpart to the large image.
  put('/favicon.js', 'console.log(1)');
  server = await start({ staticDir: web });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(web, { recursive: true, force: true });
});

/**
 * Without acceptEncoding the header is not passed at all, which is a case of its own in the table
 * below.
 */
function get(p: string, acceptEncoding?: string, method = 'GET') {
  return call(server, method, p, {
    version: null,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
}

function decode(encoding: string | undefined, bytes: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

describe('compression', () => {
  // The server's preference decides, not the client's order: br wins over gzip even when listed
  // later. `q=0` rules an encoding out, and `*` covers those not named, so `*;q=0.5, br;q=0`
  // leaves gzip. If neither is allowed, the file goes out plain.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s answers %s', async (accept, expected) => {
    const answer = await get(BUNDLE, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected on plain answers too; otherwise a shared cache could hand a stored copy to a client
    // that needs another encoding.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decode(expected, answer.bytes)).toBe(bundleText);
    // Measured in bytes because the `í` in each line takes two bytes in UTF-8.
    if (expected) expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(bundleText) / 3);
  });

  it('compresses HTML and JSON, not images or tiny files', async () => {
    // /historial has no file in this folder and gets index.html, which is compressed like any
    // other HTML.
    const cases: [string, string | undefined][] = [
      ['/', 'br'],
      ['/historial', 'br'],
      ['/metadata.json', 'br'],
      [ICON, undefined],
      ['/favicon.js', undefined],
    ];
    for (const [p, expected] of cases) {
      const answer = await get(p, 'br, gzip');
      expect([p, answer.status, answer.headers['content-encoding']]).toEqual([p, 200, expected]);
    }
    expect((await get(ICON, 'br, gzip')).bytes).toEqual(iconBytes);
  });

  it('answers HEAD with the headers of the compressed file and no body', async () => {
    const answer = await get(BUNDLE, 'gzip', 'HEAD');
    expect([answer.status, answer.headers['content-encoding'], answer.bytes.length]).toEqual([
      200,
      'gzip',
      0,
    ]);
  });

  // The first request may leave a compressed copy on the server, and the second must not be
  // answered from it. The two contents differ in length as well as in bytes.
  it('serves the new bytes after the file changes', async () => {
    const p = '/_expo/static/js/web/worker-b649c04767f79f714083422b729437e1.js';
    fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
    fs.writeFileSync(path.join(web, p), 'a'.repeat(5000));
    expect(decode('br', (await get(p, 'br')).bytes)).toBe('a'.repeat(5000));
    fs.writeFileSync(path.join(web, p), 'b'.repeat(6000));
    expect(decode('br', (await get(p, 'br')).bytes)).toBe('b'.repeat(6000));
  });
});

describe('cache lifetimes', () => {
  // Files with a hash in their name may be kept for a year (365 × 24 × 3600 = 31,536,000 s), since
  // new content gets a new name. The others keep their name across builds, so browsers must ask
  // again before reusing them.
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [ICON, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/historial', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/favicon.js', 'no-cache'],
  ])('%s: %s', async (p, expected) => {
    const answer = await get(p, 'br');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });

  it.each([
    ['index-3939641c17f269f946f3a95446e39c61.js', true],
    ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
    ['wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm', true],
    ['index.html', false],
    ['metadata.json', false],
    ['app-v2.js', false],
    ['cafe.png', false],
  ])('%s has a content hash: %s', (name, expected) => {
    expect(isHashedName(name)).toBe(expected);
  });
});
