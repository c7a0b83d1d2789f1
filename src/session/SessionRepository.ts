import type { ApiClient } from '@/api/ApiClient';
import { isForeignAnswer } from '@/api/failure';
import type { SessionTokens } from '@/api/SessionTokens';
import { isNetworkError, networkError } from '@/core/ApiException';
import { isJsonObject } from '@/core/json';
import { DEVICE_SECRET_KEY } from '@/core/secureStoreKeys';

import type { Profile } from './Profile';
import { decodeProfile, ProfileDecodeError } from './profileJson';

export const PROFILE_KEY = 'profile';

/** The part of LocalDatabase the session needs. */
export interface KeyValues {
  readValue(key: string): Promise<string | null>;
  writeValue(key: string, value: string | null): Promise<void>;
}

/** Where the device secret from the enrolment answer is kept. */
export interface DeviceSecretStore {
  write(key: typeof DEVICE_SECRET_KEY, value: string): Promise<void>;
}

export type SessionApi = Pick<ApiClient, 'call' | 'refreshTokens'>;

export type SessionTokenStore = Pick<SessionTokens, 'keep' | 'forget' | 'storedRefreshToken'>;

export interface SessionRepositoryOptions {
  api: SessionApi;
  tokens: SessionTokenStore;
  secureStore: DeviceSecretStore;
  database: KeyValues;
  /** The device description sent as `device` with activation and sign-in. */
  describeDevice: () => Promise<object>;
}

/** The backend and storage work behind the session's steps. */
export class SessionRepository {
  private readonly api: SessionApi;
  private readonly tokens: SessionTokenStore;
  private readonly secrets: DeviceSecretStore;
  private readonly database: KeyValues;
  private readonly describeDevice: () => Promise<object>;

  constructor(options: SessionRepositoryOptions) {
    this.api = options.api;
    this.tokens = options.tokens;
    this.secrets = options.secureStore;
    this.database = options.database;
    this.describeDevice = options.describeDevice;
  }

  activate(
    tenantCode: string,
    docNumber: string,
    activationCode: string,
    pin: string,
  ): Promise<Profile> {
    return this.enrol('/v1/mobile/activate', {
      tenantCode,
      docNumber,
      activationCode,
      password: pin,
    });
  }

  login(tenantCode: string, docNumber: string, pin: string): Promise<Profile> {
    return this.enrol('/v1/mobile/login', { tenantCode, docNumber, password: pin });
  }

  async acceptConsent(policyVersion: string): Promise<Profile> {
    const json = await this.api.call((http) => http.post('/v1/mobile/consent', { policyVersion }));
    return this.saveProfile(json);
  }

  async fetchProfile(): Promise<Profile> {
    const json = await this.api.call((http) => http.get('/v1/mobile/me'));
    return this.saveProfile(json);
  }

  /** Decodes first; only a profile that decodes replaces the saved one. */
  async saveProfile(json: unknown): Promise<Profile> {
    const profile = decodeProfile(json);
    await this.database.writeValue(PROFILE_KEY, JSON.stringify(json));
    return profile;
  }

  /** The profile saved on the phone; without one, the offline NETWORK_ERROR. */
  async savedProfile(): Promise<Profile> {
    const text = await this.database.readValue(PROFILE_KEY);
    if (text === null) throw networkError();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new ProfileDecodeError('saved profile', 'JSON text');
    }
    return decodeProfile(json);
  }

  async restore(): Promise<Profile | undefined> {
    if ((await this.tokens.storedRefreshToken()) === null) return undefined;
    switch (await this.api.refreshTokens()) {
      case 'renewed': {
        let json: unknown;
        try {
          json = await this.api.call((http) => http.get('/v1/mobile/me'));
        } catch (error) {
          // A page from something between phone and backend is no answer from the backend.
          if (isNetworkError(error) || isForeignAnswer(error)) return this.savedProfile();
          throw error;
        }
        const profile = decodeProfile(json);
        // The backend has just confirmed the session: a phone that cannot keep its copy of the
        // profile (a damaged or full file, one of a newer app) does not end it.
        await this.database.writeValue(PROFILE_KEY, JSON.stringify(json)).catch(() => undefined);
        return profile;
      }
      case 'unreachable':
        return this.savedProfile();
      case 'rejected':
        await this.database.writeValue(PROFILE_KEY, null);
        return undefined;
    }
  }

  async clearSession(): Promise<void> {
    await this.tokens.forget();
    await this.database.writeValue(PROFILE_KEY, null);
  }

  /**
   * Activation and sign-in. The whole answer is checked before anything is kept, so an
   * unusable answer leaves no half-stored session behind.
   */
  private async enrol(path: string, body: Record<string, string>): Promise<Profile> {
    const device = await this.describeDevice();
    const answer = await this.api.call((http) => http.post(path, { ...body, device }));
    if (!isJsonObject(answer)) throw new ProfileDecodeError('answer', 'an object');
    const { accessToken, refreshToken, deviceSecret } = answer;
    if (typeof accessToken !== 'string')
      throw new ProfileDecodeError('answer.accessToken', 'a text');
    if (typeof refreshToken !== 'string')
      throw new ProfileDecodeError('answer.refreshToken', 'a text');
    if (!isJsonObject(answer.profile)) throw new ProfileDecodeError('answer.profile', 'an object');
    const profile = decodeProfile(answer.profile);

    await this.tokens.keep({ accessToken, refreshToken });
    if (typeof deviceSecret === 'string') await this.secrets.write(DEVICE_SECRET_KEY, deviceSecret);
    await this.database.writeValue(PROFILE_KEY, JSON.stringify(answer.profile));
    return profile;
  }
}
