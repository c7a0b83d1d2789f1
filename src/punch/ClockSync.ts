import { isJsonObject } from '@/core/json';
import { later } from '@/core/later';
import { CLOCK_SYNC_KEY } from '@/core/secureStoreKeys';
import type { ClockSnapshotPort } from '@/platform';

/** One reading of the phone's clocks from the native clock channel. */
export interface ClockSnapshot {
  /** Milliseconds since boot, deep sleep included. */
  elapsedRealtime: number;
  bootCount: number;
}

/** The last pairing of the backend's time with the phone's monotonic clock. */
export interface ClockSync {
  /** The `x-server-time` header exactly as received, once checked to be a plausible instant. */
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
 * How far the backend's time may lie from the phone's own clock and still be kept. A user who
 * moves the clock to cheat on a shift moves it by hours or days, and the backend's time must win
 * then; a phone whose clock fell back to its firmware's date after losing power can be a few
 * years behind. Beyond that the value is not the backend's clock (1970, year 9999).
 */
export const SERVER_TIME_WINDOW_MS = 5 * 365 * 24 * 3600 * 1000;

// UTC or a numeric offset; at most nine fraction digits. The backend refuses a punch whose
// server time is longer than 64 characters or holds "|": this form can hold neither.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant an ISO-8601 text names, in Unix milliseconds, or undefined when the text is not
 * one (a date that does not exist, such as February 30, included). Read by hand: engines differ
 * in what Date.parse accepts.
 */
export function parseInstant(text: string): number | undefined {
  const m = ISO_INSTANT.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const offsetHours = m[9] === undefined ? 0 : Number(m[9]);
  const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return undefined;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return undefined;
  if (date.getUTCDate() !== day) return undefined;
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return date.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + millis - offset;
}

/** Whether a server time may be kept: an ISO-8601 instant within the window of the phone's clock. */
export function isPlausibleServerTime(text: string, phoneNow: Date): boolean {
  const at = parseInstant(text);
  return at !== undefined && Math.abs(at - phoneNow.getTime()) <= SERVER_TIME_WINDOW_MS;
}

/**
 * Records a new ClockSync from a response's headers. The snapshot starts at once, while the
 * response is being handled; the response is not held up by it. A value that is not a plausible
 * instant is dropped: stored, it would be sent with every later punch. The returned promise
 * never rejects: a failing channel or store leaves the previous record in place.
 */
export function captureClockSync(
  headers: unknown,
  channel: ClockChannel,
  store: ClockSyncStore,
  now: () => Date,
): Promise<void> {
  const serverTime = serverTimeOf(headers);
  if (serverTime === undefined || !isPlausibleServerTime(serverTime, now())) {
    return Promise.resolve();
  }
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

  /** `now` is the phone's wall clock, which a server time is checked against. */
  constructor(
    private readonly channel: ClockChannel,
    private readonly store: ClockSyncStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Counted at once, made once the work under way is done: an upload's answer lets the next
   * upload go out first, which moves the reading by far less than the answer's own way here.
   */
  capture(headers: unknown): void {
    const run: Promise<void> = new Promise<void>((resolve) => {
      later(resolve);
    })
      .then(() => captureClockSync(headers, this.channel, this.store, this.now))
      .finally(() => {
        this.running.delete(run);
      });
    this.running.add(run);
  }

  /** Resolves once every capture started so far has finished (used before closing up). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
