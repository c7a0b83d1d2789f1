import type { IncomingHttpHeaders } from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { ApiClient } from '@/api/ApiClient';
import { SessionTokens } from '@/api/SessionTokens';
import { ApiException } from '@/core/ApiException';
import { createPhotoPart } from '@/platform/photoPart';
import type { PhotoPartFactory } from '@/platform/photoPartTypes';
import { DecodingError } from '@/records/punchRecords';
import type { QueuedPunch } from '@/records/QueuedPunch';
import { SecureStore } from '@/session/SecureStore';
import { isRetryable } from '@/sync/PunchQueue';

import { PunchApi, UNREADABLE_ANSWER } from './PunchApi';
import { FakeFiles, FakeSecureStorage, createFakePlatform } from '../../test/fakePlatform';
import { closedPortUrl, testCertificate } from '../../test/httpsTestServer';
import { parseMultipart } from '../../test/multipart';
import { nodeHttpTransport, nodePhotoPart } from '../../test/nodeHttpTransport';
import { UpdateGate } from '../../test/shellParts';

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Answer {
  status: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

/** HTTPS on 127.0.0.1 that keeps every request's raw bytes and answers from a script. */
async function startRawServer() {
  const { cert, key } = await testCertificate();
  const seen: Seen[] = [];
  let answer: (request: Seen) => Answer = () => ({ status: 404 });
  const sockets = new Set<Socket>();
  const server = https.createServer({ cert, key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      const a = answer(request);
      const headers: Record<string, string> = { 'x-server-time': '2025-03-04T13:02:08.000Z' };
      let text = a.text ?? '';
      if (a.json !== undefined) {
        text = JSON.stringify(a.json);
        headers['content-type'] = 'application/json; charset=utf-8';
      }
      if (a.contentType) headers['content-type'] = a.contentType;
      res.writeHead(a.status, headers);
      res.end(text);
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    seen,
    answer: (next: (request: Seen) => Answer) => (answer = next),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function client(url: string, ca: string, storage = new FakeSecureStorage()) {
  const tokens = new SessionTokens(new SecureStore(storage));
  const api = new ApiClient({
    config: { apiUrl: url, appVersion: '0.1.1' },
    tokens,
    updateGate: new UpdateGate('https://vesno.pe/app'),
    transport: nodeHttpTransport({ ca }),
  });
  await tokens.keep({ accessToken: 'token-de-acceso-0001', refreshToken: 'refresh-0001' });
  return api;
}

// Not a JPEG, and full of what a careless multipart writer would break: CR LF, dashes, NUL, 0xFF.
const PHOTO = new Uint8Array([
  0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x0d, 0x0a, 0x0d, 0x0a, 0x80, 0x7f, 0xfe, 0x00,
]);
const DATA = '{"id":"0195f0c2-8a00-7abc-8def-0123456789ab","type":"CLOCK_IN","signature":"ñ"}';

const PUNCH: QueuedPunch = {
  id: '0195f0c2-8a00-7abc-8def-0123456789ab',
  userId: 'u-17',
  type: 'clockIn',
  madeAt: new Date('2025-03-04T13:02:07.000Z'),
  data: DATA,
  photo: PHOTO,
};

const RECORD = {
  id: PUNCH.id,
  type: 'CLOCK_IN',
  effectiveAt: '2025-03-04T13:02:07.000Z',
  status: 'IN_REVIEW',
  flags: ['LOW_ACCURACY'],
  site: { id: 's1', name: 'Sede Central' },
  distanceM: 12,
  review: null,
  voidedReason: null,
  addedReason: null,
};

/** The photo's file goes just after the upload's answer, once the next upload could go. */
const fileRemoval = () => new Promise((resolve) => setImmediate(resolve));

/** Writes a cache file the way the phone does and sends that file's bytes. */
function cachedPhotoPart(files: FakeFiles): PhotoPartFactory {
  return async (bytes) => {
    const uri = await files.writeCache('upload.jpg', bytes);
    return {
      appendTo: (form, field) =>
        form.append(field, new Blob([new Uint8Array(files.files.get(uri)!)]), 'foto.jpg'),
      cleanup: () => files.remove(uri),
    };
  };
}

describe('PunchApi against a local HTTPS server', () => {
  let server: Awaited<ReturnType<typeof startRawServer>>;
  beforeAll(async () => {
    server = await startRawServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
  });

  it('uploads the two parts unchanged and reads a 201 as created', async () => {
    server.answer(() => ({ status: 201, json: RECORD }));
    const receipt = await new PunchApi(await client(server.url, server.ca)).uploadPunch(PUNCH);

    expect(receipt.created).toBe(true);
    expect(receipt.entry).toMatchObject({
      id: PUNCH.id,
      inReview: true,
      flags: ['LOW_ACCURACY'],
      siteName: 'Sede Central',
    });
    const [request] = server.seen;
    expect([request.method, request.path]).toEqual(['POST', '/v1/mobile/punches']);
    expect(request.headers.authorization).toBe('Bearer token-de-acceso-0001');
    expect(request.headers['x-app-version']).toBe('0.1.1');
    const parts = parseMultipart(request.body, request.headers['content-type']);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['data', undefined, undefined],
      ['photo', 'foto.jpg', 'image/jpeg'],
    ]);
    expect(parts[0].data.toString('utf8')).toBe(DATA);
    expect([...parts[1].data]).toEqual([...PHOTO]);
  });

  it('reads a 200 with the same record as already stored', async () => {
    server.answer(() => ({ status: 200, json: RECORD }));
    const receipt = await new PunchApi(await client(server.url, server.ca)).uploadPunch(PUNCH);
    expect(receipt.created).toBe(false);
    expect(receipt.entry.id).toBe(PUNCH.id);
  });

  it("answers as soon as the transport has the answer; the client's hooks handle it after", async () => {
    server.answer(() => ({ status: 201, json: RECORD }));
    const api = await client(server.url, server.ca);
    const hooked: unknown[] = [];
    api.http.interceptors.response.use((response) => {
      hooked.push(response.data);
      return response;
    });
    const receipt = await new PunchApi(api).uploadPunch(PUNCH);
    expect(receipt).toMatchObject({ created: true, entry: { id: PUNCH.id } });
    // What the queue starts on this receipt (the next upload) goes before them.
    expect(hooked).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(hooked).toEqual([RECORD]);
  });

  it.each<
    [
      string,
      Answer,
      { code: string; message: string; status: number | undefined; details?: unknown },
    ]
  >([
    [
      '409 with an error object',
      {
        status: 409,
        json: {
          error: {
            code: 'PUNCH_CONFLICT',
            message: 'Ya existe otra marcación.',
            details: { id: 'x' },
          },
        },
      },
      {
        code: 'PUNCH_CONFLICT',
        message: 'Ya existe otra marcación.',
        status: 409,
        details: { id: 'x' },
      },
    ],
    [
      '502 with an HTML page',
      { status: 502, text: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
      { code: 'HTTP_ERROR', message: 'Ocurrió un error inesperado.', status: 502 },
    ],
    [
      '403 with a blocking code',
      {
        status: 403,
        json: { error: { code: 'CONSENT_REQUIRED', message: 'Primero acepta el aviso.' } },
      },
      { code: 'CONSENT_REQUIRED', message: 'Primero acepta el aviso.', status: 403 },
    ],
  ])('converts a %s', async (_name, answer, expected) => {
    server.answer(() => answer);
    const failure = await new PunchApi(await client(server.url, server.ca))
      .uploadPunch(PUNCH)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject(expected);
  });

  it.each<[string, Answer]>([
    ['a 201 with an empty body', { status: 201 }],
    ['a 201 with a record missing flags', { status: 201, json: { ...RECORD, flags: undefined } }],
    ['a 200 with an HTML page', { status: 200, text: '<html></html>', contentType: 'text/html' }],
    ['a 201 naming another punch', { status: 201, json: { ...RECORD, id: 'otra-marcacion' } }],
  ])('turns %s into a failure without status, held by the queue', async (_name, answer) => {
    server.answer(() => answer);
    const failure = await new PunchApi(await client(server.url, server.ca))
      .uploadPunch(PUNCH)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      code: UNREADABLE_ANSWER,
      message: 'Ocurrió un error inesperado.',
      status: undefined,
    });
    expect(isRetryable(failure as ApiException)).toBe(true);
  });

  it.each<[string, PhotoPartFactory | undefined]>([
    ['a Blob part', undefined],
    ["the Node harness's part", nodePhotoPart],
  ])('sends the whole form again when the token is renewed on a 401 (%s)', async (_name, part) => {
    const storage = new FakeSecureStorage();
    storage.values.set('refresh_token', 'refresh-0001');
    server.answer((request) => {
      if (request.path === '/v1/mobile/refresh') {
        return {
          status: 200,
          json: { accessToken: 'token-de-acceso-0002', refreshToken: 'refresh-0002' },
        };
      }
      return request.headers.authorization === 'Bearer token-de-acceso-0002'
        ? { status: 201, json: RECORD }
        : { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'Tu sesión expiró.' } } };
    });
    const api = new PunchApi(await client(server.url, server.ca, storage), { photoPart: part });
    const receipt = await api.uploadPunch(PUNCH);
    expect(receipt.created).toBe(true);
    const uploads = server.seen.filter((r) => r.path === '/v1/mobile/punches');
    expect(uploads).toHaveLength(2);
    const retried = parseMultipart(uploads[1].body, uploads[1].headers['content-type']);
    expect([...retried[1].data]).toEqual([...PHOTO]);
    expect(retried[0].data.toString('utf8')).toBe(DATA);
  });

  describe('an upload prepared ahead of its turn', () => {
    /**
     * An upload of PUNCH prepared and left waiting, with the tokens it was made with and the
     * cache files its photo part writes; the server answers 201.
     */
    async function preparedUpload() {
      server.answer(() => ({ status: 201, json: RECORD }));
      const tokens = new SessionTokens(new SecureStore(new FakeSecureStorage()));
      await tokens.keep({ accessToken: 'token-de-acceso-0001', refreshToken: 'refresh-0001' });
      const files = new FakeFiles();
      const http = new ApiClient({
        config: { apiUrl: server.url, appVersion: '0.1.1' },
        tokens,
        updateGate: new UpdateGate('https://vesno.pe/app'),
        transport: nodeHttpTransport({ ca: server.ca }),
      });
      const upload = new PunchApi(http, { photoPart: cachedPhotoPart(files) }).prepareUpload(PUNCH);
      // Long enough for the part, the form and the client's hooks, and for a request to arrive.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      return { upload, tokens, files };
    }

    it('sends nothing before it starts, then goes with the token current at that moment', async () => {
      const { upload, tokens, files } = await preparedUpload();
      expect(server.seen).toHaveLength(0);
      expect(files.files.size).toBe(1);
      // Renewed while it waited, e.g. by the upload ahead of it.
      await tokens.keep({ accessToken: 'token-de-acceso-0002', refreshToken: 'refresh-0002' });
      upload.start();
      await expect(upload.receipt).resolves.toMatchObject({ created: true });
      expect(server.seen.map((r) => r.headers.authorization)).toEqual([
        'Bearer token-de-acceso-0002',
      ]);
      const parts = parseMultipart(server.seen[0].body, server.seen[0].headers['content-type']);
      expect([...parts[1].data]).toEqual([...PHOTO]);
      await fileRemoval();
      expect(files.files.size).toBe(0);
    });

    it('is never sent once dropped, and leaves no photo file', async () => {
      const { upload, files } = await preparedUpload();
      upload.cancel();
      await expect(upload.receipt).rejects.toBeInstanceOf(ApiException);
      upload.start();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.seen).toHaveLength(0);
      expect(files.files.size).toBe(0);
    });
  });

  it('removes the photo file once the upload has ended, answered or refused', async () => {
    const files = new FakeFiles();
    const api = new PunchApi(await client(server.url, server.ca), {
      photoPart: cachedPhotoPart(files),
    });
    server.answer(() => ({ status: 201, json: RECORD }));
    await api.uploadPunch(PUNCH);
    await fileRemoval();
    expect(files.files.size).toBe(0);
    server.answer(() => ({
      status: 422,
      json: { error: { code: 'INVALID_SIGNATURE', message: 'Firma no válida.' } },
    }));
    await expect(api.uploadPunch(PUNCH)).rejects.toMatchObject({
      code: 'INVALID_SIGNATURE',
      status: 422,
    });
    await fileRemoval();
    expect(files.files.size).toBe(0);
  });

  it('fetches punches with no query string when no bound is given', async () => {
    server.answer(() => ({
      status: 200,
      json: [RECORD, { ...RECORD, id: 'b', type: 'CLOCK_OUT', status: 'VALID', flags: [] }],
    }));
    const entries = await new PunchApi(await client(server.url, server.ca)).fetchPunches();
    expect(server.seen.map((r) => r.path)).toEqual(['/v1/mobile/punches']);
    expect(entries.map((e) => [e.id, e.type, e.inReview])).toEqual([
      [PUNCH.id, 'clockIn', true],
      ['b', 'clockOut', false],
    ]);
  });

  it.each<[string, Date | undefined, Date | undefined, string]>([
    [
      'both bounds',
      new Date('2025-03-04T05:00:00.000Z'),
      new Date('2025-03-04T18:05:00.123Z'),
      '?from=2025-03-04T05:00:00.000Z&to=2025-03-04T18:05:00.123Z',
    ],
    ['only from', new Date('2025-03-04T05:00:00Z'), undefined, '?from=2025-03-04T05:00:00.000Z'],
    ['only to', undefined, new Date('2025-03-04T05:00:00Z'), '?to=2025-03-04T05:00:00.000Z'],
  ])('fetches punches with %s', async (_name, from, to, query) => {
    server.answer(() => ({ status: 200, json: [] }));
    await expect(
      new PunchApi(await client(server.url, server.ca)).fetchPunches(from, to),
    ).resolves.toEqual([]);
    expect(server.seen[0].path).toBe(`/v1/mobile/punches${query}`);
  });

  it('fails the whole list for one bad element, and passes request failures on converted', async () => {
    const api = new PunchApi(await client(server.url, server.ca));
    server.answer(() => ({ status: 200, json: [RECORD, { ...RECORD, type: 'clock_out' }] }));
    await expect(api.fetchPunches()).rejects.toBeInstanceOf(DecodingError);
    server.answer(() => ({ status: 200, json: { punches: [] } }));
    await expect(api.fetchPunches()).rejects.toBeInstanceOf(DecodingError);
    server.answer(() => ({ status: 500, text: 'boom' }));
    await expect(api.fetchPunches()).rejects.toMatchObject({ code: 'HTTP_ERROR', status: 500 });
  });

  it('fetches and folds the month', async () => {
    server.answer(() => ({
      status: 200,
      json: [
        { date: '2025-03-03', status: 'PRESENT', lateMinutes: null, workedMinutes: 480 },
        { date: '2025-03-04', status: 'LATE', lateMinutes: 12, workedMinutes: 468 },
        { date: '2025-03-05', status: 'ABSENT', lateMinutes: null, workedMinutes: null },
      ],
    }));
    const summary = await new PunchApi(await client(server.url, server.ca)).fetchAttendance(
      '2025-03',
    );
    expect(server.seen[0].path).toBe('/v1/mobile/attendance?month=2025-03');
    expect(summary).toEqual({
      daysPresent: 2,
      lateCount: 1,
      lateMinutes: 12,
      absences: 1,
      workedMinutes: 948,
    });
  });
});

