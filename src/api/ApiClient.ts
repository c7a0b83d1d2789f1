import {
  CanceledError,
  create,
  getAdapter,
  isAxiosError,
  type AxiosAdapter,
  type AxiosError,
  type AxiosRequestConfig,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';

import type { AppConfig } from '@/core/config';
import { later } from '@/core/later';

import { answerOf, checkForUpdate, toApiException, type UpdateDemand } from './failure';
import type { SessionTokens } from './SessionTokens';
import { REFRESH_PATH, TokenRefresh, type RefreshOutcome } from './tokenRefresh';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one repetition of a request after a token renewal. */
    retried?: boolean;
    /**
     * The request goes through every hook at once but reaches the network only when this
     * settles true; false drops it unsent (it fails as cancelled).
     */
    sendWhen?: Promise<boolean>;
    /**
     * Handed the transport's success answer the moment it arrives, its body still undecoded
     * text. Axios and the client's hooks handle that answer only once the work this call lets
     * start (the next upload) has gone out; so is its trusted-clock reading, counted at once.
     */
    onAnswer?: (response: AxiosResponse) => void;
  }
}

export type { RefreshOutcome } from './tokenRefresh';

export const TOKEN_FREE_PATHS: readonly string[] = [
  '/v1/mobile/activate',
  '/v1/mobile/login',
  REFRESH_PATH,
];

/** The trusted-clock hook: handed every response's headers, never awaited. */
export type ClockSyncHook = { capture(headers: unknown): void } | ((headers: unknown) => void);

export interface ApiClientOptions {
  config: Pick<AppConfig, 'apiUrl' | 'appVersion'>;
  /** Whose access token goes with each request, and whose refresh token renews it. */
  tokens: SessionTokens;
  updateGate: UpdateDemand;
  clockSync?: ClockSyncHook;
  /** Platform transport settings merged into the axios config (adapter, agents). */
  transport?: Record<string, unknown>;
}

