// Faults injected by tests for the next requests to a path: a canned answer, a delay, a
// connection dropped before or after the request is handled, an answer that drips a byte at a
// time, a redirect, a success that names another punch, a huge answer, or a server time that is
// not the backend's clock.
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { errors } from './errors';

export interface FaultSetting {
  path: string;
  /** Any method when absent. */
  method?: string;
  /** How many matching requests it affects; 1 when absent. */
  count?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Answer body: an object is sent as JSON, a text as it is (see contentType). */
  body?: unknown;
  contentType?: string;
  /** Wait this long first (then answer, drop or handle normally). */
  delayMs?: number;
  /** 'before': destroy the socket without handling; 'after': handle, then destroy it instead of answering. */
  drop?: 'before' | 'after';
  /** With `status`: send the body one byte every this many milliseconds. */
  dripMs?: number;
  /** With a 3xx `status`: the redirect's `Location`. */
  location?: string;
  /** With a 2xx `status` and no `body`: answer a well-formed record of a punch with a fresh id. */
  otherPunch?: boolean;
  /** With `status`: an answer of this many bytes, the body repeated, sent as fast as it is read. */
  sizeBytes?: number;
  /** With `status`: sent in chunks without a `Content-Length`. */
  chunked?: boolean;
  /** With `status`: this `x-server-time` instead of the backend's clock. */
  serverTime?: string;
}

export interface Fault extends Required<Pick<FaultSetting, 'path' | 'count'>> {
  id: number;
  method: string | null;
  status: number | null;
  body: unknown;
  contentType: string | null;
  delayMs: number;
  drop: 'before' | 'after' | null;
  dripMs: number;
  location: string | null;
  otherPunch: boolean;
  sizeBytes: number;
  chunked: boolean;
  serverTime: string | null;
}

/** The largest `sizeBytes`. */
export const MAX_FAULT_BYTES = 256 * 1024 * 1024;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  add(request: unknown): Fault {
    const bad = (field: string) => errors.invalidRequest({ field });
    if (!isObject(request)) throw bad('body');
    const { path, method, count, status, body, contentType, delayMs, drop } = request;
    const { dripMs, location, otherPunch, sizeBytes, chunked, serverTime } = request;
    if (typeof path !== 'string' || !path.startsWith('/')) throw bad('path');
    if (method !== undefined && typeof method !== 'string') throw bad('method');
    if (count !== undefined && (!Number.isSafeInteger(count) || (count as number) < 1))
      throw bad('count');
    if (
      status !== undefined &&
      (!Number.isSafeInteger(status) || (status as number) < 200 || (status as number) > 599)
    ) {
      throw bad('status');
    }
    if (contentType !== undefined && typeof contentType !== 'string') throw bad('contentType');
    if (
      delayMs !== undefined &&
      (!Number.isSafeInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > 120_000)
    ) {
      throw bad('delayMs');
    }
    if (drop !== undefined && drop !== 'before' && drop !== 'after') throw bad('drop');
    if (status !== undefined && drop !== undefined) throw bad('drop');
    if (status === undefined && drop === undefined && delayMs === undefined) throw bad('status');
    if (
      dripMs !== undefined &&
      (status === undefined ||
        !Number.isSafeInteger(dripMs) ||
        (dripMs as number) < 1 ||
        (dripMs as number) > 10_000)
    ) {
      throw bad('dripMs');
    }
    if (
      location !== undefined &&
      (typeof location !== 'string' ||
        status === undefined ||
        (status as number) < 300 ||
        (status as number) > 399)
    ) {
      throw bad('location');
    }
    if (
      otherPunch !== undefined &&
      (typeof otherPunch !== 'boolean' ||
        status === undefined ||
        (status as number) > 299 ||
        body !== undefined)
    ) {
      throw bad('otherPunch');
    }
    if (
      sizeBytes !== undefined &&
      (status === undefined ||
        dripMs !== undefined ||
        !Number.isSafeInteger(sizeBytes) ||
        (sizeBytes as number) < 1 ||
        (sizeBytes as number) > MAX_FAULT_BYTES)
    ) {
      throw bad('sizeBytes');
    }
    if (chunked !== undefined && (typeof chunked !== 'boolean' || status === undefined)) {
      throw bad('chunked');
    }
    // Printable ASCII only: anything else cannot travel in a header.
    if (
      serverTime !== undefined &&
      (typeof serverTime !== 'string' ||
        status === undefined ||
        serverTime.length > 1000 ||
        !/^[\x20-\x7e]*$/.test(serverTime))
    ) {
      throw bad('serverTime');
    }
    const fault: Fault = {
      id: this.nextId++,
      path,
      method: typeof method === 'string' ? method.toUpperCase() : null,
      count: (count as number | undefined) ?? 1,
      status: (status as number | undefined) ?? null,
      body: body ?? null,
      contentType: (contentType as string | undefined) ?? null,
      delayMs: (delayMs as number | undefined) ?? 0,
      drop: (drop as 'before' | 'after' | undefined) ?? null,
      dripMs: (dripMs as number | undefined) ?? 0,
      location: (location as string | undefined) ?? null,
      otherPunch: otherPunch === true,
      sizeBytes: (sizeBytes as number | undefined) ?? 0,
      chunked: chunked === true,
      serverTime: (serverTime as string | undefined) ?? null,
    };
    this.list.push(fault);
    return fault;
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  clear(): void {
    this.list = [];
  }

  /** The first fault for this request, counted as used. */
  take(method: string, path: string): Fault | null {
    const fault = this.list.find(
      (f) => f.path === path && (f.method === null || f.method === method),
    );
    if (!fault) return null;
    fault.count -= 1;
    if (fault.count === 0) this.list = this.list.filter((f) => f !== fault);
    return { ...fault };
  }
}

