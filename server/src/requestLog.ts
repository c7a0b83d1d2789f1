// One line per request: when, who, what, the status and how long it took. Never headers,
// query strings or bodies, which carry tokens, PINs and activation codes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isoMs } from './time';

export type LogSink = (line: string) => void;

/** Standard error: standard output belongs to the READY line alone. */
export const stderrSink: LogSink = (line) => {
  process.stderr.write(`${line}\n`);
};

const failures = new WeakMap<FastifyRequest, string>();

/** Attaches a server failure's message to the request's line (5xx only). */
export function noteFailure(request: FastifyRequest, err: Error): void {
  failures.set(request, err.message.replace(/\s+/g, ' ').slice(0, 300));
}

function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i === -1 ? url : url.slice(0, i);
}

export function requestLine(
  at: number,
  request: FastifyRequest,
  outcome: string,
  elapsedMs: number,
): string {
  const failure = failures.get(request);
  return (
    `${isoMs(at)} ${request.ip} ${request.method} ${pathOnly(request.url)} ${outcome} ` +
    `${elapsedMs.toFixed(1)}ms${failure ? ` error: ${failure}` : ''}`
  );
}

export function registerRequestLog(
  app: FastifyInstance,
  sink: LogSink,
  now: () => number,
): { dropped(request: FastifyRequest, reply: FastifyReply): void } {
  const logged = new WeakSet<FastifyRequest>();
  const write = (request: FastifyRequest, reply: FastifyReply, outcome: string) => {
    if (logged.has(request)) return;
    logged.add(request);
    sink(requestLine(now(), request, outcome, reply.elapsedTime));
  };
  app.addHook('onResponse', async (request, reply) =>
    write(request, reply, String(reply.statusCode)),
  );
  return {
    /** A connection closed on purpose without an answer (an injected fault). */
    dropped: (request, reply) => write(request, reply, 'dropped'),
  };
}
