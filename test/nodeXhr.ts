// A small XMLHttpRequest over Node's https client: enough of the browser's object for axios' XHR
// adapter, so that the transport the phone and the web build use runs in Node against a local
// server. It follows no redirects and sends only text or byte bodies. Every instance notes how
// many body bytes it read, so a test can see where reading stopped.
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';

type Handler = ((this: NodeXMLHttpRequest, event: Event) => void) | null;

export interface XhrRecord {
  method: string;
  url: string;
  /** Body bytes read from the connection. */
  received: number;
  /** How the request ended: 'load', 'abort', 'error' or 'timeout'. */
  ended?: string;
}

/**
 * Kept in rising order, because getAllResponseHeaders() compares them with "<".
 */
const UNSENT = 0;
const OPENED = 1;
const HEADERS_RECEIVED = 2;
const LOADING = 3;
const DONE = 4;

export class NodeXMLHttpRequest extends EventTarget {
  /** Certificates trusted besides Node's own (the test server's). */
  static ca: string | undefined;
  /** One record per request sent, oldest first. */
  static readonly sent: XhrRecord[] = [];

  static readonly UNSENT = UNSENT;
  static readonly OPENED = OPENED;
  static readonly HEADERS_RECEIVED = HEADERS_RECEIVED;
  static readonly LOADING = LOADING;
  static readonly DONE = DONE;

  readyState = UNSENT;
  status = 0;
  statusText = '';
  responseText = '';
  responseURL = '';
  responseType = '';
  timeout = 0;
  withCredentials = false;

  onreadystatechange: Handler = null;
  onload: Handler = null;
  onloadend: Handler = null;
  onabort: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onprogress: Handler = null;

  private method = 'GET';
  private url = '';
  private readonly requestHeaders: Record<string, string> = {};
  private responseHeaders: IncomingMessage['headers'] = {};
  private request: ReturnType<typeof https.request> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private record: XhrRecord | undefined;
  /**
   * Set once, by end(). Callbacks that arrive later check it, so a request has one outcome.
   */
  private finished = false;

  get response(): string {
    return this.responseText;
  }

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.changeState(OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node lower-cases incoming header names, so the asked name must be lower-cased to match.
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  getAllResponseHeaders(): string {
    if (this.readyState < HEADERS_RECEIVED) return '';
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}\r\n`)
      .join('');
  }

  send(body?: unknown): void {
    if (this.readyState !== OPENED) throw new Error('XMLHttpRequest: send() before open()');
    let payload: Buffer | undefined;
    // Each branch copies the bytes, so the caller may reuse its buffer. An ArrayBuffer goes
    // through a Uint8Array because Buffer.from on the bare ArrayBuffer would share its memory.
    if (typeof body === 'string') payload = Buffer.from(body);
    else if (body instanceof Uint8Array) payload = Buffer.from(body);
    else if (body instanceof ArrayBuffer) payload = Buffer.from(new Uint8Array(body));
    else if (body !== undefined && body !== null) {
      throw new Error('this XMLHttpRequest sends only text and byte bodies');
    }
    // One object is shared by the static list, this instance and receive(), so later changes to
    // received and ended show up in the list. A refused body throws above and leaves no record.
    const record: XhrRecord = { method: this.method, url: this.url, received: 0 };
    this.record = record;
    NodeXMLHttpRequest.sent.push(record);

    const headers: Record<string, string> = { ...this.requestHeaders };
    // Counts bytes, not characters: "año" is 3 characters but 4 bytes. An empty string still gives
    // a Buffer, so its length is sent as 0.
    if (payload) headers['Content-Length'] = String(payload.length);
    const request = https.request(this.url, {
      method: this.method,
      headers,
      ca: NodeXMLHttpRequest.ca,
      agent: false,
    });
    this.request = request;
    // Read once, at send, and 0 means no limit. The timer covers the whole exchange up to end(),
    // and arriving data does not restart it.
    if (this.timeout > 0) {
      this.timer = setTimeout(() => this.end('timeout'), this.timeout);
    }
    request.on('response', (res) => this.receive(res, record));
    // Destroying the request in end() can raise this event too; end() then returns early, so an
    // abort stays recorded as "abort".
    request.on('error', () => this.end('error'));
    request.end(payload);
  }

  abort(): void {
    // Before send() or after the end there is nothing to stop, so no events fire and only the
    // state is reset.
    if (this.record !== undefined && !this.finished) this.end('abort');
    this.readyState = UNSENT;
  }

  private receive(res: IncomingMessage, record: XhrRecord): void {
    if (this.finished) return;
    this.status = res.statusCode ?? 0;
    this.statusText = res.statusMessage ?? '';
    this.responseHeaders = res.headers;
    this.responseURL = this.url;
    this.changeState(HEADERS_RECEIVED);
    // A missing header becomes NaN and leaves total undefined. With a length of 2048 and a first
    // chunk of 500, progress reports loaded 500 of 2048; without the header, lengthComputable is
    // false and total 0.
    const declared = Number(res.headers['content-length']);
    const total = Number.isSafeInteger(declared) ? declared : undefined;
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => {
      // Chunks that still arrive after an abort or timeout are not counted, so received stays at
      // what was read before the end.
      if (this.finished) return;
      chunks.push(chunk);
      record.received += chunk.length;
      // Announced at the first chunk only; an empty body goes from HEADERS_RECEIVED straight to
      // DONE.
      if (this.readyState !== LOADING) this.changeState(LOADING);
      this.fire('progress', {
        lengthComputable: total !== undefined,
        loaded: record.received,
        total: total ?? 0,
      });
    });
    res.on('end', () => {
      if (this.finished) return;
      // Decoded in one piece, since a chunk boundary can split a character: the two bytes of "ñ"
      // decoded apart would give replacement characters.
      this.responseText = Buffer.concat(chunks).toString('utf8');
      this.end('load');
    });
    res.on('error', () => this.end('error'));
  }

  /** Ends the request as the browser's object does: DONE, then the outcome, then loadend. */
  private end(outcome: 'load' | 'abort' | 'error' | 'timeout'): void {
    if (this.finished) return;
    // Set before any event fires, so a handler that calls abort() cannot end the request a second
    // time.
    this.finished = true;
    clearTimeout(this.timer);
    // Any outcome but a load drops the connection and the partial answer, so handlers see status 0
    // and empty text even if headers had arrived.
    if (outcome !== 'load') {
      this.request?.destroy();
      this.status = 0;
      this.statusText = '';
      this.responseText = '';
    }
    if (this.record) this.record.ended = outcome;
    this.changeState(DONE);
    this.fire(outcome);
    this.fire('loadend');
  }

  private changeState(state: number): void {
    this.readyState = state;
    this.fire('readystatechange');
  }

  private fire(type: string, fields: Record<string, unknown> = {}): void {
    const event = Object.assign(new Event(type), fields);
    // Listeners from addEventListener run first, then the "on" property, looked up at that moment:
    // "load" calls onload.
    this.dispatchEvent(event);
    const handler = (this as unknown as Record<string, Handler>)[`on${type}`];
    handler?.call(this, event);
  }
}
