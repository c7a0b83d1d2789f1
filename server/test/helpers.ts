// A plain HTTPS client and punch signer for the backend's tests, written from the contract.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import * as https from 'node:https';

import { startServer, type RunningServer, type ServerOptions } from '../src/index';

/**
 * Sent by default both as the x-app-version header and in the activation's device record, so the
 * two agree unless a test overrides the header.
 */
export const APP_VERSION = '0.1.1';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The bytes decoded as UTF-8, readable only when the response was not compressed.
   */
  text: string;
  /** The body as it came over the wire (still compressed when the server compressed it). */
  bytes: Buffer;
  // Bodies are checked field by field in the tests.
  body: any;
  /**
   * Wall-clock milliseconds from just before the request is created until the whole body has
   * arrived, so a new connection's handshake counts too.
   */
  ms: number;
}

export interface CallOptions {
  /**
   * Wins over raw when both are given. Undefined means no JSON body, while null is sent as the
   * text null.
   */
  json?: unknown;
  raw?: { body: Buffer | string; contentType: string };
  token?: string;
  headers?: Record<string, string>;
  /** The X-App-Version header; null leaves it out. */
  version?: string | null;
  /** A connection of its own instead of the shared keep-alive one. */
  fresh?: boolean;
}

const agents = new Map<string, https.Agent>();

function agentFor(server: Pick<RunningServer, 'url' | 'ca'>): https.Agent {
  // The certificate is part of the key because a port can be reused by a later server, and an
  // agent made for the earlier one would trust the wrong CA.
  const key = `${server.url}|${server.ca}`;
  let agent = agents.get(key);
  if (!agent) {
    agent = new https.Agent({ keepAlive: true, ca: server.ca });
    agents.set(key, agent);
  }
  return agent;
}

export function call(
  server: Pick<RunningServer, 'url' | 'ca'>,
  method: string,
  path: string,
  o: CallOptions = {},
): Promise<Answer> {
  // Copied so that the additions below do not leak into the caller's object.
  const headers: Record<string, string> = { ...o.headers };
  // Undefined and null differ here: undefined falls back to APP_VERSION, null suppresses the
  // header.
  const version = o.version === undefined ? APP_VERSION : o.version;
  if (version !== null) headers['x-app-version'] = version;
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  let payload: Buffer | null = null;
  if (o.json !== undefined) {
    payload = Buffer.from(JSON.stringify(o.json));
    headers['content-type'] = 'application/json';
  } else if (o.raw) {
    payload = Buffer.isBuffer(o.raw.body) ? o.raw.body : Buffer.from(o.raw.body);
    headers['content-type'] = o.raw.contentType;
  }
  // Counted on the Buffer, so it is bytes and not characters. An empty Buffer is still truthy and
  // sends a length of 0.
  if (payload) headers['content-length'] = String(payload.length);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const base = new URL(server.url);
    // The path goes out exactly as given, without URL normalisation.
    const req = https.request(
      {
        hostname: base.hostname,
        port: base.port,
        path,
        method,
        headers,
        ca: server.ca,
        agent: o.fresh ? false : agentFor(server),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let body: unknown = text;
          const json = String(res.headers['content-type'] ?? '').includes('application/json');
          // A compressed body cannot be parsed from its text, so body stays a string then and the
          // test has to decompress bytes itself.
          if (json && !res.headers['content-encoding']) {
            body = JSON.parse(text);
          }
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            text,
            bytes,
            body,
            ms: Date.now() - started,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload ?? undefined);
  });
}

/**
 * Goes through call with the server's admin token and no app version header. Leaving json out
 * sends no body at all.
 */
export function admin(
  server: RunningServer,
  method: string,
  path: string,
  json?: unknown,
): Promise<Answer> {
  return call(server, method, path, { token: server.adminToken, json, version: null });
}

/**
 * The two shapes are told apart by the presence of filename and data, which is what multipart
 * checks.
 */
export type Part =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; data: Buffer };

/**
 * Parts are written in the order given, and tests rely on that to send them in the wrong order.
 * The returned content type carries the boundary, so both values must travel together.
 */
