// Punch signatures: HMAC-SHA-256 over a "|"-joined text of the payload's values plus the
// employee and device ids, keyed with the UTF-8 bytes of the device secret text.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The two time values are strings because they are signed exactly as received. Only the three
 * values ending in AtSync may be null.
 */
export interface SignedFields {
  id: string;
  userId: string;
  deviceId: string;
  type: string;
  deviceTime: string;
  serverTimeAtSync: string | null;
  elapsedAtSync: number | null;
  bootCountAtSync: number | null;
  elapsedAtPunch: number;
  bootCount: number;
  lat: number;
  lng: number;
  accuracyM: number;
  isMocked: boolean;
  faceCount: number;
  photoSha256: string;
}

/**
 * Null becomes an empty slot, so later values keep their position. The strict null test matters: 0
 * is signed as "0", not as an empty slot.
 */
function optional(value: string | number | null): string {
  return value === null ? '' : String(value);
}

/**
 * Signer and verifier must build the same bytes, so the order and number format of these 16 values
 * are a contract. Fixed decimals remove formatting differences: latitude -12.1219 is written
 * "-12.121900" and an accuracy of 5 is written "5.0".
 */
export function signingText(f: SignedFields): string {
  return [
    f.id,
    f.userId,
    f.deviceId,
    f.type,
    f.deviceTime,
    optional(f.serverTimeAtSync),
    optional(f.elapsedAtSync),
    optional(f.bootCountAtSync),
    String(f.elapsedAtPunch),
    String(f.bootCount),
    f.lat.toFixed(6),
    f.lng.toFixed(6),
    f.accuracyM.toFixed(1),
    f.isMocked ? 'true' : 'false',
    String(f.faceCount),
    f.photoSha256,
  ].join('|');
}

export function hmacSha256(key: Buffer | string, message: Buffer | string): Buffer {
  return createHmac('sha256', key).update(message).digest();
}

/**
 * The secret's text is used as the key as it stands, without decoding it first. The result has 43
 * characters and no padding.
 */
export function sign(deviceSecret: string, text: string): string {
  return hmacSha256(Buffer.from(deviceSecret, 'utf8'), Buffer.from(text, 'utf8')).toString(
    'base64url',
  );
}

/** Constant-time check of a base64url signature (padding tolerated). */
export function verifySignature(deviceSecret: string, text: string, signature: string): boolean {
  // A 32-byte digest takes 43 base64url characters plus at most one "=". The shape is checked
  // first because Buffer.from skips invalid characters instead of failing.
  if (!/^[A-Za-z0-9_-]{43}=?$/.test(signature)) return false;
  const given = Buffer.from(signature.replace(/=$/, ''), 'base64url');
  const expected = hmacSha256(Buffer.from(deviceSecret, 'utf8'), Buffer.from(text, 'utf8'));
  // timingSafeEqual throws on unequal lengths, so the length comparison has to come first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}
