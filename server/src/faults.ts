// Faults injected by tests for the next requests to a path: a canned answer, a delay, a
// connection dropped before or after the request is handled, an answer that drips a byte at a
// time, a redirect, or a success that names another punch.
import { randomUUID } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { errors } from './errors';

export interface FaultSpec {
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
}

export interface Fault extends Required<Pick<FaultSpec, 'path' | 'count'>> {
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
}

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
    const { dripMs, location, otherPunch } = request;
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
  if (fault.location !== null) reply.header('location', fault.location);

  if (fault.dripMs > 0) {
    // Written by hand: the answer's bytes trickle out until the client gives up or all are sent.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(fault.status, {
      'content-type': type,
      'content-length': Buffer.byteLength(text),
      ...(fault.location !== null ? { location: fault.location } : {}),
    });
    const bytes = Buffer.from(text);
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed || at >= bytes.length) {
        clearInterval(timer);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(bytes.subarray(at, at + 1));
      at += 1;
    }, fault.dripMs);
    res.on('close', () => clearInterval(timer));
    return true;
  }

  reply.code(fault.status).type(type);
  void reply.send(text);
  return true;
}
