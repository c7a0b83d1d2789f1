import { createStore } from '@/core/createStore';
import { REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';

/** The part of SecureStore that holds the refresh token. */
export interface RefreshTokenStorage {
  read(key: typeof REFRESH_TOKEN_KEY): Promise<string | null | undefined>;
  write(key: typeof REFRESH_TOKEN_KEY, value: string): Promise<void>;
  delete(key: typeof REFRESH_TOKEN_KEY): Promise<void>;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

// The app has one refresh token, shared by every context of this runtime (the screens and the
// background task, each with its own SessionTokens). Its changes take turns, so that comparing
// the stored token and deleting it is one step that no write of another context can split.
let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = turn.then(step, step);
  turn = run.catch(() => undefined);
  return run;
}

/**
 * The one owner of the session's tokens: the access token in memory only, the refresh token in
 * the secure store. Tells its listeners when the backend has refused the session for good.
 */
export class SessionTokens {
  private access: string | undefined;
  private readonly expiries = createStore(0);

  constructor(private readonly storage: RefreshTokenStorage) {}

  get accessToken(): string | undefined {
    return this.access;
  }

  async storedRefreshToken(): Promise<string | null> {
    return (await this.storage.read(REFRESH_TOKEN_KEY)) ?? null;
  }

  /** A pair from enrolment or renewal; the access token counts once the refresh token is kept. */
  keep(pair: TokenPair): Promise<void> {
    return inTurn(async () => {
      await this.storage.write(REFRESH_TOKEN_KEY, pair.refreshToken);
      this.access = pair.accessToken;
    });
  }

  /** Sign-out: both tokens gone. */
  forget(): Promise<void> {
    return inTurn(async () => {
      this.access = undefined;
      await this.storage.delete(REFRESH_TOKEN_KEY);
    });
  }

  /**
   * The backend refused `refused`. It is deleted only while it is still the stored one: another
   * context may have renewed with it meanwhile and stored its successor, which stays. Answers
   * the refresh token stored now, if any.
   */
  dropRefused(refused: string): Promise<string | null> {
    return inTurn(async () => {
      const stored = await this.storedRefreshToken();
      if (stored !== refused) return stored;
      await this.storage.delete(REFRESH_TOKEN_KEY);
      return null;
    });
  }

  /** No usable refresh token is left: the access token goes and the listeners hear it. */
  expire(): void {
    this.access = undefined;
    this.expiries.set(this.expiries.get() + 1);
  }

  onExpired(listener: () => void): () => void {
    return this.expiries.subscribe(listener);
  }
}
