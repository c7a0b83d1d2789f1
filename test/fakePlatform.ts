// In-memory platform for tests. Every fake keeps real state and can be told to fail.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createElement, useEffect } from 'react';

import type {
  AppLifecycleState,
  CameraFacing,
  CameraFailure,
  CameraSurfaceProps,
  DeviceFacts,
  FaceDetector,
  JpegOptions,
  OpenCamera,
  PermissionAnswer,
  Platform,
  RawPosition,
} from '@/platform';

import { removeAfterTest } from './closeAfterTest';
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

export class FakeCameraPermission {
  permission: PermissionAnswer = { status: 'granted', canAskAgain: true };
  /** Answer given when the app asks; null keeps the current permission. */
  promptAnswer: PermissionAnswer | null = { status: 'granted', canAskAgain: true };
  prompts = 0;
  async getPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.prompts += 1;
    if (this.promptAnswer) this.permission = this.promptAnswer;
    return this.permission;
  }
}

/** A tiny JPEG-shaped byte string: SOI, `size - 4` filler bytes of `fill`, EOI. */
export function fakeJpeg(size: number, fill = 0x11): Uint8Array {
  const bytes = new Uint8Array(Math.max(size, 4)).fill(fill);
  bytes.set([0xff, 0xd8], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/**
 * Cameras of a fake phone. Mounting the surface opens the camera of that facing (or fails as
 * told); pictures are files in the fake file system.
 */
export class FakeCamera {
  /** The cameras the phone has, in listing order. */
  facings: CameraFacing[] = ['front', 'back'];
  /** Opening fails with this (every facing), e.g. a camera held by another app. */
  openFailure: CameraFailure | null = null;
  /** The bytes of the next pictures. */
  pictureBytes: Uint8Array = fakeJpeg(4000, 0x42);
  readonly takeFail = new FailSwitch();
  /** Open cameras right now, and every opening so far by facing. */
  open = 0;
  readonly openings: CameraFacing[] = [];
  pictures = 0;
  /** Every call of takePicture, failed ones included. */
  captures = 0;
  /** While set, pictures wait until it is called. */
  private hold: Promise<void> | null = null;
  private releaseHold: (() => void) | null = null;
  readonly aspectRatio = 4 / 3;

  constructor(private readonly files: FakeFiles) {}

  /** While set, cameras being opened wait until it is called (a slow phone). */
  openHold: Promise<void> | null = null;

  holdOpening(): () => void {
    let release!: () => void;
    this.openHold = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      release();
      this.openHold = null;
    };
  }

  holdPictures(): () => void {
    this.hold = new Promise((resolve) => {
      this.releaseHold = resolve;
    });
    return () => {
      this.releaseHold?.();
      this.hold = null;
    };
  }

  async facingsToTry(): Promise<CameraFacing[]> {
    // The phone tries the front camera first whatever it has, like the Android adapter.
    return this.facings.length === 0 ? [] : ['front', 'back'];
  }

  private async takePicture(): Promise<string> {
    this.captures += 1;
    if (this.hold) await this.hold;
    this.takeFail.check();
    this.pictures += 1;
    return this.files.writeCache(`camera-${this.pictures}.jpg`, this.pictureBytes);
  }

  /** What mounting a surface of this facing does: open the camera, or say why not. */
  openFor(facing: CameraFacing): { camera: OpenCamera } | { failure: CameraFailure } {
    if (this.openFailure) return { failure: this.openFailure };
    if (!this.facings.includes(facing))
      return { failure: { message: `No camera facing ${facing}` } };
    this.open += 1;
    this.openings.push(facing);
    return { camera: { takePicture: () => this.takePicture() } };
  }

  released(): void {
    this.open -= 1;
  }

  readonly Surface = (props: CameraSurfaceProps) =>
    createElement(FakeCameraSurface, { ...props, fake: this });
}

function FakeCameraSurface({
  facing,
  onOpen,
  onError,
  fake,
}: CameraSurfaceProps & { fake: FakeCamera }) {
  useEffect(() => {
    let live = true;
    let opened = false;
    void (fake.openHold ?? Promise.resolve()).then(() => {
      if (!live) return;
      const result = fake.openFor(facing);
      if ('failure' in result) return onError(result.failure);
      opened = true;
      onOpen(result.camera);
    });
    return () => {
      live = false;
      if (opened) fake.released();
    };
    // One opening per mounted surface, as the real camera view does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [facing]);
  // Loaded only when drawn: the logic tests in Node never load react-native.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native') as typeof import('react-native');
  return createElement(View, { testID: 'camera-preview' });
}

/** Counts what it was told to find; can fail on cue. Tracks open detectors. */
export class FakeFaceCounter {
  faces = 1;
  readonly fail = new FailSwitch();
  opened = 0;
  closed = 0;
  /** The photos it looked at. */
  readonly seen: string[] = [];
  open(): FaceDetector {
    this.opened += 1;
    let closed = false;
    return {
      countFaces: async (uri) => {
        if (closed) throw new Error('detector closed');
        this.fail.check();
        this.seen.push(uri);
        return this.faces;
      },
      close: async () => {
        if (!closed) this.closed += 1;
        closed = true;
      },
    };
  }
}

/**
 * Re-encodes by rule: `sizeAt[quality]` bytes (null: nothing), else the source unchanged. The
 * answer's filler byte is the quality, so a test can tell which attempt was kept.
 */
export class FakeImageCompressor {
  sizeAt: Record<number, number | null> = {};
  readonly fail = new FailSwitch();
  readonly qualities: number[] = [];
  constructor(private readonly files: FakeFiles) {}
  async compressJpeg(uri: string, options: JpegOptions): Promise<Uint8Array | null> {
    this.fail.check();
    this.qualities.push(options.quality);
    const source = await this.files.read(uri);
    if (!(options.quality in this.sizeAt)) return source;
    const size = this.sizeAt[options.quality];
    return size === null ? null : fakeJpeg(size, options.quality);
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
  cameraPermission: FakeCameraPermission;
  camera: FakeCamera;
  faceCounter: FakeFaceCounter;
  imageCompressor: FakeImageCompressor;
  device: DeviceFacts;
  /** The documents directory holding vesno.sqlite. */
  documentsDir: string;
  faces: number;
}

const madeDirs: string[] = [];

/**
 * A fresh folder under the system's temporary folder. Under Jest the harness removes it with the
 * test that made it (see closeAfterTest); elsewhere `removeTempDirs()` does.
 */
export function tempDir(prefix = 'vesno-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (!removeAfterTest(dir)) madeDirs.push(dir);
  return dir;
}

/** Removes every folder `tempDir()` made outside Jest (benchmarks). */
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
  const files = new FakeFiles();
  const faceCounter = new FakeFaceCounter();
  const platform: FakePlatform = {
    documentsDir,
    device: { manufacturer: 'samsung', model: 'SM-A145M', osName: 'Android', osRelease: '14' },
    get faces() {
      return faceCounter.faces;
    },
    set faces(n: number) {
      faceCounter.faces = n;
    },
    sqlite: nodeSqlitePort(documentsDir),
    secureStorage: options.secureStorage ?? new FakeSecureStorage(),
    deviceInfo: { describe: async () => ({ ...platform.device }) },
    crypto: {
      randomBytes: (n) => new Uint8Array(crypto.randomBytes(n)),
      sha256Hex: async (bytes) => crypto.createHash('sha256').update(bytes).digest('hex'),
    },
    clock: new FakeClock(),
    location: new FakeLocation(),
    cameraPermission: new FakeCameraPermission(),
    camera: new FakeCamera(files),
    faceCounter,
    imageCompressor: new FakeImageCompressor(files),
    fileBytes: files,
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    backgroundWork: new FakeBackgroundWork(),
    externalLink: new FakeExternalLink(),
    http: { axiosDefaults: () => ({ ...(options.http ?? {}) }) },
  };
  return platform;
}