export function multipart(parts: Part[]): { body: Buffer; contentType: string } {
  const boundary = `----vesno${randomUUID()}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // Names and filenames are inserted without escaping, so they must hold no quotes or line
    // breaks.
    if ('filename' in p) head += `; filename="${p.filename}"\r\nContent-Type: ${p.contentType}`;
    chunks.push(
      Buffer.from(`${head}\r\n\r\n`),
      'data' in p ? p.data : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the form. Cutting them off makes the body
  // incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A mutable clock for the server; tests move it, nothing sleeps. */
export function makeClock(iso: string) {
  // Held in the closure, so now can be handed over as a bare function and still sees later changes
  // by set and advance.
  let t = Date.parse(iso);
  return {
    now: () => t,
    set: (next: string) => {
      t = Date.parse(next);
    },
    advance: (ms: number) => {
      t += ms;
    },
  };
}

export async function start(options: ServerOptions = {}): Promise<RunningServer> {
  // The caller's options are spread last and so override the port and data directory given here.
  return startServer({ port: 0, dataDir: ':memory:', ...options });
}

export interface Enrolled {
  employeeId: string;
  deviceId: string;
  deviceSecret: string;
  accessToken: string;
  refreshToken: string;
  installationId: string;
  profile: any;
}

export const PIN = '482913';

export function device(installationId: string) {
  return {
    installationId,
    model: 'samsung SM-A145M',
    osVersion: 'Android 14',
    appVersion: APP_VERSION,
  };
}

/** Creates an employee of DEMO through the admin API, activates a phone and (optionally) consents. */
export async function enrol(
  server: RunningServer,
  o: { consent?: boolean; docNumber?: string } = {},
): Promise<Enrolled> {
  // Gives 10000000 to 99999998, so it has eight digits, and tests can enrol several employees on
  // one server without choosing numbers.
  const docNumber = o.docNumber ?? String(10_000_000 + Math.floor(Math.random() * 89_999_999));
  const created = await admin(server, 'POST', '/admin/employees', {
    tenantCode: 'DEMO',
    docNumber,
    firstName: 'Rosa',
    lastName: 'Condori',
  });
  if (created.status !== 201) throw new Error(`create employee: ${created.text}`);
  const installationId = randomUUID();
  // Needs the activation code from the creation response, so the two requests cannot be swapped or
  // run in parallel.
  const activated = await call(server, 'POST', '/v1/mobile/activate', {
    json: {
      tenantCode: 'DEMO',
      docNumber,
      activationCode: created.body.activationCode,
      password: PIN,
      device: device(installationId),
    },
  });
  if (activated.status !== 200) throw new Error(`activate: ${activated.text}`);
  const a = activated.body;
  let profile = a.profile;
  // Consent is given unless the option is exactly false; leaving it out counts as yes.
  if (o.consent !== false) {
    const consent = await call(server, 'POST', '/v1/mobile/consent', {
      token: a.accessToken,
      json: { policyVersion: profile.consent.policyVersion },
    });
    if (consent.status !== 200) throw new Error(`consent: ${consent.text}`);
    // The consent response replaces the activation profile, so callers see the state after
    // consent.
    profile = consent.body;
  }
  return {
    employeeId: profile.user.id,
    deviceId: profile.device.id,
    deviceSecret: a.deviceSecret,
    accessToken: a.accessToken,
    refreshToken: a.refreshToken,
    installationId,
    profile,
  };
}

// The demo's first site.
export const SITE = { lat: -12.046374, lng: -77.042793 };

/**
 * Missing fields get defaults in buildPunch. A given clock or location replaces the default as a
 * whole, with no merging of its inner fields.
 */
export interface PunchInput {
  id?: string;
  type?: string;
  deviceTime?: string;
  clock?: {
    serverTimeAtSync: string | null;
    elapsedAtSync: number | null;
    bootCountAtSync: number | null;
    elapsedAtPunch: number;
    bootCount: number;
  };
  location?: { lat: number; lng: number; accuracyM: number; isMocked: boolean };
  faceCount?: number;
  photo?: Buffer;
}

/**
 * signingText is kept so that a test can sign the same text again with another key.
 */
export interface BuiltPunch {
  id: string;
  data: string;
  photo: Buffer;
  signingText: string;
}

/** Builds and signs a payload the way the phone does (keys in the phone's order). */
export function buildPunch(
  who: { employeeId: string; deviceId: string; deviceSecret: string },
  p: PunchInput,
): BuiltPunch {
  const id = p.id ?? randomUUID();
  const type = p.type ?? 'CLOCK_IN';
  const deviceTime = p.deviceTime ?? '2026-03-10T13:02:07.000Z';
  // Without sync values the server has only deviceTime to go by, and the tests expect such a punch
  // to be flagged CLOCK_UNVERIFIED.
  const clock = p.clock ?? {
    serverTimeAtSync: null,
    elapsedAtSync: null,
    bootCountAtSync: null,
    elapsedAtPunch: 5_000_000,
    bootCount: 7,
  };
  const location = p.location ?? { ...SITE, accuracyM: 8.5, isMocked: false };
  const faceCount = p.faceCount ?? 1;
  // The id makes each default photo, and so its digest, differ between punches.
  const photo = p.photo ?? Buffer.from(`foto ${id}`);
  const photoSha256 = createHash('sha256').update(photo).digest('hex');
  // Null becomes an empty field, not a dropped one, so later fields keep their position. Three
  // null sync values give deviceTime||||5000000.
  const orEmpty = (v: string | number | null) => (v === null ? '' : String(v));
  // Order and number format are part of the signature: coordinates have six decimals and accuracy
  // one, so 8.5 stays 8.5 and 100 becomes 100.0. The server must rebuild the identical text from
  // the JSON numbers.
  const signingText = [
    id,
    who.employeeId,
    who.deviceId,
    type,
    deviceTime,
    orEmpty(clock.serverTimeAtSync),
    orEmpty(clock.elapsedAtSync),
    orEmpty(clock.bootCountAtSync),
    String(clock.elapsedAtPunch),
    String(clock.bootCount),
    location.lat.toFixed(6),
    location.lng.toFixed(6),
    location.accuracyM.toFixed(1),
    String(location.isMocked),
    String(faceCount),
    photoSha256,
  ].join('|');
  // The key is the secret's text as UTF-8, not the bytes it might decode to.
  const signature = createHmac('sha256', Buffer.from(who.deviceSecret, 'utf8'))
    .update(signingText, 'utf8')
    .digest('base64url');
  // The employee and device ids are signed but not included here, so the server has to supply them
  // itself when it checks the signature.
  const data = JSON.stringify({
    id,
    type,
    deviceTime,
    clock,
    location,
    faceCount,
    photoSha256,
    signature,
  });
  return { id, data, photo, signingText };
}

/**
 * The data part must precede the photo, since the reverse order is expected to be refused.
 */
export function uploadBody(punch: { data: string; photo: Buffer }) {
  return multipart([
    { name: 'data', value: punch.data },
    { name: 'photo', filename: 'foto.jpg', contentType: 'image/jpeg', data: punch.photo },
  ]);
}

export function upload(
  server: RunningServer,
  token: string,
  punch: { data: string; photo: Buffer },
) {
  return call(server, 'POST', '/v1/mobile/punches', { token, raw: uploadBody(punch) });
}

/** Clock values that place a punch exactly at `at`, synced a minute earlier on the same boot. */
export function syncedClock(at: string) {
  // The minute taken off here equals the elapsed difference below: 1,060,000 - 1,000,000 = 60,000
  // ms. For 14:59:00 the sync time is 14:58:00, and adding the minute leads back to 14:59:00.
  const syncedAt = Date.parse(at) - 60_000;
  return {
    serverTimeAtSync: new Date(syncedAt).toISOString(),
    elapsedAtSync: 1_000_000,
    bootCountAtSync: 3,
    elapsedAtPunch: 1_060_000,
    bootCount: 3,
  };
}
