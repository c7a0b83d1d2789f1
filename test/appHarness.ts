// The real app's services over the fake platform, talking HTTPS to a started development backend.
import * as https from 'node:https';

import { makeConfig } from '@/core/config';
import type { Profile } from '@/session/Profile';
import { SessionController } from '@/session/SessionController';
import { Services } from '@/shell/services';
import { UpdateGate } from '@/shell/UpdateGate';

import { closeAfterTest, closeBackendAfterTest } from './closeAfterTest';
import { createFakePlatform, type FakePlatform, type FakeSecureStorage } from './fakePlatform';
import { nodeHttpTransport, nodePhotoPart } from './nodeHttpTransport';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/index';

export type Backend = RunningServer;

/** A development backend in this process, closed with the test (or file) that started it. */
export async function startBackend(options: ServerOptions = {}): Promise<Backend> {
  return closeBackendAfterTest(
    await startServer({ port: 0, dataDir: ':memory:', seed: 'demo', ...options }),
  );
}

/**
 * A fresh backend for every test of the file; read it through the returned getter, which keeps
 * answering during the test's own afterEach hooks (the harness closes it after them).
 */
export function backendPerTest(options: ServerOptions = {}): () => Backend {
  let backend: Backend | undefined;
  beforeEach(async () => {
    backend = await startBackend(options);
  });
  return () => {
    if (!backend) throw new Error('backend not started');
    return backend;
  };
}

export interface Phone {
  services: Services;
  platform: FakePlatform;
}

/**
 * One phone: its own documents folder and secure storage unless given, so passing the
 * previous phone's `documentsDir` and `secureStorage` models a restart of the same app.
 */
export function makePhone(
  backend: { url: string; ca: string },
  options: {
    documentsDir?: string;
    secureStorage?: FakeSecureStorage;
    apiUrl?: string;
    /** The phone's wall clock. */
    now?: () => Date;
  } = {},
): Phone {
  const platform = createFakePlatform({
    documentsDir: options.documentsDir,
    secureStorage: options.secureStorage,
    http: nodeHttpTransport({ ca: backend.ca }),
  });
  platform.photoPart = nodePhotoPart;
  const config = makeConfig({
    apiUrl: options.apiUrl ?? backend.url,
    webUrl: 'https://vesno.test',
  });
  const services = closeAfterTest(
    new Services({
      platform,
      config,
      updateGate: new UpdateGate(config.downloadUrl),
      now: options.now,
    }),
  );
  return { services, platform };
}

/**
 * A phone activated with the demo employee and past the privacy consent, its clock sync
 * recorded. `prepare` runs before activation (to set the phone's clocks, for instance).
 */
export async function enrolledPhone(
  backend: Backend,
  options: { now?: () => Date; prepare?: (phone: Phone) => void } = {},
): Promise<Phone & { profile: Profile }> {
  const phone = makePhone(backend, { now: options.now });
  options.prepare?.(phone);
  const session = phone.services.sessionController;
  if (session instanceof SessionController) await session.start();
  const demo = backend.demo!;
  await session.activate(demo.tenantCode, demo.docNumber, demo.activationCode, '482913');
  await session.acceptConsent();
  await phone.services.clockSyncCapture.idle();
  const state = session.getState();
  if (state.kind !== 'SignedIn') throw new Error(`enrolment ended ${state.kind}`);
  return { ...phone, profile: state.profile };
}

/** HR's side: the backend's admin API. */
export function admin<T = unknown>(
  backend: Backend,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const url = new URL(path, backend.url);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<T>((resolve, reject) => {
    const req = https.request(
      url.toString(),
      {
        method,
        ca: backend.ca,
        headers: {
          authorization: `Bearer ${backend.adminToken}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 400)
            reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
          else resolve(text ? JSON.parse(text) : (undefined as T));
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Records the JSON bodies the app sends, by path, as the backend receives them. */
export function recordRequests(services: Services): Map<string, unknown[]> {
  const seen = new Map<string, unknown[]>();
  services.apiClient.http.interceptors.request.use((config) => {
    const path = config.url ?? '';
    const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
    seen.set(path, [...(seen.get(path) ?? []), body]);
    return config;
  });
  return seen;
}
