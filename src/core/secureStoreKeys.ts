export const REFRESH_TOKEN_KEY = 'refresh_token';
export const DEVICE_SECRET_KEY = 'device_secret';
export const INSTALLATION_ID_KEY = 'installation_id';
export const CLOCK_SYNC_KEY = 'clock_sync';

/** Every key the app keeps in the encrypted store. */
export const SECURE_STORE_KEYS = [
  REFRESH_TOKEN_KEY,
  DEVICE_SECRET_KEY,
  INSTALLATION_ID_KEY,
  CLOCK_SYNC_KEY,
] as const;

export type SecureStoreKey = (typeof SECURE_STORE_KEYS)[number];
