/*
 * Pins down the punch signature from the bottom up: the raw HMAC against published vectors, then
 * the text built from the punch fields, then signing and verifying that text. Signer and server
 * must produce the same text byte for byte, so the expected strings are written out in full. The
 * later tests build on signingText(synced), whose exact form is fixed by the cases before them.
 */
import { createHmac } from 'node:crypto';

import { hmacSha256, sign, signingText, verifySignature, type SignedFields } from '../src/signing';

// The keys of 4, 20 and 25 bytes fit into SHA-256's 64-byte block and are padded, while the
// 131-byte keys must be hashed first. Both ways need a vector.
describe('HMAC-SHA-256', () => {
  // RFC 4231, section 4.
  it.each([
    [
      'case 1',
      Buffer.alloc(20, 0x0b),
      Buffer.from('Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      'case 2',
      Buffer.from('Jefe'),
      Buffer.from('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      'case 3',
      Buffer.alloc(20, 0xaa),
      Buffer.alloc(50, 0xdd),
      '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe',
    ],
    [
      'case 4',
      Buffer.from(Array.from({ length: 25 }, (_, i) => i + 1)),
      Buffer.alloc(50, 0xcd),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    [
      'case 6 (131-byte key)',
      Buffer.alloc(131, 0xaa),
      Buffer.from('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      'case 7 (131-byte key, long data)',
      Buffer.alloc(131, 0xaa),
      Buffer.from(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('%s', (_name, key, data, hex) => {
    expect(hmacSha256(key, data).toString('hex')).toBe(hex);
  });
});

/**
 * The values agree with each other: 86,527,000 − 86,400,000 is 127,000 ms, or 2 min 7 s after the
 * sync at 13:00:00.123, which matches the device time to within a second. The equal boot counts
 * make the two elapsed values comparable.
 */
const synced: SignedFields = {
  id: '019578a2-3c4d-7e5f-8a6b-1c2d3e4f5a6b',
  userId: 'user-1',
  deviceId: 'device-9',
  type: 'CLOCK_IN',
  deviceTime: '2025-03-04T13:02:07.000Z',
  serverTimeAtSync: '2025-03-04T13:00:00.123Z',
  elapsedAtSync: 86_400_000,
  bootCountAtSync: 12,
  elapsedAtPunch: 86_527_000,
  bootCount: 12,
  lat: -12.046375,
  lng: -77.042793,
  accuracyM: 5,
  isMocked: false,
  faceCount: 1,
  photoSha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
};

// Fields are joined by `|` in a fixed order. Coordinates get six decimals (-12 becomes -12.000000)
// and accuracy gets one (5 becomes 5.0). A null becomes an empty field but keeps its separator, so
// the three missing sync values show as four bars in a row.
describe('signing text', () => {
  it.each([
    [
      'with a clock sync',
      synced,
      '019578a2-3c4d-7e5f-8a6b-1c2d3e4f5a6b|user-1|device-9|CLOCK_IN|2025-03-04T13:02:07.000Z|2025-03-04T13:00:00.123Z|86400000|12|86527000|12|-12.046375|-77.042793|5.0|false|1|e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'without a clock sync, mocked, no face',
      {
        ...synced,
        serverTimeAtSync: null,
        elapsedAtSync: null,
        bootCountAtSync: null,
        isMocked: true,
        faceCount: 0,
        lat: -12,
        accuracyM: 8.5,
      },
      '019578a2-3c4d-7e5f-8a6b-1c2d3e4f5a6b|user-1|device-9|CLOCK_IN|2025-03-04T13:02:07.000Z||||86527000|12|-12.000000|-77.042793|8.5|true|0|e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(signingText(fields)).toBe(expected);
  });

  it('signs with the UTF-8 bytes of the secret text, base64url without padding', () => {
    const secret = 'rDUYWRqkMOXhRK_xgtwX3i75F7ohBXgUmjpuBoDywAQ';
    const text = signingText(synced);
    const signature = sign(secret, text);
    // The 32 bytes of the HMAC take 43 base64url characters once the padding is left off.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The key is the text itself, not the 32 bytes it encodes.
    expect(signature).toBe(
      createHmac('sha256', Buffer.from(secret, 'utf8')).update(text).digest('base64url'),
    );
    // Guards against decoding the secret first, which would also give a well-formed signature, but
    // one that does not match.
    expect(signature).not.toBe(
      createHmac('sha256', Buffer.from(secret, 'base64url')).update(text).digest('base64url'),
    );
  });

  // Each function returns secret, text and signature, with at most one of them altered. A trailing
  // `=` is tolerated because it is only padding, whereas 42 of the 43 characters are refused.
  it.each([
    ['the signed text', (s: string, t: string) => [s, t, sign(s, t)], true],
    ['a padded signature', (s: string, t: string) => [s, t, `${sign(s, t)}=`], true],
    ['another text', (s: string, t: string) => [s, `${t}x`, sign(s, t)], false],
    ['another secret', (s: string, t: string) => [`${s}x`, t, sign(s, t)], false],
    ['a truncated signature', (s: string, t: string) => [s, t, sign(s, t).slice(0, 42)], false],
  ] as const)('verification of %s', (_name, make, expected) => {
    const [secret, text, signature] = make('secreto', signingText(synced));
    expect(verifySignature(secret, text, signature)).toBe(expected);
  });
});
