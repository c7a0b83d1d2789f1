import type { ApiClient } from '@/api/ApiClient';
import { isNetworkError, networkError } from '@/core/ApiException';

import type { Profile } from './Profile';
import { decodeProfile, ProfileDecodeError } from './profileJson';
import { DEVICE_SECRET_KEY, REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';

export const PROFILE_KEY = 'profile';

/** The part of LocalDatabase the session needs. */
export interface KeyValues {
  readValue(key: string): Promise<string | null>;
  writeValue(key: string, value: string | null): Promise<void>;
}

/** The part of SecureStore the session needs. */
export interface SessionSecrets {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SessionApi = Pick<ApiClient, 'call' | 'refreshTokens' | 'accessToken'>;

export interface SessionRepositoryOptions {
  api: SessionApi;
  secureStore: SessionSecrets;
  database: KeyValues;
  /** The device description sent as `device` with activation and sign-in. */
  describeDevice: () => Promise<object>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The backend and storage work behind the session's steps. */
export class SessionRepository {
  private readonly api: SessionApi;
  private readonly secrets: SessionSecrets;
  private readonly database: KeyValues;
  private readonly describeDevice: () => Promise<object>;

  constructor(options: SessionRepositoryOptions) {
    this.api = options.api;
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
    if ((await this.secrets.read(REFRESH_TOKEN_KEY)) === null) return undefined;
    switch (await this.api.refreshTokens()) {
      case 'renewed':
        try {
          return await this.fetchProfile();
        } catch (error) {
          if (isNetworkError(error)) return this.savedProfile();
          throw error;
        }
      case 'unreachable':
        return this.savedProfile();
      case 'rejected':
        await this.database.writeValue(PROFILE_KEY, null);
        return undefined;
    }
  }

  async clearSession(): Promise<void> {
    await this.secrets.delete(REFRESH_TOKEN_KEY);
    await this.database.writeValue(PROFILE_KEY, null);
    this.api.accessToken = undefined;
  }

  /**
   * Activation and sign-in. The whole answer is checked before anything is kept, so an
   * unusable answer leaves no half-stored session behind.
   */
  private async enrol(path: string, body: Record<string, string>): Promise<Profile> {
    const device = await this.describeDevice();
    const answer = await this.api.call((http) => http.post(path, { ...body, device }));
    if (!isObject(answer)) throw new ProfileDecodeError('answer', 'an object');
    const { accessToken, refreshToken, deviceSecret } = answer;
    if (typeof accessToken !== 'string')
      throw new ProfileDecodeError('answer.accessToken', 'a text');
    if (typeof refreshToken !== 'string')
      throw new ProfileDecodeError('answer.refreshToken', 'a text');
    if (!isObject(answer.profile)) throw new ProfileDecodeError('answer.profile', 'an object');
    const profile = decodeProfile(answer.profile);

    this.api.accessToken = accessToken;
    await this.secrets.write(REFRESH_TOKEN_KEY, refreshToken);
    if (typeof deviceSecret === 'string') await this.secrets.write(DEVICE_SECRET_KEY, deviceSecret);
    await this.database.writeValue(PROFILE_KEY, JSON.stringify(answer.profile));
    return profile;
  }
}
