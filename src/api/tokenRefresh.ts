import { isAxiosError, type AxiosInstance } from 'axios';

import { isJsonObject } from '@/core/json';

import { answerOf, backendErrorOf, checkForUpdate, type UpdateDemand } from './failure';
import type { SessionTokens, TokenPair } from './SessionTokens';

export type RefreshOutcome = 'renewed' | 'rejected' | 'unreachable';

export const REFRESH_PATH = '/v1/mobile/refresh';

export interface TokenRefreshOptions {
  /** A client with the backend settings but none of ApiClient's hooks. */
  http: AxiosInstance;
  tokens: SessionTokens;
  updateGate: UpdateDemand;
}

type Exchange =
  { kind: 'renewed' } | { kind: 'refused' } | { kind: 'failed'; outcome: RefreshOutcome };

// Exchanges of this runtime whose answer is not yet kept. A refusal is judged only after they
// are over: the refused token may have been renewed by one of them a moment earlier.
const exchangesUnderWay = new Set<Promise<Exchange>>();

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
    const { tokens } = this.options;
    let refreshToken = await tokens.storedRefreshToken();
    if (refreshToken === null) return 'rejected';

    // One more try when the refused token had already been replaced by another context.
    for (let attempt = 0; attempt < 2; attempt++) {
      const exchange = await this.exchange(refreshToken);
      if (exchange.kind === 'renewed') return 'renewed';
      if (exchange.kind === 'failed') return exchange.outcome;

      await Promise.allSettled([...exchangesUnderWay]);
      const stored = await tokens.dropRefused(refreshToken);
      if (stored === null) {
        tokens.expire();
        return 'rejected';
      }
      refreshToken = stored;
    }
    // Refused twice while other contexts kept renewing: the stored token is theirs and alive.
    return 'unreachable';
  }

  private exchange(refreshToken: string): Promise<Exchange> {
    const run = this.post(refreshToken);
    exchangesUnderWay.add(run);
    return run.finally(() => exchangesUnderWay.delete(run));
  }

  private async post(refreshToken: string): Promise<Exchange> {
    const { http, tokens, updateGate } = this.options;
    let data: unknown;
    try {
      data = (await http.post(REFRESH_PATH, { refreshToken })).data;
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      if (checkForUpdate(error, updateGate)) return { kind: 'failed', outcome: 'unreachable' };
      const answer = answerOf(error);
      if (answer?.status === 401) return { kind: 'refused' };
      // Only the backend's own refusal ends a session. A captive portal's or a proxy's page (a
      // redirect, a 403 or 407 in HTML, an empty body) is a backend that cannot be reached.
      if (answer && answer.status < 500 && backendErrorOf(answer)) {
        return { kind: 'failed', outcome: 'rejected' };
      }
      return { kind: 'failed', outcome: 'unreachable' };
    }

    const pair = tokenPair(data);
    // An answer without both tokens cannot be used; what is stored stays valid for a later try.
    if (!pair) return { kind: 'failed', outcome: 'unreachable' };
    await tokens.keep(pair);
    return { kind: 'renewed' };
  }
}

function tokenPair(data: unknown): TokenPair | undefined {
  if (
    !isJsonObject(data) ||
    typeof data.accessToken !== 'string' ||
    typeof data.refreshToken !== 'string'
  ) {
    return undefined;
  }
  return { accessToken: data.accessToken, refreshToken: data.refreshToken };
}
