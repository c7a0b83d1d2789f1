// Decides when the foreground sends stored punches, and keeps the heartbeat that tells the
// background task that the foreground is alive. One exists per signed-in user.
import type { AppLifecyclePort, AppLifecycleState, ConnectivityPort } from '@/platform';
import type { SyncReport } from '@/records/QueuedPunch';
import type { LocalDatabase } from '@/storage/LocalDatabase';

export const FOREGROUND_HEARTBEAT_KEY = 'foreground_heartbeat';
export const HEARTBEAT_PERIOD_MS = 60_000;

/** The timer functions the heartbeat uses; tests hand in fake ones. */
export interface HeartbeatTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: HeartbeatTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SyncCoordinatorOptions {
  queue: { syncPending(force?: boolean): Promise<SyncReport> };
  database: Pick<LocalDatabase, 'writeValue'>;
  connectivity: ConnectivityPort;
  lifecycle: AppLifecyclePort;
  now: () => Date;
  /** Called after a pass that accepted or rejected a punch: today's data is stale. */
  onChange: () => void;
  /** Hears every failure the coordinator catches (a pass, a heartbeat write). */
  report: (error: unknown) => void;
  timers?: HeartbeatTimers;
}

/** The heartbeat's text: UTC ISO-8601 with milliseconds. */
export function heartbeatValue(now: Date): string {
  return now.toISOString();
}

export class SyncCoordinator {
  private readonly options: SyncCoordinatorOptions;
  private readonly timers: HeartbeatTimers;
  private unsubscribeOnline: (() => void) | undefined;
  private unsubscribeLifecycle: (() => void) | undefined;
  private heartbeat: unknown;
  private active = false;

  constructor(options: SyncCoordinatorOptions) {
    this.options = options;
    this.timers = options.timers ?? globalTimers;
  }

  /** Between start() and stop(). */
  get running(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.unsubscribeOnline = this.options.connectivity.subscribe((online) => {
      if (online) void this.sync();
    });
    this.unsubscribeLifecycle = this.options.lifecycle.subscribe((state) =>
      this.onLifecycle(state),
    );
    this.startHeartbeat();
    void this.sync();
  }

  /** Cancels the three; the last heartbeat stays and simply ages. */
  stop(): void {
    this.active = false;
    this.unsubscribeOnline?.();
    this.unsubscribeOnline = undefined;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.cancelHeartbeat();
  }

  /**
   * One forced pass; today's data is reloaded only when the backend accepted or refused a punch.
   * Failures stop here (the next trigger tries again) and are reported.
   */
  async sync(): Promise<void> {
    let report: SyncReport;
    try {
      report = await this.options.queue.syncPending(true);
    } catch (error) {
      this.options.report(error);
      return;
    }
    if (!this.active) return;
    if (report.accepted.size === 0 && report.rejected.size === 0) return;
    try {
      this.options.onChange();
    } catch (error) {
      this.options.report(error);
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.active) return;
    if (state === 'active') {
      this.startHeartbeat();
      void this.sync();
    } else if (state === 'background') {
      this.cancelHeartbeat();
      this.write(null);
    }
  }

  private startHeartbeat(): void {
    this.cancelHeartbeat();
    this.write(heartbeatValue(this.options.now()));
    this.heartbeat = this.timers.setInterval(() => {
      this.write(heartbeatValue(this.options.now()));
    }, HEARTBEAT_PERIOD_MS);
  }

  private cancelHeartbeat(): void {
    if (this.heartbeat === undefined) return;
    this.timers.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Not awaited: a failed write is reported and the next tick writes again. */
  private write(value: string | null): void {
    this.options.database
      .writeValue(FOREGROUND_HEARTBEAT_KEY, value)
      .catch((error: unknown) => this.options.report(error));
  }
}

/**
 * A failure as one line that is safe to log: the kind, a code and the message, never the
 * request it came from (an HTTP client's error carries the headers, bearer token included).
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const status = (error as { status?: unknown }).status;
    const parts = [error.name];
    if (typeof code === 'string') parts.push(code);
    if (typeof status === 'number') parts.push(String(status));
    return `${parts.join(' ')}: ${error.message.slice(0, 200)}`;
  }
  return `non-error failure (${typeof error})`;
}
