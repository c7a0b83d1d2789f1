// Axios transport for Node (tests, the development tools): the same limits that OkHttp
// enforces on the phone. Connecting (TCP and TLS) must finish within `connectTimeoutMs`; once
// connected, a connection on which no byte moves for `idleTimeoutMs` is ended; and the whole
// call ends at the request's `timeout`, however the answer drips. Each ends the request with an
// error that carries no answer, i.e. the client's network error. Requests go out through Node's
// own https client, as the phone's go through OkHttp: axios' Node adapter costs more per request
// than the app's code around it, which would make Node measurements of the upload say little.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';
import type * as tls from 'node:tls';
import { URL as NodeURL, urlToHttpOptions } from 'node:url';

import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type RawAxiosResponseHeaders,
} from 'axios';

import type { PreparingAdapter } from '@/api/ApiClient';
import {
  PHOTO_CONTENT_TYPE,
  PHOTO_FILE_NAME,
  type PhotoPartFactory,
} from '@/platform/photoPartTypes';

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
 * The photo part of the Node harness, Node's counterpart of the phone's cache-file part: as the
 * phone's form holds only the address of the file OkHttp reads, this File holds no bytes of its
 * own in Node's Blob store (filling it would copy every photo a second time, and reading a Blob
 * back costs Node 20 more than the rest of the upload's client side). The transport writes
 * `payload`, the bytes read out of the database, straight to the socket; other readers get them
 * through `size`, `arrayBuffer()`, `text()`, `stream()` and `slice()`. Wrapping it into another
 * Blob (`new Blob([file])`, or FormData.append with a file name) reads Node's store and would
 * come out empty: it is appended as it is. It is made by `of()` without Blob's constructor,
 * which registers every Blob with Node's transfer machinery and costs the upload more than the
 * rest of its form; its name, type and size are its own.
 */
export class NodePhotoFile extends File {
  readonly payload!: Uint8Array;

  private constructor() {
    super([], '');
  }

  static of(payload: Uint8Array, name: string, type: string): NodePhotoFile {
    const file = Object.create(NodePhotoFile.prototype) as NodePhotoFile;
    Object.defineProperty(file, 'payload', { value: payload, enumerable: true });
    Object.defineProperty(file, PART, { value: { name, type, lastModified: Date.now() } });
    return file;
  }

  /** A copy of the bytes as a Blob of Node's own, for readers other than this transport. */
  private copy(): Blob {
    return new Blob([this.payload as Uint8Array<ArrayBuffer>], { type: this.type });
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.copy().arrayBuffer();
  }

  text(): Promise<string> {
    return this.copy().text();
  }

  stream(): ReturnType<Blob['stream']> {
    return this.copy().stream();
  }

  slice(start?: number, end?: number, contentType?: string): Blob {
    return this.copy().slice(start, end, contentType);
  }
}

const PART = Symbol('part');

interface PartFields {
  name: string;
  type: string;
  lastModified: number;
}

// File's and Blob's accessors read fields of their constructors: these answer the part's own.
for (const [key, read] of [
  ['size', (file: NodePhotoFile) => file.payload.byteLength],
  ['name', (file: NodePhotoFile) => (file as unknown as Record<symbol, PartFields>)[PART].name],
  ['type', (file: NodePhotoFile) => (file as unknown as Record<symbol, PartFields>)[PART].type],
  [
    'lastModified',
    (file: NodePhotoFile) => (file as unknown as Record<symbol, PartFields>)[PART].lastModified,
  ],
] as const) {
  Object.defineProperty(NodePhotoFile.prototype, key, {
    configurable: true,
    get(this: NodePhotoFile) {
      return read(this);
    },
  });
}

/** The photo part the Node harness gives the app (see NodePhotoFile). */
export const nodePhotoPart: PhotoPartFactory = async (bytes) => {
  // No copy: the uploader leaves the bytes alone until its request has ended.
  const file = NodePhotoFile.of(bytes, PHOTO_FILE_NAME, PHOTO_CONTENT_TYPE);
  return {
    appendTo(form, field) {
      // Without a file name FormData keeps a File as it is; the name is the File's own.
      form.append(field, file);
    },
    cleanup: async () => undefined,
  };
};