/** Compared with the path as the caller gave it, never with the full address. */
export function isTokenFreePath(url: string | undefined): boolean {
  if (url === undefined) return false;
  const path = url.split(/[?#]/, 1)[0];
  return TOKEN_FREE_PATHS.includes(path);
}

function contentType(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined): string {
  if (!headers) return '';
  const value =
    typeof (headers as AxiosResponseHeaders).get === 'function'
      ? (headers as AxiosResponseHeaders).get('content-type')
      : headers['content-type'];
  return typeof value === 'string' ? value : '';
}

/** JSON only when the answer says it is JSON; anything else (an HTML error page) stays text. */
export function decodeResponseBody(
  data: unknown,
  headers?: AxiosResponseHeaders | RawAxiosResponseHeaders,
): unknown {
  if (typeof data !== 'string') return data;
  if (!/[/+]json\b/i.test(contentType(headers))) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** Whole-call limits: an answer that drips a byte at a time must still end the call. */
export const CALL_TIMEOUT_MS = 60_000;
/** A 280 KiB photo at a weak 8 kbit/s still fits. */
export const UPLOAD_TIMEOUT_MS = 300_000;
/**
 * The largest answer read; a month of punches is far below it. Axios' Node adapter stops at it
 * itself; through XHR (phone, browser) the platform's transport does.
 */
export const MAX_ANSWER_BYTES = 5 * 1024 * 1024;

/**
 * A transport that can make a request's bytes while the request is held: called once the
 * request is final but for the token set again at release. The phone's and the browser's
 * transports build a form's bytes off the JavaScript thread and have no need of it.
 */
export type PreparingAdapter = AxiosAdapter & {
  prepare?(config: InternalAxiosRequestConfig): void;
};

interface UploadHooks {
  /** Runs on a held request once it may go (it was prepared a while ago). */
  release(request: InternalAxiosRequestConfig): void;
  /** Runs on an answer handed to `onAnswer`, before it is. */
  answered(response: AxiosResponse): void;
}

/**
 * The transport's adapter with what a queued upload needs: a request that carries `sendWhen`
 * is held until it settles, and a success answer goes to `onAnswer` as soon as the transport
 * has it, axios' own handling of it waiting until the work under way is done.
 */
function withUploadHooks(given: AxiosRequestConfig['adapter'], hooks: UploadHooks): AxiosAdapter {
  // A named adapter (axios' own) is looked up per request, as axios does.
  const fixed = typeof given === 'function' ? (given as PreparingAdapter) : undefined;
  const prepare = fixed?.prepare;
  const send = (config: InternalAxiosRequestConfig) => {
    const sent = (fixed ?? getAdapter(given, config))(config);
    const onAnswer = config.onAnswer;
    if (onAnswer === undefined) return sent;
    return sent.then(
      (response) =>
        new Promise<AxiosResponse>((resolve) => {
          hooks.answered(response);
          try {
            onAnswer(response);
          } catch {
            // the caller's reading of the answer never changes the answer
          }
          later(() => resolve(response));
        }),
    );
  };
  return (config) => {
    const gate = config.sendWhen;
    if (gate === undefined) return send(config);
    prepare?.(config);
    return gate.then((go) => {
      if (!go) throw new CanceledError('request dropped before it was sent', config);
      hooks.release(config);
      return send(config);
    });
  };
}

/**
 * An axios instance with the request settings shared by every backend call. `timeout` caps the
 * whole call: the XHR timeout on the web, OkHttp's call timeout on the phone (React Native hands
 * it over), a deadline in the Node transport. The connection limit (10 s) and the stall limit
 * (120 s without a byte) are the transport's: OkHttp through plugins/withOkHttpTimeouts.js, the
 * agent in Node. Redirects are never followed (the backend sends none, and one to http would
 * carry a token in the clear); where the transport follows them itself, OkHttp refuses to switch
 * between https and http.
 */
export function createBackendHttp(
  config: Pick<AppConfig, 'apiUrl' | 'appVersion'>,
  transport: Record<string, unknown> = {},
): AxiosInstance {
  return create({
    ...transport,
    timeout: CALL_TIMEOUT_MS,
    maxRedirects: 0,
    maxContentLength: MAX_ANSWER_BYTES,
    baseURL: config.apiUrl,
    // The address is always the base URL followed by the path, even for a path that looks absolute.
    allowAbsoluteUrls: false,
    headers: { 'X-App-Version': config.appVersion },
    responseType: 'text',
    transformResponse: [decodeResponseBody],
  });
}

/** The app's one way to the backend. */
export class ApiClient {
  private readonly options: ApiClientOptions;
  private instance: AxiosInstance | undefined;
  private renewalInstance: TokenRefresh | undefined;
  /** The token each request was given last: a held upload is changed at release only if it moved. */
  private readonly given = new WeakMap<InternalAxiosRequestConfig, string>();

  constructor(options: ApiClientOptions) {
    this.options = options;
  }

  /**
   * With the hooks installed; the punch uploader posts on it directly. Made at the first request:
   * a start that shows the sign-in screen sends none, and does not wait for the HTTP client.
   */
  get http(): AxiosInstance {
    if (!this.instance) {
      const http = createBackendHttp(this.options.config, this.options.transport);
      http.defaults.adapter = withUploadHooks(http.defaults.adapter, {
        // An upload prepared ahead of its turn waits here; its token is read again when it goes.
        release: (request) => {
          this.beforeSend(request);
        },
        // Its clock reading is counted with the answer (whoever waits for the clock waits for it).
        answered: (response) => this.captureClock(response.headers),
      });
      http.interceptors.request.use((request) => this.beforeSend(request));
      http.interceptors.response.use(
        (response) => this.onSuccess(response),
        (error: unknown) => this.onFailure(error),
      );
      this.instance = http;
    }
    return this.instance;
  }

  private get renewal(): TokenRefresh {
    this.renewalInstance ??= new TokenRefresh({
      http: createBackendHttp(this.options.config, this.options.transport),
      tokens: this.options.tokens,
      updateGate: this.options.updateGate,
    });
    return this.renewalInstance;
  }

  /** Runs one request; answers its decoded body and turns HTTP failures into ApiException. */
  async call<T = unknown>(request: (http: AxiosInstance) => Promise<AxiosResponse>): Promise<T> {
    try {
      const response = await request(this.http);
      return response.data as T;
    } catch (error) {
      throw toApiException(error) ?? error;
    }
  }

  refreshTokens(): Promise<RefreshOutcome> {
    return this.renewal.refreshTokens();
  }

  private beforeSend(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = this.options.tokens.accessToken;
    if (token !== undefined && this.given.get(request) !== token && !isTokenFreePath(request.url)) {
      request.headers.set('Authorization', `Bearer ${token}`);
      this.given.set(request, token);
    }
    return request;
  }

  private onSuccess(response: AxiosResponse): AxiosResponse {
    // An answer handed to `onAnswer` had its clock reading taken as it arrived.
    if (response.config?.onAnswer === undefined) this.captureClock(response.headers);
    return response;
  }

  private async onFailure(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error)) throw error;
    if (error.response) this.captureClock(error.response.headers);
    checkForUpdate(error, this.options.updateGate);
    return this.renewAndRepeat(error);
  }

  /** The expired-token step: one renewal (shared) and one repetition of the refused request. */
  private async renewAndRepeat(error: AxiosError): Promise<AxiosResponse> {
    const request = error.config;
    if (
      !request ||
      answerOf(error)?.status !== 401 ||
      isTokenFreePath(request.url) ||
      request.retried === true
    ) {
      throw error;
    }
    const sent = request.headers.get('Authorization');
    const current = this.options.tokens.accessToken;
    const renewedMeanwhile = current !== undefined && sent !== `Bearer ${current}`;
    if (!renewedMeanwhile && (await this.refreshTokens()) !== 'renewed') throw error;

    request.retried = true;
    const token = this.options.tokens.accessToken;
    if (token !== undefined) request.headers.set('Authorization', `Bearer ${token}`);
    else request.headers.delete('Authorization');
    return this.http.request(request);
  }

  private captureClock(headers: unknown): void {
    const hook = this.options.clockSync;
    if (!hook) return;
    // The clock record is written in the background; its failures stay there.
    try {
      if (typeof hook === 'function') hook(headers);
      else hook.capture(headers);
    } catch {
      // a failing clock hook never changes the answer
    }
  }
}
