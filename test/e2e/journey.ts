// One journey: its own backend (in-process, free port, own data folder) serving the web build,
// and browsers with fresh profiles whose "localhost:8443" leads to that backend.
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { quietChromiumArgs } from './chromium';
import { E2E_ORIGIN } from './origin';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/index';

export const SCREENSHOTS = path.join(__dirname, 'screenshots');

/** Tokens and secrets the backend handed to the page, read from its answers. */
export interface SeenSecrets {
  refreshTokens: Set<string>;
  accessTokens: Set<string>;
  deviceSecrets: Set<string>;
}

export interface BrowserProfile {
  context: BrowserContext;
  page: Page;
  secrets: SeenSecrets;
  /** Uncaught errors of the page, for the failure message. */
  errors: string[];
}

export interface ProfileDevice {
  args?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
}

const TOKEN_PATHS = /\/v1\/mobile\/(activate|login|refresh)$/;

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

export class Journey {
  private readonly profiles: BrowserProfile[] = [];
  private readonly dirs: string[] = [];
  private shots = 0;

  private constructor(
    readonly name: string,
    readonly server: RunningServer,
    dataDir: string,
  ) {
    this.dirs.push(dataDir);
  }

  static async start(name: string, options: Partial<ServerOptions> = {}): Promise<Journey> {
    const staticDir = process.env.VESNO_E2E_WEB_BUILD;
    if (!staticDir) throw new Error('No web build: run the journeys with npm run test:e2e');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-e2e-data-'));
    const server = await startServer({ port: 0, dataDir, staticDir, seed: 'demo', ...options });
    const journey = new Journey(name, server, dataDir);
    fs.rmSync(path.join(SCREENSHOTS, slug(name)), { recursive: true, force: true });
    return journey;
  }

  /** A temporary folder removed with the journey. */
  tempDir(prefix = 'vesno-e2e-'): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  /**
   * A browser with a profile of its own, as on a second phone. `device` adds Chromium flags
   * (a fake camera), a position and the permissions granted to the page.
   */
  async openProfile(device: ProfileDevice = {}): Promise<BrowserProfile> {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-e2e-profile-'));
    this.dirs.push(userDataDir);
    const context = await chromium.launchPersistentContext(userDataDir, {
      ...(device.geolocation ? { geolocation: device.geolocation } : {}),
      ...(device.permissions ? { permissions: device.permissions } : {}),
      executablePath: process.env.VESNO_E2E_CHROMIUM,
      headless: true,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      locale: 'es-PE',
      args: [...quietChromiumArgs(this.server.port), ...(device.args ?? [])],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const profile: BrowserProfile = {
      context,
      page,
      errors: [],
      secrets: { refreshTokens: new Set(), accessTokens: new Set(), deviceSecrets: new Set() },
    };
    page.on('pageerror', (e) => profile.errors.push(e.message));
    page.on('response', async (response) => {
      if (!TOKEN_PATHS.test(new URL(response.url()).pathname) || !response.ok()) return;
      try {
        const body = (await response.json()) as Record<string, unknown>;
        const keep = (set: Set<string>, v: unknown) => typeof v === 'string' && set.add(v);
        keep(profile.secrets.refreshTokens, body.refreshToken);
        keep(profile.secrets.accessTokens, body.accessToken);
        keep(profile.secrets.deviceSecrets, body.deviceSecret);
      } catch {
        // A body that is gone after a navigation holds nothing to look for.
      }
    });
    this.profiles.push(profile);
    return profile;
  }

  /** Opens the app in the profile at `path` (the root by default). */
  async visit(profile: BrowserProfile, route = '/'): Promise<void> {
    await profile.page.goto(`${E2E_ORIGIN}${route}`);
  }

  /** HR's side: the backend's admin API, called from this machine with the admin token. */
  admin<T = unknown>(method: string, route: string, body?: unknown): Promise<T> {
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body));
    const base = new URL(this.server.url);
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          hostname: base.hostname,
          port: base.port,
          path: route,
          method,
          ca: this.server.ca,
          headers: {
            authorization: `Bearer ${this.server.adminToken}`,
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': String(payload.length) }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if ((res.statusCode ?? 500) >= 300) {
              reject(new Error(`${method} ${route} answered ${res.statusCode}: ${text}`));
            } else resolve(text ? (JSON.parse(text) as T) : (undefined as T));
          });
        },
      );
      req.on('error', reject);
      req.end(payload ?? undefined);
    });
  }

  /** A full-page picture in test/e2e/screenshots/<journey>/, numbered in journey order. */
  async shot(profile: BrowserProfile, name: string): Promise<void> {
    this.shots += 1;
    const dir = path.join(SCREENSHOTS, slug(this.name));
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${String(this.shots).padStart(2, '0')}-${slug(name)}.png`);
    await profile.page.screenshot({ path: file, fullPage: true });
  }

  /** What every open browser shows, for instance when a journey fails. */
  async shootAll(name: string): Promise<void> {
    for (const [i, p] of this.profiles.entries()) await this.shot(p, `${name}-${i + 1}`);
  }

  pageErrors(): string[] {
    return this.profiles.flatMap((p) => p.errors);
  }

  async close(): Promise<void> {
    for (const p of this.profiles) await p.context.close().catch(() => undefined);
    await this.server.close();
    for (const dir of this.dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs a journey with its backend and browsers, closing them whatever happens. */
export async function withJourney(
  name: string,
  body: (journey: Journey) => Promise<void>,
  options: Partial<ServerOptions> = {},
): Promise<void> {
  const journey = await Journey.start(name, options);
  try {
    await body(journey);
  } catch (err) {
    await journey.shootAll('failure').catch(() => undefined);
    // What the page raised explains most failures of what it showed.
    const errors = journey.pageErrors();
    if (errors.length > 0 && err instanceof Error) {
      err.message += `\nErrors raised in the page:\n  ${errors.join('\n  ')}`;
    }
    throw err;
  } finally {
    await journey.close();
  }
}
