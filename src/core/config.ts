// Build-time settings. EXPO_PUBLIC_* variables are inlined into the bundle when it is built.
import { version } from '../../package.json';

/** Sent as X-App-Version; package.json's version, the one the native app is built with too. */
export const APP_VERSION: string = version;

const DEFAULT_API_URL = 'https://api.vesno.pe';
const DEFAULT_WEB_URL = 'https://vesno.pe';

export interface AppConfig {
  /** Backend base URL without trailing slash; must be https. */
  apiUrl: string;
  appVersion: string;
  /** Where a newer app version is downloaded (product page /app). */
  downloadUrl: string;
  /** The privacy policy page (/privacidad). */
  privacyUrl: string;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function makeConfig(env: { apiUrl?: string; webUrl?: string } = {}): AppConfig {
  const apiUrl = withoutTrailingSlash(env.apiUrl || DEFAULT_API_URL);
  const webUrl = withoutTrailingSlash(env.webUrl || DEFAULT_WEB_URL);
  return {
    apiUrl,
    appVersion: APP_VERSION,
    downloadUrl: `${webUrl}/app`,
    privacyUrl: `${webUrl}/privacidad`,
  };
}

export const appConfig: AppConfig = makeConfig({
  apiUrl: process.env.EXPO_PUBLIC_API_URL,
  webUrl: process.env.EXPO_PUBLIC_WEB_URL,
});
