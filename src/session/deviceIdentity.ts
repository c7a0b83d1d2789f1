import { bytesToHex } from '@/core/hex';
import { INSTALLATION_ID_KEY } from '@/core/secureStoreKeys';
import type { CryptoPort, DeviceInfoPort } from '@/platform';

import { type SecureStore } from './SecureStore';

/** Sent as `device` with activation and sign-in; the key order is part of the body. */
export interface DeviceDescription {
  installationId: string;
  model: string;
  osVersion: string;
  appVersion: string;
}

/** A version-4 UUID in lowercase text form from 16 random bytes. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new RangeError('A UUID needs 16 random bytes');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

/** The stored installation id, or a new one stored before it is returned. */
export async function installationId(store: SecureStore, crypto: CryptoPort): Promise<string> {
  const stored = await store.read(INSTALLATION_ID_KEY);
  if (stored !== null) return stored;
  const id = uuidV4FromBytes(crypto.randomBytes(16));
  await store.write(INSTALLATION_ID_KEY, id);
  return id;
}

function joinParts(...parts: (string | null)[]): string {
  return parts
    .map((part) => (part ?? '').trim())
    .filter((part) => part.length > 0)
    .join(' ');
}

/** Reads the device facts afresh on every call. */
export async function describeDevice(
  store: SecureStore,
  deviceInfo: DeviceInfoPort,
  crypto: CryptoPort,
  appVersion: string,
): Promise<DeviceDescription> {
  const facts = await deviceInfo.describe();
  const id = await installationId(store, crypto);
  return {
    installationId: id,
    model: joinParts(facts.manufacturer, facts.model),
    osVersion: joinParts(facts.osName, facts.osRelease),
    appVersion,
  };
}
