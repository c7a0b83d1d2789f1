// What the queue does with answers that are not the backend's, probed with the development
// backend's fault injection: nothing may be lost for good, jam the queue, or hang a pass.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, CALL_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { ApiException, NETWORK_ERROR } from '@/core/ApiException';
import { REFRESH_TOKEN_KEY } from '@/core/secureStoreKeys';
import type { QueuedPunch } from '@/records/QueuedPunch';
import type { Profile } from '@/session/Profile';
import { PunchApi } from '@/storage/PunchApi';

import { PunchQueue } from './PunchQueue';
import {
  admin,
  enrolledPhone,
  startBackend,
  type Backend,
  type Phone,
} from '../../test/appHarness';
import { startTestServer } from '../../test/httpsTestServer';
import { nodeHttpTransport, type NodeHttpTransportOptions } from '../../test/nodeHttpTransport';
import { signedPunches, storeRows } from '../../test/storedPunches';

/**
 * Shared by the fault settings and by the check of the limits the client hands to its transport.
 */
const PUNCHES = '/v1/mobile/punches';

describe('the queue against faults of the way to the backend', () => {
  let backend: Backend;
  let phone: Phone & { profile: Profile };

  // One backend and one enrolled phone serve all the tests of this block, so a test must not
  // depend on how many punches the backend already holds.
  beforeAll(async () => {
    backend = await startBackend();
    phone = await enrolledPhone(backend);
  });
  // A fault or a stored row left over from one test would reach the next, since backend and phone
  // are shared.
  afterEach(async () => {
    await admin(backend, 'DELETE', '/admin/faults');
    await phone.services.punchQueue.clearQueue();
  });

  /** A client of the phone's session over a transport with the given limits. */
  function clientWith(limits: NodeHttpTransportOptions = {}): ApiClient {
    // Built on the phone's own config and tokens, so the backend sees the same session; what a
    // test varies is the transport's limits.
    const client = new ApiClient({
      config: phone.services.config,
      tokens: phone.services.sessionTokens,
      updateGate: { require: () => undefined },
      transport: nodeHttpTransport({ ca: backend.ca, ...limits }),
    });
    return client;
  }

  // The queue works on the phone's real database, so rows() sees each attempt it records.
  function queueWith(client: ApiClient): PunchQueue {
    const api = new PunchApi(client);
    return new PunchQueue({
      database: phone.services.database,
      send: (p) => api.uploadPunch(p),
      now: () => new Date(),
    });
  }

  // The settings come last and could override path or method. These tests pass no count and rely
  // on one request using the fault up: the next pass goes through without deleting it.
  const fault = (settings: Record<string, unknown>) =>
    admin(backend, 'POST', '/admin/faults', { path: PUNCHES, method: 'POST', ...settings });

  // Asks the backend itself what it holds, so a queue that merely reported a punch as accepted
  // would be found out.
  async function recordIds(): Promise<Set<string>> {
    const list = await admin<{ id: string }[]>(
      backend,
      'GET',
      `/admin/employees/${backend.demo!.employeeId}/punches`,
    );
    return new Set(list.map((p) => p.id));
  }

  // Reads the table directly, ordered by seq, so that the first entry is the row the queue has to
  // send first.
  async function rows() {
    const db = await phone.services.database.connection();
    return db.getAllAsync<{ id: string; attempts: number; rejected: number; last_error: string }>(
      'SELECT "id", "attempts", "rejected", "last_error" FROM "pending_punches" ORDER BY "seq"',
    );
  }

  // Writes signed punches straight into the table instead of submitting them, so nothing is
  // uploaded until the test starts a pass.
  async function stored(count: number): Promise<QueuedPunch[]> {
    const punches = await signedPunches(phone, count);
    await storeRows(phone.services.database, punches);
    return punches;
  }

  // Such a status would normally refuse the punch itself, but an HTML body shows that the backend
  // did not give the answer, so no row may be marked rejected.
  it.each([400, 403, 404])(
    'holds every row behind an HTML %d from a proxy, and sends them all later',
    async (status) => {
      const punches = await stored(5);
      await fault({ status, body: '<html><body>Acceso restringido</body></html>' });
      const queue = queueWith(clientWith());

      // The first of the five rows uses up the fault and ends the pass: it counts one attempt, and
      // the other four stay at zero because they were never tried.
      const first = await queue.syncPending(true);
      expect(first.rejected.size).toBe(0);
      expect(first.stopError).toMatchObject({ code: 'HTTP_ERROR', status });
      expect((await rows()).map((r) => [r.attempts, r.rejected])).toEqual([
        [1, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
      ]);

      // Run straight after the failure, this pass must take the failed row again and still keep
      // the stored order.
      const second = await queue.syncPending(true);
      expect([...second.accepted.keys()]).toEqual(punches.map((p) => p.id));
      expect(await rows()).toEqual([]);
    },
  );

  // A success status alone is no proof of storage. The answer must also name the punch that was
  // sent, and neither of these does.
  it.each<[string, Record<string, unknown>]>([
    ['a 201 naming another punch', { status: 201, otherPunch: true }],
    ['a 200 whose body is a page', { status: 200, body: '<html>Bienvenido</html>' }],
  ])(
    'keeps the row after %s, backs it off, and lets the rows behind it go later',
    async (_c, settings) => {
      const punches = await stored(3);
      await fault(settings);
      const queue = queueWith(clientWith());

      const first = await queue.syncPending(true);
      expect(first.accepted.size).toBe(0);
      expect(first.stopError).toBeInstanceOf(ApiException);
      const [held] = await rows();
      expect(held).toMatchObject({ id: punches[0].id, attempts: 1, rejected: 0 });
      // The general message, not the one for a lost connection: an answer did arrive, but it could
      // not be used.
      expect(held.last_error).toBe('Ocurrió un error inesperado.');
      // The backend never stored this punch, so deleting its row on the strength of the 2xx would
      // have lost it for good.
      expect((await recordIds()).has(punches[0].id)).toBe(false);

      const second = await queue.syncPending(true);
      expect([...second.accepted.keys()]).toEqual(punches.map((p) => p.id));
      const records = await recordIds();
      for (const p of punches) expect(records.has(p.id)).toBe(true);
    },
  );

  // At 20 ms a byte, the filler alone takes 200 x 20 = 4000 ms. Bytes keep arriving, so a limit on
  // silence would not fire; only the 800 ms limit on the whole call ends it.
  it('ends a pass on an answer that drips a byte at a time, and the punch behind it answers', async () => {
    const [old] = await stored(1);
    await fault({ status: 201, body: { id: old.id, filler: 'x'.repeat(200) }, dripMs: 20 });
    // Scaled down: 60 s for a call, 300 s for an upload on the phone.
    const queue = queueWith(clientWith({ maxCallMs: 800 }));

    const started = Date.now();
    const [fresh] = await signedPunches(phone, 1);
    // Submitting the new punch first sends the older row, which meets the dripping answer. That
    // failure stops the pass, so the new punch is stored behind it and the result carries the
    // error that held it.
    const result = await queue.submitPunch(fresh);
    const elapsed = Date.now() - started;

    // The dripping answer (4 s in all) was cut off; the new punch waited only for that.
    expect(elapsed).toBeLessThan(3000);
    expect(result).toEqual({
      kind: 'savedOffline',
      held: expect.objectContaining({ code: NETWORK_ERROR }),
    });
    const [held] = await rows();
    expect(held).toMatchObject({ id: old.id, attempts: 1, rejected: 0 });
    expect(held.last_error).toMatch(/Sin conexión/);

    // Both go up in the order they were stored, the older one first, although it is the one that
    // failed.
    const later = await queue.syncPending(true);
    expect([...later.accepted.keys()]).toEqual([old.id, fresh.id]);
  });

  it('gives every call a whole-call limit: 300 s for an upload, 60 s for the rest', async () => {
    const limits: [string, number | undefined][] = [];
    const transport = nodeHttpTransport({ ca: backend.ca });
    // The real adapter is kept and wrapped, so the requests still reach the backend while their
    // settings are recorded.
    const inner = transport.adapter as (c: { url?: string; timeout?: number }) => Promise<unknown>;
    const client = new ApiClient({
      config: phone.services.config,
      tokens: phone.services.sessionTokens,
      updateGate: { require: () => undefined },
      transport: {
        ...transport,
        adapter: (config: { url?: string; timeout?: number }) => {
          // Noted before the request is sent, so a call that failed would be listed too.
          limits.push([config.url ?? '', config.timeout]);
          return inner(config);
        },
      },
    });
    const [p] = await signedPunches(phone, 1);
    await new PunchApi(client).uploadPunch(p);
    await client.call((h) => h.get('/v1/mobile/me'));
    // An exact list in call order: an additional request, such as a token refresh, would fail the
    // test as well.
    expect(limits).toEqual([
      [PUNCHES, UPLOAD_TIMEOUT_MS],
      ['/v1/mobile/me', CALL_TIMEOUT_MS],
    ]);
    // The comparison above holds for whatever the constants are; these two lines pin the actual
    // durations.
    expect(UPLOAD_TIMEOUT_MS).toBe(300_000);
    expect(CALL_TIMEOUT_MS).toBe(60_000);
  });

  it('never follows a redirect to http: the refresh token is not sent in the clear', async () => {
    const seen: string[] = [];
    const plain = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        // Pushed once a request has ended, even with an empty body, so an empty list means that no
        // complete request arrived.
        seen.push(body);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which is read back below for the redirect's
    // target.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      // A 307 keeps the method and the body, so a client that followed it would post the refresh
      // token again, this time over plain http.
      await admin(backend, 'POST', '/admin/faults', {
        path: '/v1/mobile/refresh',
        status: 307,
        location: `http://127.0.0.1:${port}/v1/mobile/refresh`,
      });
      // Read before the attempt, to compare with what is stored afterwards.
      const token = await phone.services.secureStore.read(REFRESH_TOKEN_KEY);
      const outcome = await clientWith().refreshTokens();
      expect(outcome).not.toBe('renewed');
      expect(seen).toEqual([]);
      // Nothing was refused by the backend: the stored token is kept for the next try.
      expect(await phone.services.secureStore.read(REFRESH_TOKEN_KEY)).toBe(token);
    } finally {
      // Closed even when an expectation fails, or the listening server could keep the test process
      // alive.
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});

describe('the size of an answer', () => {
  // Twelve chunks of 1 MiB with no pause between them make 12 MiB, so the cap has to lie below
  // that for the call to fail.
  it('is capped: a huge answer ends the call as a network error instead of filling memory', async () => {
    const server = await startTestServer(() => ({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      chunks: Array.from({ length: 12 }, () => 'x'.repeat(1024 * 1024)),
      everyMs: 0,
    }));
    try {
      // A client with no session: its token store reads null and ignores writes, so this test
      // needs no enrolled phone.
      const client = new ApiClient({
        config: { apiUrl: server.url, appVersion: '0.1.1' },
        tokens: new SessionTokens({
          read: async () => null,
          write: async () => {},
          delete: async () => {},
        }),
        updateGate: { require: () => undefined },
        transport: nodeHttpTransport({ ca: server.ca }),
      });
      // The catch turns the rejection into a value. Had the call succeeded, its result would land
      // here and fail the instance check.
      const failure = await client.call((h) => h.get('/v1/mobile/me')).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ code: NETWORK_ERROR });
    } finally {
      await server.close();
    }
  });
});
