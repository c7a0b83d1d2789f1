import { isAxiosError, type AxiosInstance } from 'axios';

import { REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';

import { answerOf, checkForUpdate, isJsonObject, type UpdateDemand } from './failure';

export type RefreshOutcome = 'renewed' | 'rejected' | 'unreachable';

export const REFRESH_PATH = '/v1/mobile/refresh';

/** The part of SecureStore that the token renewal needs. */
export interface RefreshTokenStorage {
  read(key: string): Promise<string | null | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Where the renewal puts the access token and whom it tells that the session is over. */
export interface TokenHolder {
  accessToken: string | undefined;
  onSessionExpired?: () => void;
}

export interface TokenRefreshOptions {
  /** A client with the backend settings but none of ApiClient's hooks. */
  http: AxiosInstance;
  storage: RefreshTokenStorage;
  updateGate: UpdateDemand;
  holder: TokenHolder;
}

/** Renews both tokens with the stored refresh token; overlapping calls share one renewal. */
export class TokenRefresh {
  private running: Promise<RefreshOutcome> | undefined;

  constructor(private readonly options: TokenRefreshOptions) {}

  refreshTokens(): Promise<RefreshOutcome> {
    if (this.running) return this.running;
    const run = this.renew().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async renew(): Promise<RefreshOutcome> {
    const { http, storage, updateGate, holder } = this.options;
    const refreshToken = await storage.read(REFRESH_TOKEN_KEY);
    if (refreshToken === null || refreshToken === undefined) return 'rejected';

    let data: unknown;
    try {
      data = (await http.post(REFRESH_PATH, { refreshToken })).data;
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      if (checkForUpdate(error, updateGate)) return 'unreachable';
      const status = answerOf(error)?.status;
      if (status === 401) {
        await storage.delete(REFRESH_TOKEN_KEY);
        holder.accessToken = undefined;
        holder.onSessionExpired?.();
        return 'rejected';
      }
      if (status === undefined) return 'unreachable';
      return status < 500 ? 'rejected' : 'unreachable';
    }

    // An answer without both tokens cannot be used; what is stored stays valid for a later try.
    if (
      !isJsonObject(data) ||
      typeof data.accessToken !== 'string' ||
      typeof data.refreshToken !== 'string'
    ) {
      return 'unreachable';
    }
    holder.accessToken = data.accessToken;
    await storage.write(REFRESH_TOKEN_KEY, data.refreshToken);
    return 'renewed';
  }
}
