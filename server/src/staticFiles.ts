// The web build on the same origin: its files as they are, and a page for every app route.
// (Served here rather than through @fastify/static, whose content-disposition dependency is an
// ES module that Jest's CommonJS runtime cannot load.)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import * as fs from 'node:fs';
import * as path from 'node:path';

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

export function registerStatic(app: FastifyInstance, staticDir: string): void {
  app.get('/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const file = resolveStatic(staticDir, request.url.split('?')[0]);
    if (!file) return reply.code(404).send(errors.notFound().body());
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    reply.type(type);
    reply.header(
      'cache-control',
      type.startsWith('text/html') ? 'no-cache' : 'public, max-age=300',
    );
    return reply.send(fs.readFileSync(file));
  });
}
