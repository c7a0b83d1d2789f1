// A scripted HTTPS server on 127.0.0.1 for client tests: every request is recorded and answered
// by the current handler, which can also hold the request open, drop the connection, or stream
// a slow answer.
import type { IncomingHttpHeaders } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { generate } from 'selfsigned';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type Reply =
  | {
      status: number;
      headers?: Record<string, string>;
      json?: unknown;
      text?: string;
      /** Chunks of the body written `everyMs` apart (headers first, at once). */
      chunks?: string[];
      everyMs?: number;
      /** After the chunks, keep the connection open without ending the body. */
      thenHang?: boolean;
      /** After the chunks, cut the connection without ending the body. */
      thenDrop?: boolean;
      /** Wait this long before sending anything. */
      delayMs?: number;
    }
  | 'hang'
  | 'drop';

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  ca: string;
  requests: RecordedRequest[];
  handle(handler: Handler): void;
  /** Requests to this path (without query). */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

let pems: Promise<{ cert: string; key: string }> | undefined;

/** One certificate for 127.0.0.1 per test file; generating one costs a moment. */
export function testCertificate(): Promise<{ cert: string; key: string }> {
  pems ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  }).then((p) => ({ cert: p.cert, key: p.private }));
  return pems;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function startTestServer(
  handler: Handler = () => ({ status: 404 }),
): Promise<TestServer> {
  const { cert, key } = await testCertificate();
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = https.createServer({ cert, key }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(parts).toString('utf8');
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
        json: parseJson(body),
      };
      requests.push(recorded);
      const reply = await current(recorded);
      if (reply === 'hang') return;
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      if (reply.delayMs) await sleep(reply.delayMs);
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...reply.headers };
      let text = reply.text ?? '';
      if (reply.json !== undefined) {
        text = JSON.stringify(reply.json);
        headers['content-type'] ??= 'application/json; charset=utf-8';
      }
      if (reply.chunks) {
        res.writeHead(reply.status, headers);
        res.flushHeaders();
        for (const chunk of reply.chunks) {
          await sleep(reply.everyMs ?? 0);
          if (res.destroyed) return;
          res.write(chunk);
        }
        if (reply.thenDrop) {
          // Let the chunks leave before the cut.
          await sleep(20);
          req.socket.destroy();
        } else if (!reply.thenHang) res.end();
        return;
      }
      res.writeHead(reply.status, headers);
      res.end(text);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    handle(next) {
      current = next;
    },
    requestsTo(path) {
      return requests.filter((r) => r.path.split('?')[0] === path);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens: connecting is refused. */
export async function closedPortUrl(): Promise<string> {
  const probe = https.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}
