// Faults injected by tests for the next requests to a path: a canned answer, a delay, or a
// connection dropped before or after the request is handled.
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
}

export interface Fault extends Required<Pick<FaultSpec, 'path' | 'count'>> {
  id: number;
  method: string | null;
  status: number | null;
  body: unknown;
  contentType: string | null;
  delayMs: number;
  drop: 'before' | 'after' | null;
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
