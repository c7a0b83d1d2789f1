// Axios transport for Node (tests, the development tools): the same two limits that OkHttp
// enforces on the phone. Connecting (TCP and TLS) must finish within `connectTimeoutMs`; once
// connected, a connection on which no byte moves for `idleTimeoutMs` is ended. Both end the
// request with an error that carries no answer, i.e. the client's network error.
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

/** Axios settings (merge into the client's config) for HTTPS with the limits above. */
export function nodeHttpTransport(options: NodeHttpTransportOptions = {}): Record<string, unknown> {
  const agent = new LimitedHttpsAgent(
    { ca: options.ca, keepAlive: false },
    options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
  );
  return { adapter: 'http', proxy: false, httpsAgent: agent };
}
