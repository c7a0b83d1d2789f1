// One run of the periodic background sync, on a fresh set of services: its own connection to
// the database file, its own secure store, client and queue. The cheap local checks come first;
// the network is used only when there is something to send and the foreground is not alive.
import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import type { AppConfig } from '@/core/config';
import type { SecureStoragePort, SqlitePort } from '@/platform';
import type { PhotoPartFactory } from '@/platform/photoPartTypes';
import { SecureStore } from '@/session/SecureStore';
import { LocalDatabase } from '@/storage/LocalDatabase';
import { PunchApi } from '@/storage/PunchApi';

import { PendingPunchTable } from '../PendingPunchTable';
import { PunchQueue } from '../PunchQueue';
import { FOREGROUND_HEARTBEAT_KEY } from '../SyncCoordinator';

/** The foreground writes its heartbeat every 60 s; younger than this, it is alive. */
export const HEARTBEAT_FRESH_MS = 120_000;
export const NO_CLIENT_MESSAGE = 'sin cliente';

export interface BackgroundSyncDeps {
  sqlite: SqlitePort;
  secureStorage: SecureStoragePort;
  config: Pick<AppConfig, 'apiUrl' | 'appVersion'>;
  /** Platform transport settings for the client (adapter, agents). */
  transport?: Record<string, unknown>;
  photoPart?: PhotoPartFactory;
  now: () => Date;
  /**
   * The trusted clock's capture over this run's own secure store: answers received here renew
   * the clock sync as the foreground's do. Settled (`idle`) before the run ends.
   */
  clockSync?: (secureStore: SecureStore) => {
    capture(headers: unknown): void;
    idle(): Promise<void>;
  };
}

/**
 * Whether the stored heartbeat says the foreground is sending. A missing or unreadable value is
 * no heartbeat. One in the future counts as alive, unless it lies further ahead than a live
 * foreground could have written it with this clock: that one was left by a clock that was
 * ahead, and honouring it would hold every stored punch until the clock caught up.
 */
export function foregroundAlive(value: string | null, now: Date): boolean {
  if (value === null) return false;
  const at = Date.parse(value);
  if (!Number.isFinite(at)) return false;
  const age = now.getTime() - at;
  return age < HEARTBEAT_FRESH_MS && age > -HEARTBEAT_FRESH_MS;
}

/** No update screen in the background: a demanded update simply stops this run. */
const silentUpdateGate = { require: () => undefined };

/**
 * The task body: true when the run succeeded, false when it should count as failed. A failure
 * that is not the backend's (a database error, a damaged row) escapes after the database closed.
 */
export async function runBackgroundSync(deps: BackgroundSyncDeps): Promise<boolean> {
  const database = new LocalDatabase(deps.sqlite);
  const secureStore = new SecureStore(deps.secureStorage);
  const clockSync = deps.clockSync?.(secureStore);
  try {
    if ((await new PendingPunchTable(database).countUnsent()) === 0) return true;

    const heartbeat = await database.readValue(FOREGROUND_HEARTBEAT_KEY);
    if (foregroundAlive(heartbeat, deps.now())) return true;

    const client = new ApiClient({
      config: deps.config,
      tokens: new SessionTokens(secureStore),
      updateGate: silentUpdateGate,
      clockSync,
      transport: deps.transport,
    });
    if ((await client.refreshTokens()) !== 'renewed') return false;

    const api = new PunchApi(client, { photoPart: deps.photoPart });
    const queue = new PunchQueue({
      database,
      send: (punch) => api.uploadPunch(punch),
      prepare: (punch) => api.prepareUpload(punch),
      now: deps.now,
    });
    const report = await queue.syncPending(false);
    return report.stopError === undefined;
  } finally {
    await clockSync?.idle();
    await database.close();
  }
}
