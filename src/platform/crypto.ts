import * as ExpoCrypto from 'expo-crypto';

import type { CryptoPort } from './index';

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

// Native digest: SHA-256 of a 280 KiB photo in JavaScript costs 100+ ms on Hermes.
export const cryptoPort: CryptoPort = {
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  sha256Hex: async (bytes) =>
    hex(await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as BufferSource)),
};
