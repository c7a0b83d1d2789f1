// Axios transport for Node (tests, the development tools): the same limits that OkHttp
// enforces on the phone. Connecting (TCP and TLS) must finish within `connectTimeoutMs`; once
// connected, a connection on which no byte moves for `idleTimeoutMs` is ended; and the whole
// call ends at the request's `timeout`, however the answer drips. Each ends the request with an
// error that carries no answer, i.e. the client's network error. Requests go out through Node's
// own https client, as the phone's go through OkHttp: axios' Node adapter costs more per request
// than the app's code around it, which would make Node measurements of the upload say little.
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import type * as tls from 'node:tls';

export const CONNECT_TIMEOUT_MS = 10_000;
export const IDLE_TIMEOUT_MS = 120_000;

export interface NodeHttpTransportOptions {
  /** Extra trusted certificate(s), e.g. the test server's self-signed one. */
  ca?: string | string[];
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** A deadline of the transport's own for every call; the shorter of it and `timeout` wins. */
  maxCallMs?: number;
}

class TransportTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(message: string) {
    super(message);
    this.name = 'TransportTimeoutError';
  }
}

class LimitedHttpsAgent extends https.Agent {
  constructor(
    options: https.AgentOptions,
    private readonly connectTimeoutMs: number,
    private readonly idleTimeoutMs: number,
  ) {
    super(options);
  }

  createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback) as tls.TLSSocket | null | undefined;
    if (!socket) return socket;
    const connectTimer = setTimeout(() => {
      socket.destroy(
        new TransportTimeoutError(`connection not established within ${this.connectTimeoutMs} ms`),
      );
    }, this.connectTimeoutMs);
    socket.once('close', () => clearTimeout(connectTimer));
    // Node's HTTP client resets the socket time-out when TCP connects; the TLS handshake ends
    // after that, so the idle limit set here is the one that stays.
    socket.once('secureConnect', () => {
      clearTimeout(connectTimer);
      socket.setTimeout(this.idleTimeoutMs);
      socket.on('timeout', () => {
        socket.destroy(new TransportTimeoutError(`no data moved for ${this.idleTimeoutMs} ms`));
      });
    });
    return socket;
  }
}

/**
 * A form as the bytes it is sent as. On the phone and in the browser the platform's own network
 * code writes a form; axios' Node writer streams it in small JavaScript steps and costs several
 * times more, which would make Node measurements of the upload say little about the app.
 */
async function serializeForm(
  config: InternalAxiosRequestConfig,
): Promise<InternalAxiosRequestConfig> {
  if (!(config.data instanceof FormData)) return config;
  const boundary = `----vesno${crypto.randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  const entries = config.data as unknown as Iterable<[string, string | File]>;
  for (const [name, value] of entries) {
    const field = name.replace(/"/g, '%22');
    if (typeof value === 'string') {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`,
        ),
      );
    } else {
      const file = value.name.replace(/"/g, '%22');
      const type = value.type || 'application/octet-stream';
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        Buffer.from(await value.arrayBuffer()),
        Buffer.from('\r\n'),
      );
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const headers = AxiosHeaders.from(config.headers);
  headers.set('Content-Type', `multipart/form-data; boundary=${boundary}`);
  // One buffer, not a stream: a request repeated after a token renewal goes through axios again,
  // which passes a buffer on unchanged.
  return { ...config, headers, data: Buffer.concat(parts) };
}

const aborted = (config: InternalAxiosRequestConfig, req: http.ClientRequest) =>
  new AxiosError('stream has been aborted', AxiosError.ERR_BAD_RESPONSE, config, req);

/**
 * One request and its whole answer, settled as axios' adapters settle: a status outside
 * `validateStatus` rejects with the response, anything else that goes wrong without one.
 * Redirects are answers like any other, never followed.
 */
function send(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => {
    const url = axios.getUri(config);
    const secure = url.startsWith('https:');
    if (!secure && !url.startsWith('http:')) {
      reject(new AxiosError(`Unsupported protocol in ${url}`, AxiosError.ERR_BAD_REQUEST, config));
      return;
    }
    const data: unknown = config.data;
    const body =
      data === undefined || data === null
        ? undefined
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(String(data));
    const headers = AxiosHeaders.from(config.headers);
    if (body) headers.set('Content-Length', String(body.length));
    else headers.delete('Content-Type');
    const signal = config.signal as AbortSignal | undefined;
    let done = false;
    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      signal?.removeEventListener?.('abort', onAbort);
      req.destroy();
      const code = (error as { code?: string }).code;
      reject(error instanceof AxiosError ? error : AxiosError.from(error, code, config, req));
    };
    const onAbort = () => fail(new CanceledError(undefined, config, req));
    const req = (secure ? https : http).request(
      url,
      {
        method: (config.method ?? 'get').toUpperCase(),
        headers: headers.toJSON() as http.OutgoingHttpHeaders,
        agent: secure ? config.httpsAgent : config.httpAgent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const limit = config.maxContentLength ?? -1;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (limit > -1 && size > limit) {
            const message = `maxContentLength size of ${limit} exceeded`;
            fail(new AxiosError(message, AxiosError.ERR_BAD_RESPONSE, config, req));
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', fail);
        res.on('aborted', () => fail(aborted(config, req)));
        res.on('end', () => {
          if (done) return;
          if (!res.complete) {
            fail(aborted(config, req));
            return;
          }
          done = true;
          signal?.removeEventListener?.('abort', onAbort);
          const raw = Buffer.concat(chunks);
          const response: AxiosResponse = {
            data: config.responseType === 'arraybuffer' ? raw : raw.toString('utf8'),
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: AxiosHeaders.from(res.headers as Record<string, string>),
            config,
            request: req,
          };
          const valid = config.validateStatus;
          if (!response.status || !valid || valid(response.status)) resolve(response);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${response.status}`,
                response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
                config,
                req,
                response,
              ),
            );
        });
      },
    );
    req.on('error', fail);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener?.('abort', onAbort);
    req.end(body);
  });
}

/** The sender with a deadline over the whole call. */
function withDeadline(maxCallMs: number | undefined): AxiosAdapter {
  return async (given: InternalAxiosRequestConfig) => {
    const config = await serializeForm(given);
    const requested = config.timeout && config.timeout > 0 ? config.timeout : undefined;
    const limit = requested === undefined ? maxCallMs : Math.min(requested, maxCallMs ?? requested);
    if (limit === undefined) return send(config);
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const forward = () => controller.abort();
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.('abort', forward);
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, limit);
    try {
      // The socket's silence limit stays the agent's; the deadline is this one.
      return await send({ ...config, timeout: 0, signal: controller.signal });
    } catch (error) {
      if (!expired) throw error;
      throw new AxiosError(`call not finished within ${limit} ms`, AxiosError.ETIMEDOUT, config);
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener?.('abort', forward);
    }
  };
}

/** Axios settings (merge into the client's config) for HTTPS with the limits above. */
export function nodeHttpTransport(options: NodeHttpTransportOptions = {}): Record<string, unknown> {
  const agent = new LimitedHttpsAgent(
    { ca: options.ca, keepAlive: false },
    options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
  );
  return { adapter: withDeadline(options.maxCallMs), httpsAgent: agent };
}