describe('PunchApi without a backend', () => {
  it('fails with the network error and no status when nothing listens', async () => {
    const { ca } = await testCertificate().then((p) => ({ ca: p.cert }));
    const failure = await new PunchApi(await client(await closedPortUrl(), ca))
      .uploadPunch(PUNCH)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({
      code: 'NETWORK_ERROR',
      message: 'Sin conexión con Vesno. Revisa tu internet e inténtalo de nuevo.',
      status: undefined,
    });
  });

  it('lets a failure outside the HTTP client pass unchanged', async () => {
    const broken = new Error('disco lleno');
    const api = new PunchApi(await client('https://127.0.0.1:9', ''), {
      photoPart: async () => {
        throw broken;
      },
    });
    await expect(api.uploadPunch(PUNCH)).rejects.toBe(broken);
  });
});

describe('the phone photo part', () => {
  it('hands the form a cached file with name and type, and removes it afterwards', async () => {
    const platform = createFakePlatform();
    const part = await createPhotoPart(platform)(PHOTO);
    const appended: [string, unknown][] = [];
    part.appendTo(
      {
        append: (name: string, value: unknown) => appended.push([name, value]),
      } as unknown as FormData,
      'photo',
    );

    const [[field, file]] = appended;
    const { uri, name, type } = file as { uri: string; name: string; type: string };
    expect([field, name, type]).toEqual(['photo', 'foto.jpg', 'image/jpeg']);
    expect(await platform.fileBytes.read(uri)).toEqual(PHOTO);
    await part.cleanup();
    await expect(platform.fileBytes.read(uri)).rejects.toThrow('no such file');
  });

  it('gives every upload its own file and survives a failed removal', async () => {
    const platform = createFakePlatform();
    const make = createPhotoPart(platform);
    const [a, b] = await Promise.all([make(PHOTO), make(PHOTO)]);
    expect(platform.fileBytes.files.size).toBe(2);
    platform.fileBytes.remove = async () => {
      throw new Error('sin permiso');
    };
    await expect(a.cleanup()).resolves.toBeUndefined();
    await b.cleanup();
  });
});
