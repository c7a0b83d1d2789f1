/*
 * Checks the encoder against fixed vectors, against bytes picked to reach the last two alphabet
 * characters, and against Node's own base64url for random input of each length from 0 to 70.
 */
import { randomBytes } from 'node:crypto';

import { base64urlNoPad } from './base64url';

const text = (s: string) => new TextEncoder().encode(s);

describe('base64urlNoPad', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648 vectors, padding dropped)', (input, expected) => {
    expect(base64urlNoPad(text(input))).toBe(expected);
  });

  it('uses - and _ where standard base64 has + and /', () => {
    // 0xfb 0xff 0xbf splits into the 6-bit groups 62, 63, 62, 63, so the output uses just the two
    // places where the alphabets differ.
    expect(base64urlNoPad(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('-_-_');
    expect(base64urlNoPad(Uint8Array.of(0xff, 0xff))).toBe('__8');
  });

  it('matches Node for every length up to 70 bytes, and a 32-byte signature is 43 characters', () => {
    for (let length = 0; length <= 70; length++) {
      const bytes = new Uint8Array(randomBytes(length));
      expect(base64urlNoPad(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
    expect(base64urlNoPad(new Uint8Array(32).fill(0xff))).toHaveLength(43);
  });
});
