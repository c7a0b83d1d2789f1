// The web build on the same origin: its files as they are, and a page for every app route.
// (Served here rather than through @fastify/static, whose content-disposition dependency is an
// ES module that Jest's CommonJS runtime cannot load.)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errors } from './errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function isApiPath(p: string): boolean {
  return p === '/v1' || p.startsWith('/v1/') || p === '/admin' || p.startsWith('/admin/');
}

/** The regular file at `candidate` when it lies inside `root` (links resolved), else null. */
function fileInside(root: string, candidate: string): string | null {
  try {
    const real = fs.realpathSync(candidate);
    if (real !== root && !real.startsWith(root + path.sep)) return null;
    const stat = fs.statSync(real);
    if (stat.isDirectory()) return fileInside(root, path.join(real, 'index.html'));
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * The file a GET asks for. A path without an extension that names no file is a route of the
 * web app: `<path>.html` when the build exports one per route, else index.html.
 */
export function resolveStatic(staticDir: string, urlPath: string): string | null {
  const root = fs.realpathSync(staticDir);
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0') || isApiPath(p)) return null;
  const direct = fileInside(root, path.join(root, path.posix.normalize(p)));
  if (direct) return direct;
  if (path.posix.extname(p) !== '') return null;
  const trimmed = path.posix.normalize(p).replace(/\/+$/, '');
  return (
    (trimmed && fileInside(root, path.join(root, `${trimmed}.html`))) ||
    fileInside(root, path.join(root, 'index.html'))
  );
}

/**
 * Names the bundler gives a content hash (`index-3939641c….js`, `close-icon.808e1b1b….png`,
 * `….@2x.png`): such a file never changes under its name, so browsers may keep it for a year.
 */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

export function cacheControl(file: string, type: string): string {
  if (type.startsWith('text/html')) return 'no-cache';
  return isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type Encoding = 'br' | 'gzip';

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml|font\/(ttf|otf))/;
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * The encoding to answer with: brotli before gzip when the client takes both, none when it
 * takes neither (or refuses both with q=0).
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam ? Number(qParam.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

function compress(bytes: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? promisify(zlib.brotliCompress)(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : promisify(zlib.gzip)(bytes, { level: 9 });
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  bytes: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** Each file is read and compressed once per version (size and modification time). */
class FileCache {
  private readonly files = new Map<string, CachedFile>();

  read(file: string): CachedFile {
    const stat = fs.statSync(file);
    const cached = this.files.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
    const fresh = {
      mtimeMs: stat.mtimeMs,
      size: stat.size,
      bytes: fs.readFileSync(file),
      encoded: new Map(),
    };
    this.files.set(file, fresh);
    return fresh;
  }

  encoded(entry: CachedFile, encoding: Encoding): Promise<Buffer> {
    let pending = entry.encoded.get(encoding);
    if (!pending) {
      pending = compress(entry.bytes, encoding);
      entry.encoded.set(encoding, pending);
      pending.catch(() => entry.encoded.delete(encoding));
    }
    return pending;
  }
}

export function registerStatic(app: FastifyInstance, staticDir: string): void {
  const cache = new FileCache();
  app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const file = resolveStatic(staticDir, request.url.split('?')[0]);
    if (!file) return reply.code(404).send(errors.notFound().body());
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const entry = cache.read(file);
    reply.type(type);
    reply.header('cache-control', cacheControl(file, type));
    if (!COMPRESSIBLE.test(type) || entry.size < MIN_COMPRESS_BYTES) return reply.send(entry.bytes);
    reply.header('vary', 'accept-encoding');
    const header = request.headers['accept-encoding'];
    const encoding = chooseEncoding(Array.isArray(header) ? header.join(',') : header);
    if (!encoding) return reply.send(entry.bytes);
    reply.header('content-encoding', encoding);
    return reply.send(await cache.encoded(entry, encoding));
  });
}
