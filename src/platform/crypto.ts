import * as ExpoCrypto from 'expo-crypto';

import { bytesToHex } from '@/core/hex';

import type { CryptoPort } from './index';

// Native digest: SHA-256 of a 280 KiB photo in JavaScript costs 100+ ms on Hermes.
export const cryptoPort: CryptoPort = {
  randomBytes: (count) => ExpoCrypto.getRandomBytes(count),
  sha256Hex: async (bytes) =>
    bytesToHex(
      await ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes as BufferSource),
    ),
};
