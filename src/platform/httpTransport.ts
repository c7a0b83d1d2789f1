// The backend client's transport on the phone and in the browser: axios' XHR adapter (React
// Native's XMLHttpRequest runs on OkHttp). Axios enforces `maxContentLength` only in its Node
// adapter; through XHR an answer of any size would be read whole into memory, so the cap is
// enforced here.
import {
  AxiosError,
  getAdapter,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import type { HttpTransportPort } from './index';

interface ProgressReading {
  loaded: number;
  total?: number;
  lengthComputable?: boolean;
}

interface ProgressSource {
  addEventListener(type: 'progress', listener: (event: ProgressReading) => void): void;
  removeEventListener(type: 'progress', listener: (event: ProgressReading) => void): void;
}

function isProgressSource(value: unknown): value is ProgressSource {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ProgressSource).addEventListener === 'function' &&
    typeof (value as ProgressSource).removeEventListener === 'function'
  );
}

/** Where a failure or an answer names the request's config, it names the caller's own. */
function ownConfig(config: InternalAxiosRequestConfig, sent: InternalAxiosRequestConfig) {
  return (carrier: { config?: InternalAxiosRequestConfig; response?: AxiosResponse }) => {
    if (carrier.config === sent) carrier.config = config;
    if (carrier.response?.config === sent) carrier.response.config = config;
  };
}

/**
 * `inner` with the request's `maxContentLength` enforced: the request is ended as soon as the
 * declared length or the bytes read so far pass it. The failure then carries no answer, as in
 * axios' Node adapter (the client makes it a network error): a cut answer cannot be judged.
 */
export function withAnswerCap(inner: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const limit = config.maxContentLength;
    if (limit === undefined || limit < 0) return inner(config);

    const cut = new AbortController();
    const outer = config.signal;
    const forward = () => cut.abort();
    if (outer?.aborted) cut.abort();
    outer?.addEventListener?.('abort', forward);

    let over = false;
    const check = (loaded: number, total: number | undefined) => {
      if (over || (loaded <= limit && (total === undefined || total <= limit))) return;
      over = true;
      cut.abort();
    };
    // Axios passes progress on at most three times a second, and a fast network brings many
    // megabytes meanwhile: from the first report on, the request's own events are watched.
    let watched: ProgressSource | undefined;
    const onEvent = (event: ProgressReading) =>
      check(event.loaded, event.lengthComputable === false ? undefined : event.total);
    const onDownloadProgress = (progress: AxiosProgressEvent) => {
      check(progress.loaded, progress.total);
      const target: unknown = (progress.event as { target?: unknown } | undefined)?.target;
      if (!watched && isProgressSource(target)) {
        watched = target;
        watched.addEventListener('progress', onEvent);
      }
      config.onDownloadProgress?.(progress);
    };

    const sent: InternalAxiosRequestConfig = { ...config, signal: cut.signal, onDownloadProgress };
    const restore = ownConfig(config, sent);
    try {
      const response = await inner(sent);
      restore({ response });
      return response;
    } catch (error) {
      if (over) {
        throw new AxiosError(
          `maxContentLength size of ${limit} exceeded`,
          AxiosError.ERR_BAD_RESPONSE,
          config,
        );
      }
      if (error instanceof AxiosError) restore(error);
      throw error;
    } finally {
      watched?.removeEventListener('progress', onEvent);
      outer?.removeEventListener?.('abort', forward);
    }
  };
}

// Looked up when a request is made: the XHR adapter exists wherever XMLHttpRequest does.
const xhr: AxiosAdapter = (config) => getAdapter('xhr')(config);

export const httpTransport: HttpTransportPort = {
  axiosDefaults: () => ({ adapter: withAnswerCap(xhr) }),
};
