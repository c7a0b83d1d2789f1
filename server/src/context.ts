// What every route of one running server shares.
import type { Faults } from './faults';
import type { Throttle } from './security';
import type { DemoInfo } from './seed';
import type { DeviceRow, EmployeeRow, SessionRow, Store, TenantRow } from './store';

/** Changeable while the server runs (admin API). */
export interface Settings {
  minVersion: string;
  downloadUrl: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
}

export interface AppContext {
  store: Store;
  settings: Settings;
  now: () => number;
  adminToken: string;
  faults: Faults;
  throttle: Throttle;
  demo: DemoInfo | null;
  /** The last activation code issued in this process per employee (only hashes are stored). */
  lastCodes: Map<string, string>;
}

export interface Auth {
  session: SessionRow;
  employee: EmployeeRow;
  device: DeviceRow;
  tenant: TenantRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
    dropAnswer: boolean;
  }
}

/** Numeric dotted comparison; a missing or malformed version counts as older than any. */
export function versionAtLeast(version: string | undefined, min: string): boolean {
  const parse = (v: string) => (/^\d+(\.\d+)*$/.test(v) ? v.split('.').map(Number) : null);
  const a = version === undefined ? null : parse(version.trim());
  const b = parse(min) ?? [0];
  if (!a) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}