interface Body {
  chunks: Uint8Array[];
  length: number;
  contentType?: string;
}

/**
 * The bytes a request is sent as. A form is written as the platform's own network code writes
 * one, in a few large chunks: axios' Node writer streams it in small JavaScript steps and costs
 * several times more, which would make Node measurements of the upload say little about the app.
 * The form itself stays in the request's config, so a request repeated after a token renewal is
 * written again from it.
 */
async function bodyOf(data: unknown): Promise<Body | undefined> {
  if (data === undefined || data === null) return undefined;
  if (!(data instanceof FormData)) {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(String(data));
    return { chunks: [bytes], length: bytes.length };
  }
  // randomUUID draws from a cached pool: no entropy read per request.
  const boundary = `----vesno${crypto.randomUUID().replace(/-/g, '')}`;
  const chunks: Uint8Array[] = [];
  const entries = data as unknown as Iterable<[string, string | File]>;
  for (const [name, value] of entries) {
    const field = name.replace(/"/g, '%22');
    if (typeof value === 'string') {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`,
        ),
      );
    } else {
      const file = value.name.replace(/"/g, '%22');
      const type = value.type || 'application/octet-stream';
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        value instanceof NodePhotoFile ? value.payload : new Uint8Array(await value.arrayBuffer()),
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  return { chunks, length, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A body made while its request was held (see `prepare`); `body` is set once it is made. */
interface MadeAhead {
  making: Promise<Body | undefined>;
  done: boolean;
  body?: Body;
}

/** By the request's data. */
const madeAhead = new WeakMap<object, MadeAhead>();

const aborted = (config: InternalAxiosRequestConfig, req: http.ClientRequest) =>
  new AxiosError('stream has been aborted', AxiosError.ERR_BAD_RESPONSE, config, req);

/** The request's headers as Node takes them, with the body's length and type. */
function headersOf(
  config: InternalAxiosRequestConfig,
  body: Body | undefined,
): http.OutgoingHttpHeaders {
  const given = (config.headers instanceof AxiosHeaders
    ? config.headers
    : AxiosHeaders.from(config.headers)) as unknown as Record<string, unknown>;
  // One pass over the header object's own names, skipping what axios' toJSON skips: the body's
  // own length (and type, when it has one) replace the request's.
  const dropType = !body || body.contentType !== undefined;
  const headers: http.OutgoingHttpHeaders = {};
  for (const name of Object.keys(given)) {
    const value = given[name];
    if (value === null || value === undefined || value === false) continue;
    const lower = name.toLowerCase();
    if (lower === 'content-length' || (dropType && lower === 'content-type')) continue;
    headers[name] = value as string | string[];
  }
  if (body) {
    headers['Content-Length'] = String(body.length);
    if (body.contentType) headers['Content-Type'] = body.contentType;
  }
  return headers;
}

interface Address {
  url: string;
  /** Node's request options for it; made once per address, as OkHttp parses a URL once. */
  target: http.RequestOptions;
}

/** Throws, as Node's request would, on a text that is no address. */
function addressFor(url: string): Address {
  return { url, target: urlToHttpOptions(new NodeURL(url)) };
}

/** The address of a call without query parameters, the same for every upload: made once. */
const addresses = new Map<string, Address>();

function addressOf(config: InternalAxiosRequestConfig): Address {
  if (config.params !== undefined && config.params !== null) {
    return addressFor(axios.getUri(config));
  }
  const key = `${String(config.allowAbsoluteUrls)} ${config.baseURL ?? ''} ${config.url ?? ''}`;
  let address = addresses.get(key);
  if (address === undefined) {
    address = addressFor(axios.getUri(config));
    if (addresses.size >= 64) addresses.clear();
    addresses.set(key, address);
  }
  return address;
}

/**
 * The calls' deadlines, kept by one timer as OkHttp's one watchdog thread keeps them: a call adds
 * an entry and takes it out, with no timer of its own to set and clear. The timer does not keep
 * the process alive; a call in flight does, through its socket.
 */
class Deadlines {
  private readonly calls = new Set<{ at: number; expire: () => void }>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Infinity;

  watch(limitMs: number, expire: () => void): () => void {
    const call = { at: performance.now() + limitMs, expire };
    this.calls.add(call);
    if (call.at < this.timerAt) this.arm(call.at);
    return () => this.calls.delete(call);
  }

  private arm(at: number): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.expire(), Math.max(0, at - performance.now()));
    this.timer.unref();
  }

  private expire(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const call of this.calls) {
      if (call.at <= now) {
        this.calls.delete(call);
        call.expire();
      } else if (call.at < next) next = call.at;
    }
    if (next < Infinity && next < this.timerAt) this.arm(next);
  }
}

/**
 * One request and its whole answer, settled as axios' adapters settle: a status outside
 * `validateStatus` rejects with the response, anything else that goes wrong without one.
 * Redirects are answers like any other, never followed. Errors and answers carry `config` as
 * axios gave it, so a repeated request has its own limits again. A call still running at
 * `limitMs` ends with a time-out error.
 */
function send(
  config: InternalAxiosRequestConfig,
  body: Body | undefined,
  limitMs: number | undefined,
  deadlines: Deadlines,
): Promise<AxiosResponse> {
  return new Promise((resolve, reject) => {
    const { url, target } = addressOf(config);
    const secure = url.startsWith('https:');
    if (!secure && !url.startsWith('http:')) {
      reject(new AxiosError(`Unsupported protocol in ${url}`, AxiosError.ERR_BAD_REQUEST, config));
      return;
    }
    const signal = config.signal as AbortSignal | undefined;
    const headers = headersOf(config, body);
    let done = false;
    let unwatch: (() => void) | undefined;
    const finish = () => {
      done = true;
      unwatch?.();
      signal?.removeEventListener?.('abort', onAbort);
    };
    const fail = (error: unknown) => {
      if (done) return;
      finish();
      req.destroy();
      const code = (error as { code?: string }).code;
      reject(error instanceof AxiosError ? error : AxiosError.from(error, code, config, req));
    };
    const onAbort = () => fail(new CanceledError(undefined, config, req));
    const req = (secure ? https : http).request(
      {
        ...target,
        method: (config.method ?? 'get').toUpperCase(),
        headers,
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
          finish();
          const raw = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
          const response: AxiosResponse = {
            data: config.responseType === 'arraybuffer' ? raw : raw.toString('utf8'),
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            // As Node gives them: axios makes its own header object of them once it has the answer.
            headers: res.headers as RawAxiosResponseHeaders,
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
    // The socket's silence limit stays the agent's; this one covers the whole call.
    if (limitMs !== undefined) {
      unwatch = deadlines.watch(limitMs, () => {
        fail(
          new AxiosError(`call not finished within ${limitMs} ms`, AxiosError.ETIMEDOUT, config),
        );
      });
    }
    if (body) for (const chunk of body.chunks) req.write(chunk);
    req.end();
  });
}

/** The sender with a deadline over the whole call. */
function withDeadline(maxCallMs: number | undefined): PreparingAdapter {
  const deadlines = new Deadlines();
  const sendWith = (config: InternalAxiosRequestConfig, body: Body | undefined) => {
    const requested = config.timeout && config.timeout > 0 ? config.timeout : undefined;
    const limit = requested === undefined ? maxCallMs : Math.min(requested, maxCallMs ?? requested);
    return send(config, body, limit, deadlines);
  };
  const adapter: PreparingAdapter = (config: InternalAxiosRequestConfig) => {
    const data: unknown = config.data;
    const ahead = typeof data === 'object' && data !== null ? madeAhead.get(data) : undefined;
    if (ahead !== undefined) {
      // Made while the request was held: it goes at once.
      if (ahead.done) return sendWith(config, ahead.body);
      return ahead.making.then((body) => sendWith(config, body));
    }
    return bodyOf(data).then((body) => sendWith(config, body));
  };
  // A held upload's form is final: its bytes are made while the upload ahead is in flight, as
  // OkHttp makes them on its own thread rather than on the app's JavaScript thread.
  adapter.prepare = (config) => {
    const data: unknown = config.data;
    if (!(data instanceof FormData) || madeAhead.has(data)) return;
    const ahead: MadeAhead = { making: bodyOf(data), done: false };
    madeAhead.set(data, ahead);
    ahead.making.then(
      (body) => {
        ahead.body = body;
        ahead.done = true;
      },
      () => undefined,
    );
  };
  return adapter;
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
