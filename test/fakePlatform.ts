// In-memory platform for tests. Every fake keeps real state and can be told to fail.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type {
  AppLifecycleState,
  DeviceFacts,
  PermissionAnswer,
  Platform,
  RawPosition,
} from '@/platform';

import { nodeSqlitePort } from './nodeSqlite';

/** Next call(s) of a fake fail with this error. */
export class FailSwitch {
  private errors: unknown[] = [];
  failNext(error: unknown = new Error('falla simulada'), times = 1): void {
    for (let i = 0; i < times; i++) this.errors.push(error);
  }
  check(): void {
    if (this.errors.length > 0) throw this.errors.shift();
  }
}

export class FakeSecureStorage {
  readonly values = new Map<string, string>();
  readonly fail = new FailSwitch();
  async getItem(key: string) {
    this.fail.check();
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.fail.check();
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.fail.check();
    this.values.delete(key);
  }
  /** What a restored backup looks like: the key store cannot decrypt anything. */
  wipe() {
    this.values.clear();
  }
}

export class FakeClock {
  elapsedRealtime = 5_000_000;
  bootCount = 3;
  readonly fail = new FailSwitch();
  answer: unknown = undefined;
  async snapshot(): Promise<unknown> {
    this.fail.check();
    if (this.answer !== undefined) return this.answer;
    return { elapsedRealtime: this.elapsedRealtime, bootCount: this.bootCount };
  }
}

export class FakeLocation {
  enabled = true;
  permission: PermissionAnswer = { status: 'granted', canAskAgain: true };
  /** Answer given when the app asks; null keeps the current permission. */
  promptAnswer: PermissionAnswer | null = { status: 'granted', canAskAgain: true };
  prompts = 0;
  settingsOpened = 0;
  /** Readings handed out in order; an Error entry fails that reading; the last one repeats. */
  readings: (RawPosition | Error)[] = [
    { lat: -12.0464, lng: -77.0428, accuracyM: 8, isMocked: false },
  ];
  reads = 0;
  async servicesEnabled() {
    return this.enabled;
  }
  async getPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.prompts += 1;
    if (this.promptAnswer) this.permission = this.promptAnswer;
    return this.permission;
  }
  async currentPosition(_timeoutMs: number): Promise<RawPosition> {
    const r = this.readings[Math.min(this.reads, this.readings.length - 1)];
    this.reads += 1;
    if (r instanceof Error) throw r;
    return r;
  }
  async openAppSettings() {
    this.settingsOpened += 1;
  }
}

export class FakeConnectivity {
  online = true;
  private listeners = new Set<(online: boolean) => void>();
  async isOnline() {
    return this.online;
  }
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(online: boolean) {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}

export class FakeLifecycle {
  state: AppLifecycleState = 'active';
  private listeners = new Set<(s: AppLifecycleState) => void>();
  current() {
    return this.state;
  }
  subscribe(listener: (s: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(state: AppLifecycleState) {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

/** WorkManager-like: registering again replaces the schedule, so callers must look first. */
export class FakeBackgroundWork {
  readonly tasks = new Map<string, { minimumIntervalMinutes: number; scheduledAt: number }>();
  registrations = 0;
  readonly fail = new FailSwitch();
  async isRegistered(name: string) {
    this.fail.check();
    return this.tasks.has(name);
  }
  async register(name: string, options: { minimumIntervalMinutes: number }) {
    this.fail.check();
    this.registrations += 1;
    this.tasks.set(name, { ...options, scheduledAt: this.registrations });
  }
}

export class FakeExternalLink {
  opened: string[] = [];
  canOpen = true;
  async open(url: string) {
    this.opened.push(url);
    return this.canOpen;
  }
}

export class FakeFiles {
  readonly files = new Map<string, Uint8Array>();
  async read(uri: string) {
    const f = this.files.get(uri);
    if (!f) throw new Error(`no such file: ${uri}`);
    return f;
  }
  async writeCache(name: string, bytes: Uint8Array) {
    const uri = `file:///cache/${name}`;
    this.files.set(uri, bytes);
    return uri;
  }
  async remove(uri: string) {
    this.files.delete(uri);
  }
}

export interface FakePlatform extends Platform {
  secureStorage: FakeSecureStorage;
  clock: FakeClock;
  location: FakeLocation;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  backgroundWork: FakeBackgroundWork;
  externalLink: FakeExternalLink;
  fileBytes: FakeFiles;
  device: DeviceFacts;
  /** The documents directory holding vesno.sqlite. */
  documentsDir: string;
  faces: number;
}

const madeDirs: string[] = [];

/** A fresh folder under the system's temporary folder, removed by `removeTempDirs()`. */
export function tempDir(prefix = 'vesno-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** Removes every folder `tempDir()` made; the test setup runs it after each test file. */
export function removeTempDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export interface FakePlatformOptions {
  documentsDir?: string;
  /** Shared with an earlier platform to model a restart of the same phone. */
  secureStorage?: FakeSecureStorage;
  /** Extra axios settings, e.g. an https agent that trusts the test server's certificate. */
  http?: Record<string, unknown>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const documentsDir = options.documentsDir ?? tempDir();
  const platform: FakePlatform = {
    documentsDir,
    device: { manufacturer: 'samsung', model: 'SM-A145M', osName: 'Android', osRelease: '14' },
    faces: 1,
    sqlite: nodeSqlitePort(documentsDir),
    secureStorage: options.secureStorage ?? new FakeSecureStorage(),
    deviceInfo: { describe: async () => ({ ...platform.device }) },
    crypto: {
      randomBytes: (n) => new Uint8Array(crypto.randomBytes(n)),
      sha256Hex: async (bytes) => crypto.createHash('sha256').update(bytes).digest('hex'),
    },
    clock: new FakeClock(),
    location: new FakeLocation(),
    cameraPermission: {
      getPermission: async () => ({ status: 'granted', canAskAgain: true }),
      requestPermission: async () => ({ status: 'granted', canAskAgain: true }),
    },
    faceCounter: { countFaces: async () => platform.faces },
    imageCompressor: { compress: async (uri) => ({ uri }) },
    fileBytes: new FakeFiles(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    backgroundWork: new FakeBackgroundWork(),
    externalLink: new FakeExternalLink(),
    http: { axiosDefaults: () => ({ ...(options.http ?? {}) }) },
  };
  return platform;
}
