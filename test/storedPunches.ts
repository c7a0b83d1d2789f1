// Signed punches stored on a phone as an offline week would leave them: fresh rows (never
// tried) in `pending_punches`, each with its own photo.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { buildPunch } from '@/punch/PunchBuilder';
import type { PunchType } from '@/records/PunchType';
import { wireCode } from '@/records/PunchType';
import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile } from '@/session/Profile';
import type { LocalDatabase } from '@/storage/LocalDatabase';
import { toUnixSeconds } from '@/storage/LocalDatabase';
import { FOREGROUND_HEARTBEAT_KEY } from '@/sync/SyncCoordinator';

import { enrolledPhone, type Backend, type Phone } from './appHarness';
import { FileSecureStorage } from './fileSecureStorage';

const TYPES: PunchType[] = ['clockIn', 'breakStart', 'breakEnd', 'clockOut'];

/** Bytes that do not compress and differ from photo to photo. */
export function photoOf(bytes: number): Uint8Array {
  return new Uint8Array(crypto.randomBytes(bytes));
}

/** Builds and signs `count` punches at the demo's strict site, one second of monotonic time apart. */
export async function signedPunches(
  phone: Phone & { profile: Profile },
  count: number,
  photoBytes = 2048,
): Promise<QueuedPunch[]> {
  const punches: QueuedPunch[] = [];
  for (let i = 0; i < count; i++) {
    phone.platform.clock.elapsedRealtime += 1000;
    punches.push(
      await buildPunch(
        {
          type: TYPES[i % TYPES.length],
          lat: -12.0463741,
          lng: -77.0427934,
          accuracyM: 8,
          isMocked: false,
          faceCount: 1,
          photo: photoOf(photoBytes),
        },
        phone.profile,
        phone.services.punchBuilderDeps,
      ),
    );
  }
  return punches;
}

/** Inserts the punches as never-tried rows, oldest first, without sending anything. */
export async function storeRows(database: LocalDatabase, punches: QueuedPunch[]): Promise<void> {
  const db = await database.connection();
  for (const p of punches) {
    await db.runAsync(
      'INSERT INTO "pending_punches" ("id", "user_id", "type", "made_at", "data", "photo") VALUES (?, ?, ?, ?, ?, ?)',
      [p.id, p.userId, wireCode(p.type), toUnixSeconds(p.madeAt), p.data, p.photo],
    );
  }
}

/**
 * An enrolled phone left with `count` stored punches and the app paused (no heartbeat), its
 * keystore copied to a file and the backend's CA written out, so that child processes can
 * open the same phone.
 */
export async function phoneForChildProcesses(
  backend: Backend,
  count: number,
): Promise<{ dir: string; punches: QueuedPunch[]; caFile: string }> {
  const phone = await enrolledPhone(backend);
  const dir = phone.platform.documentsDir;
  const punches = await signedPunches(phone, count);
  await storeRows(phone.services.database, punches);
  await phone.services.database.writeValue(FOREGROUND_HEARTBEAT_KEY, null);
  await phone.services.dispose();
  const shared = new FileSecureStorage(path.join(dir, 'secure.json'));
  for (const [key, value] of phone.platform.secureStorage.values) await shared.setItem(key, value);
  const caFile = path.join(dir, 'ca.pem');
  fs.writeFileSync(caFile, backend.ca);
  return { dir, punches, caFile };
}