/** A punch record that belongs to no stored punch. */
function strangerPunch(nowMs: number): Record<string, unknown> {
  const at = new Date(nowMs).toISOString();
  return {
    id: randomUUID(),
    type: 'CLOCK_IN',
    effectiveAt: at,
    receivedAt: at,
    status: 'VALID',
    flags: [],
  };
}

/**
 * Applies a fault taken for this request. Answers true when the fault answered (or dropped)
 * the request itself; false when the request goes on to be handled.
 */
export async function applyFault(
  fault: Fault,
  request: FastifyRequest,
  reply: FastifyReply,
  nowMs: number,
  /** Told before a connection is dropped without an answer. */
  onDrop: () => void = () => undefined,
): Promise<boolean> {
  if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.drop === 'before') {
    onDrop();
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  if (fault.drop === 'after') request.dropAnswer = true;
  if (fault.status === null) return false;

  const body = fault.otherPunch
    ? strangerPunch(nowMs)
    : (fault.body ?? {
        error: { code: 'INJECTED_FAULT', message: 'Falla simulada del servidor.', details: null },
      });
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const type =
    fault.contentType ??
    (typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8');
  if (fault.dripMs > 0 || fault.sizeBytes > 0 || fault.chunked || fault.serverTime !== null) {
    // Written by hand: no hook of the server adds its own headers (its clock) or buffers the body.
    reply.hijack();
    writeByHand(reply.raw, fault, fault.status, type, Buffer.from(text));
    return true;
  }

  if (fault.location !== null) reply.header('location', fault.location);
  reply.code(fault.status).type(type);
  void reply.send(text);
  return true;
}

const BLOCK_BYTES = 64 * 1024;

function writeByHand(
  res: ServerResponse,
  fault: Fault,
  status: number,
  type: string,
  body: Buffer,
): void {
  const size = fault.sizeBytes > 0 ? fault.sizeBytes : body.length;
  const headers: Record<string, string | number> = { 'content-type': type };
  if (!fault.chunked) headers['content-length'] = size;
  if (fault.location !== null) headers.location = fault.location;
  if (fault.serverTime !== null) headers['x-server-time'] = fault.serverTime;
  res.writeHead(status, headers);

  if (fault.dripMs > 0) {
    // The answer's bytes trickle out until the client gives up or all are sent.
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= body.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(body.subarray(at, at + 1));
      at += 1;
    }, fault.dripMs);
    res.on('close', () => clearInterval(timer));
    return;
  }
  if (fault.sizeBytes === 0) {
    res.end(body);
    return;
  }

  // The body repeated up to the size, never more in memory than one block, as fast as the
  // client reads; a client that gives up closes the connection and ends the writing.
  const block = Buffer.alloc(BLOCK_BYTES, body.length > 0 ? body : ' ');
  let sent = 0;
  const pump = () => {
    while (sent < size && !res.destroyed) {
      const n = Math.min(BLOCK_BYTES, size - sent);
      sent += n;
      if (!res.write(n === BLOCK_BYTES ? block : block.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
