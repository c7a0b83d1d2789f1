import type { ClockSnapshotPort } from '@/platform';
import { isJsonObject } from '@/core/json';
import { CLOCK_SYNC_KEY } from '@/core/secureStoreKeys';

/** One reading of the phone's clocks from the native clock channel. */
export interface ClockSnapshot {
  /** Milliseconds since boot, deep sleep included. */
  elapsedRealtime: number;
  bootCount: number;
}

/** The last pairing of the backend's time with the phone's monotonic clock. */
export interface ClockSync {
  /** The `x-server-time` header exactly as received; never parsed. */
  serverTime: string;
  elapsedRealtime: number;
  bootCount: number;
}

export const SERVER_TIME_HEADER = 'x-server-time';

export class ClockSnapshotError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClockSnapshotError';
  }
}

/** Checks the native answer: a map with the integer entries elapsedRealtime and bootCount. */
export function readClockSnapshot(answer: unknown): ClockSnapshot {
  if (!isJsonObject(answer)) throw new ClockSnapshotError('clock snapshot: no map in the answer');
  const { elapsedRealtime, bootCount } = answer;
  if (!Number.isInteger(elapsedRealtime)) {
    throw new ClockSnapshotError('clock snapshot: elapsedRealtime is not an integer');
  }
  if (!Number.isInteger(bootCount)) {
    throw new ClockSnapshotError('clock snapshot: bootCount is not an integer');
  }
  return { elapsedRealtime: elapsedRealtime as number, bootCount: bootCount as number };
}

/** The native clock channel; its answer is validated here, not trusted. No time-out. */
export class ClockChannel {
  constructor(private readonly port: ClockSnapshotPort) {}

  async snapshot(): Promise<ClockSnapshot> {
    return readClockSnapshot(await this.port.snapshot());
  }
}

/** The part of SecureStore that the clock record needs. */
export interface ClockSyncStorage {
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
}

export class ClockSyncStore {
  constructor(private readonly storage: ClockSyncStorage) {}

  /** The stored record, or undefined when there is none or it is malformed. */
  async load(): Promise<ClockSync | undefined> {
    const text = await this.storage.read(CLOCK_SYNC_KEY);
    if (text === null || text === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isJsonObject(value)) return undefined;
    const { serverTime, elapsedRealtime, bootCount } = value;
    if (
      typeof serverTime !== 'string' ||
      !Number.isInteger(elapsedRealtime) ||
      !Number.isInteger(bootCount)
    ) {
      return undefined;
    }
    return {
      serverTime,
      elapsedRealtime: elapsedRealtime as number,
      bootCount: bootCount as number,
    };
  }

  async save(sync: ClockSync): Promise<void> {
    const text = JSON.stringify({
      serverTime: sync.serverTime,
      elapsedRealtime: sync.elapsedRealtime,
      bootCount: sync.bootCount,
    });
    await this.storage.write(CLOCK_SYNC_KEY, text);
  }
}

function headerText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // Several values give no single server time to pair with.
  if (Array.isArray(value) && value.length === 1 && typeof value[0] === 'string') return value[0];
  return undefined;
}

/**
 * The `x-server-time` value of a response's headers, whatever the letter case of its name.
 * Accepts axios' AxiosHeaders, fetch-style Headers and plain header objects.
 */
export function serverTimeOf(headers: unknown): string | undefined {
  if (typeof headers !== 'object' || headers === null) return undefined;
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === 'function') {
    return headerText((lookup as (name: string) => unknown).call(headers, SERVER_TIME_HEADER));
  }
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === SERVER_TIME_HEADER) return headerText(value);
  }
  return undefined;
}

/**
 * Records a new ClockSync from a response's headers. The snapshot starts at once, while the
 * response is being handled; the response is not held up by it. The returned promise never
 * rejects: a failing channel or store leaves the previous record in place.
 */
export function captureClockSync(
  headers: unknown,
  channel: ClockChannel,
  store: ClockSyncStore,
): Promise<void> {
  const serverTime = serverTimeOf(headers);
  if (serverTime === undefined) return Promise.resolve();
  let reading: Promise<ClockSnapshot>;
  try {
    reading = channel.snapshot();
  } catch {
    return Promise.resolve();
  }
  return reading.then((snapshot) => store.save({ serverTime, ...snapshot })).catch(() => undefined);
}

/** The backend client's clock hook, keeping track of captures still writing. */
export class ClockSyncCapture {
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly channel: ClockChannel,
    private readonly store: ClockSyncStore,
  ) {}

  capture(headers: unknown): void {
    const run: Promise<void> = captureClockSync(headers, this.channel, this.store).finally(() => {
      this.running.delete(run);
    });
    this.running.add(run);
  }

  /** Resolves once every capture started so far has finished (used before closing up). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
