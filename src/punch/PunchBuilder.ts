// Turns what the clock screen gathered into a signed punch for the queue. Stores and sends nothing.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { ApiException } from '@/core/ApiException';
import { base64urlNoPad } from '@/core/base64url';
import { bytesToHex } from '@/core/hex';
import { DEVICE_SECRET_KEY } from '@/core/secureStoreKeys';
import type { CryptoPort } from '@/platform';
import { wireCode, type PunchType } from '@/records/PunchType';
import type { QueuedPunch } from '@/records/QueuedPunch';
import { queryInstant } from '@/records/zoneTime';
import type { Profile } from '@/session/Profile';
import { type SecureStore } from '@/session/SecureStore';

import type { ClockChannel, ClockSync, ClockSyncStore } from './ClockSync';
import { photoSha256 as computePhotoSha256 } from './photo';

export const NO_DEVICE_SECRET = 'NO_DEVICE_SECRET';
export const NO_DEVICE_SECRET_MESSAGE =
  'Este celular no tiene su llave de firma. Pide a RR.HH. un código de activación nuevo.';

export interface PunchCapture {
  type: PunchType;
  lat: number;
  lng: number;
  accuracyM: number;
  isMocked: boolean;
  faceCount: number;
  /** The compressed JPEG; the same bytes are hashed and uploaded. */
  photo: Uint8Array;
}

export interface PunchBuilderDeps {
  secureStore: Pick<SecureStore, 'read'>;
  clockChannel: Pick<ClockChannel, 'snapshot'>;
  clockSyncStore: Pick<ClockSyncStore, 'load'>;
  crypto: CryptoPort;
  /** The phone's wall clock. */
  now: () => Date;
}

/**
 * printf("%.kf") of the double's exact value: every double is a finite binary fraction, so the
 * decimal expansion is computed exactly with BigInt and an exact tie goes to the even digit.
 * (Number#toFixed sends exact ties upwards: 0.25 → "0.3" where printf writes "0.2".)
 */
export function fixedText(value: number, decimals: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const negative = high >>> 31 === 1;
  const exponentBits = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  let exponent: number;
  if (exponentBits === 0) {
    exponent = -1074;
  } else {
    mantissa |= 1n << 52n;
    exponent = exponentBits - 1075;
  }
  // |value| · 10^decimals = mantissa · 10^decimals · 2^exponent
  let scaled = mantissa;
  for (let i = 0; i < decimals; i++) scaled *= 10n;
  if (exponent >= 0) {
    scaled <<= BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    const quotient = scaled / divisor;
    const twiceRest = (scaled % divisor) * 2n;
    const roundUp = twiceRest > divisor || (twiceRest === divisor && quotient % 2n === 1n);
    scaled = roundUp ? quotient + 1n : quotient;
  }
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return negative ? `-${text}` : text;
}

/**
 * The value read back from its fixed-point text. A result of zero is always +0: JSON writes −0
 * as 0, and the signing text must describe the number the backend reads.
 */
export function roundTo(value: number, decimals: number): number {
  return Number(fixedText(value, decimals)) + 0;
}

function integerText(value: number): string {
  return BigInt(value).toString();
}

/** RFC 9562 version 7: 48-bit Unix milliseconds, then random bits with version and variant. */
export function uuidV7(unixMs: number, random10: Uint8Array): string {
  if (!Number.isSafeInteger(unixMs) || unixMs < 0 || unixMs >= 2 ** 48) {
    throw new RangeError('uuid time out of range');
  }
  if (random10.length !== 10) throw new RangeError('uuid needs 10 random bytes');
  const bytes = new Uint8Array(16);
  let ms = BigInt(unixMs);
  for (let i = 5; i >= 0; i--) {
    bytes[i] = Number(ms & 0xffn);
    ms >>= 8n;
  }
  bytes.set(random10, 6);
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface SigningValues {
  id: string;
  userId: string;
  deviceId: string;
  type: PunchType;
  deviceTime: string;
  /** All three absent without a stored clock synchronisation. */
  sync: ClockSync | null | undefined;
  elapsedAtPunch: number;
  bootCount: number;
  /** Already rounded. */
  lat: number;
  lng: number;
  accuracyM: number;
  isMocked: boolean;
  faceCount: number;
  photoSha256: string;
}

/** The sixteen values joined with "|". */
export function signingText(v: SigningValues): string {
  return [
    v.id,
    v.userId,
    v.deviceId,
    wireCode(v.type),
    v.deviceTime,
    v.sync ? v.sync.serverTime : '',
    v.sync ? integerText(v.sync.elapsedRealtime) : '',
    v.sync ? integerText(v.sync.bootCount) : '',
    integerText(v.elapsedAtPunch),
    integerText(v.bootCount),
    fixedText(v.lat, 6),
    fixedText(v.lng, 6),
    fixedText(v.accuracyM, 1),
    v.isMocked ? 'true' : 'false',
    integerText(v.faceCount),
    v.photoSha256,
  ].join('|');
}

const utf8 = new TextEncoder();

/** RFC 2104 HMAC with SHA-256; a key longer than the 64-byte block is hashed first. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** The secret text's own UTF-8 bytes are the key; base64url without padding (43 characters). */
export function signText(secret: string, text: string): string {
  return base64urlNoPad(hmacSha256(utf8.encode(secret), utf8.encode(text)));
}

export async function buildPunch(
  capture: PunchCapture,
  profile: Pick<Profile, 'userId' | 'deviceId'>,
  deps: PunchBuilderDeps,
): Promise<QueuedPunch> {
  const secret = await deps.secureStore.read(DEVICE_SECRET_KEY);
  // An empty secret is still a key; only a missing one stops the punch.
  if (secret === null || secret === undefined) {
    throw new ApiException(NO_DEVICE_SECRET, NO_DEVICE_SECRET_MESSAGE);
  }
  const snapshot = await deps.clockChannel.snapshot();
  const sync = (await deps.clockSyncStore.load()) ?? null;

  const madeAt = deps.now();
  const deviceTime = queryInstant(madeAt);
  const id = uuidV7(deps.now().getTime(), deps.crypto.randomBytes(10));

  const lat = roundTo(capture.lat, 6);
  const lng = roundTo(capture.lng, 6);
  const accuracyM = roundTo(capture.accuracyM, 1);

  const photoSha256 = await computePhotoSha256(capture.photo, deps.crypto);

  const signature = signText(
    secret,
    signingText({
      id,
      userId: profile.userId,
      deviceId: profile.deviceId,
      type: capture.type,
      deviceTime,
      sync,
      elapsedAtPunch: snapshot.elapsedRealtime,
      bootCount: snapshot.bootCount,
      lat,
      lng,
      accuracyM,
      isMocked: capture.isMocked,
      faceCount: capture.faceCount,
      photoSha256,
    }),
  );

  const payload = {
    id,
    type: wireCode(capture.type),
    deviceTime,
    clock: {
      serverTimeAtSync: sync ? sync.serverTime : null,
      elapsedAtSync: sync ? sync.elapsedRealtime : null,
      bootCountAtSync: sync ? sync.bootCount : null,
      elapsedAtPunch: snapshot.elapsedRealtime,
      bootCount: snapshot.bootCount,
    },
    location: { lat, lng, accuracyM, isMocked: capture.isMocked },
    faceCount: capture.faceCount,
    photoSha256,
    signature,
  };

  return {
    id,
    userId: profile.userId,
    type: capture.type,
    madeAt,
    data: JSON.stringify(payload),
    photo: capture.photo,
  };
}
