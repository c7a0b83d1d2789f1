// startServer: the development backend as one HTTPS server, in-process for tests or from main.ts.
import { randomBytes } from 'node:crypto';

import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyError } from 'fastify';

import type { AppContext, Settings } from './context';
import { versionAtLeast } from './context';
import { openDatabase } from './db';
import { ApiError, errors } from './errors';
import { applyFault, Faults } from './faults';
import { noteFailure, registerRequestLog, stderrSink, type LogSink } from './requestLog';
import { adminRoutes } from './routes/admin';
import { mobileRoutes } from './routes/mobile';
import { Throttle } from './security';
import { seedDemo, type DemoInfo } from './seed';
import { registerStatic } from './staticFiles';
import { Store } from './store';
import { isoMs, MINUTE_MS } from './time';
import { loadTls } from './tls';

export interface ServerOptions {
  /** 0 picks a free port; default 8443. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A folder for the database and the certificate, or ':memory:' (the default). */
  dataDir?: string;
  /** A web build to serve at /. */
  staticDir?: string | null;
  /** Default 'demo'. */
  seed?: 'demo' | 'none';
  /** Oldest X-App-Version accepted; default "0.1.1". */
  minVersion?: string;
  /** Sent with 426; default "https://vesno.pe/app". */
  downloadUrl?: string;
  /** Default 900 (15 minutes). */
  accessTokenTtlSeconds?: number;
  /** Default 30 days. */
  refreshTokenTtlSeconds?: number;
  /** Random per start when absent. */
  adminToken?: string;
  /** The server's clock in Unix ms; Date.now when absent. */
  now?: () => number;
  /**
   * One line per request (never headers, query strings or bodies): true writes them to
   * standard error, a function receives them.
   */
  log?: boolean | LogSink;
}

export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  /** PEM of the authority to trust (https `ca` option, curl --cacert). */
  ca: string;
  caCertPath: string | null;
  spkiSha256: string;
  /** The demo data with this start's activation code; null with seed 'none'. */
  demo: DemoInfo | null;
  /** Live settings; the admin API changes the same object. */
  settings: Settings;
  close(): Promise<void>;
}

const LOGIN_FAILURES = 5;
const LOGIN_WINDOW_MS = 15 * MINUTE_MS;

function pathOf(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

function toApiError(err: FastifyError | Error): ApiError {
  if (err instanceof ApiError) return err;
  const e = err as FastifyError;
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errors.invalidJson();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errors.unsupportedMediaType();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errors.bodyTooLarge();
  }
  if (err instanceof SyntaxError) return errors.invalidJson();
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return errors.invalidRequest();
  }
  return errors.internal();
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? ':memory:';
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const tls = await loadTls(dataDir);
  const db = openDatabase(dataDir);
  const store = new Store(db);

  const settings: Settings = {
    minVersion: options.minVersion ?? '0.1.1',
    downloadUrl: options.downloadUrl ?? 'https://vesno.pe/app',
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? 15 * 60,
    refreshTokenTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 3600,
  };
  const demo = (options.seed ?? 'demo') === 'demo' ? seedDemo(store, now()) : null;
  const ctx: AppContext = {
    store,
    settings,
    now,
    adminToken: options.adminToken ?? randomBytes(24).toString('base64url'),
    faults: new Faults(),
    throttle: new Throttle(LOGIN_FAILURES, LOGIN_WINDOW_MS),
    demo,
    lastCodes: new Map(demo ? [[demo.employeeId, demo.activationCode]] : []),
  };

  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
  });
  // An empty JSON body (curl -X POST with the JSON header) reads as no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (typeof text !== 'string' || text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(errors.invalidJson(), undefined);
    }
  });
  app.decorateRequest('auth', null);
  app.decorateRequest('dropAnswer', false);
  const requestLog = options.log
    ? registerRequestLog(app, options.log === true ? stderrSink : options.log, now)
    : null;

  // Injected faults come first, before any check.
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url);
    if (path.startsWith('/admin')) return;
    const fault = ctx.faults.take(request.method, path);
    if (!fault) return;
    const dropped = () => requestLog?.dropped(request, reply);
    if (await applyFault(fault, request, reply, now(), dropped)) return reply;
  });

  // The phone's API demands a recent app version; static files and /admin do not.
  app.addHook('onRequest', async (request) => {
    const path = pathOf(request.url);
    if (!path.startsWith('/v1/')) return;
    const version = request.headers['x-app-version'];
    if (!versionAtLeast(typeof version === 'string' ? version : undefined, settings.minVersion)) {
      throw errors.updateRequired({
        downloadUrl: settings.downloadUrl,
        minVersion: settings.minVersion,
      });
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-server-time', isoMs(now()));
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'credentialless');
    if (request.dropAnswer) {
      requestLog?.dropped(request, reply);
      request.raw.socket.destroy();
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    const apiError = toApiError(err);
    if (apiError.status >= 500) noteFailure(request, err);
    reply.code(apiError.status).send(apiError.body());
  });

  app.setNotFoundHandler((request, reply) => reply.code(404).send(errors.notFound().body()));

  await app.register(fastifyMultipart, { throwFileSizeLimit: true });
  await app.register(mobileRoutes(ctx));
  await app.register(adminRoutes(ctx));
  if (options.staticDir) registerStatic(app, options.staticDir);

  try {
    await app.listen({ port: options.port ?? 8443, host });
  } catch (err) {
    await app.close().catch(() => undefined);
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8443);
  const urlHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closed = false;
  return {
    url: `https://${urlHost}:${port}`,
    port,
    adminToken: ctx.adminToken,
    ca: tls.ca,
    caCertPath: tls.caCertPath,
    spkiSha256: tls.spkiSha256,
    demo,
    settings,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}

export type { DemoInfo } from './seed';
export type { Settings } from './context';
export type { FaultSetting } from './faults';
