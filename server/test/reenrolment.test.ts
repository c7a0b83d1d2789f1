// A phone whose key store was wiped is activated again; the punches it had stored were signed
// with the secret of its earlier enrolment.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import {
  admin,
  buildPunch,
  call,
  device,
  enrol,
  makeClock,
  PIN,
  start,
  syncedClock,
  upload,
  type Enrolled,
} from './helpers';
import { openDatabase } from '../src/db';
import type { RunningServer } from '../src/index';

/**
 * The three times cut the afternoon into spans that the tests rely on. A punch at 13:00 falls
 * while the earlier phone was the active one, a punch at 14:30 falls after its replacement, and
 * uploads happen at 15:00.
 */
const FIRST_ACTIVATION = '2026-03-10T12:00:00.000Z';
const NEW_ACTIVATION = '2026-03-10T14:00:00.000Z';
const NOW = '2026-03-10T15:00:00.000Z';
/**
 * The server and the tests share this clock. A helper that moves it has to put it back to NOW
 * before uploading, or the upload would take place at an activation time.
 */
const clock = makeClock(NOW);
let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  // Tokens outlive the hours between the activations and the uploads.
  server = await start({
    now: clock.now,
    accessTokenTtlSeconds: 24 * 3600,
    log: (line) => lines.push(line),
  });
});
afterAll(() => server.close());
beforeEach(() => clock.set(NOW));

/**
 * Reads the document number from the profile returned by activation, so the second activation and
 * the sign-in name the same employee as the first.
 */
const who = (e: Enrolled) => e.profile.user.docNumber as string;

/** HR sends a new activation code and the employee activates the (wiped) phone with it. */
async function activateAgain(e: Enrolled, at: string): Promise<Enrolled> {
  // The clock moves before the code is requested, so that the code is issued and used at the same
  // instant, `at`.
  clock.set(at);
  const code = await admin(server, 'POST', `/admin/employees/${e.employeeId}/activation-code`);
  // A new installation id makes this a different phone to the server; reenrolled() checks that a
  // different device id and secret come back.
  const installationId = randomUUID();
  const answer = await call(server, 'POST', '/v1/mobile/activate', {
    json: {
      tenantCode: 'DEMO',
      docNumber: who(e),
      activationCode: code.body.activationCode,
      password: PIN,
      device: device(installationId),
    },
  });
  expect(answer.status).toBe(200);
  // No consent is sent here, so the consent given at the first enrolment has to carry over to the
  // new phone.
  expect(answer.body.profile.consent.accepted).toBe(true);
  clock.set(NOW);
  // The result has the shape that enrol() returns, so it can be passed in again to build a chain
  // of three phones.
  return {
    employeeId: e.employeeId,
    deviceId: answer.body.profile.device.id,
    deviceSecret: answer.body.deviceSecret,
    accessToken: answer.body.accessToken,
    refreshToken: answer.body.refreshToken,
    installationId,
    profile: answer.body.profile,
  };
}

/**
 * Returns two sets of keys for one employee. Tests sign with `old` and upload with the access
 * token of `fresh`, as a reactivated phone does with its stored punches.
 */
async function reenrolled(): Promise<{ old: Enrolled; fresh: Enrolled }> {
  clock.set(FIRST_ACTIVATION);
  const old = await enrol(server);
  const fresh = await activateAgain(old, NEW_ACTIVATION);
  // If the id or the secret stayed the same, a punch signed by `old` would pass as one of the new
  // phone's own and the tests below would prove nothing.
  expect(fresh.deviceId).not.toBe(old.deviceId);
  expect(fresh.deviceSecret).not.toBe(old.deviceSecret);
  return { old, fresh };
}

/** Signed by `signer`, made at `at` by a clock synced a minute earlier. */
const madeAt = (signer: Enrolled, at: string, extra: { faceCount?: number } = {}) =>
  buildPunch(signer, { deviceTime: at, clock: syncedClock(at), ...extra });

/**
 * Reads the employee's punches through the admin API. The expectations below count on the latest
 * punch coming first.
 */
const stored = async (e: Enrolled) =>
  (await admin(server, 'GET', `/admin/employees/${e.employeeId}/punches`)).body as {
    id: string;
    deviceId: string;
    flags: string[];
  }[];

describe('a phone activated again after its secret was lost', () => {
  it('accepts the punches it stored before, flagged REENROLLED and kept under the earlier phone', async () => {
    const { old, fresh } = await reenrolled();
    // Five punches from 13:00 to 13:04, all between the two activations.
    const punches = [0, 1, 2, 3, 4].map((i) => madeAt(old, `2026-03-10T13:0${i}:00.000Z`));
    for (const p of punches) {
      const answer = await upload(server, fresh.accessToken, p);
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({ id: p.id, status: 'IN_REVIEW', flags: ['REENROLLED'] });
      // `data` is the signed JSON text. The effective time is the device time unchanged: the late
      // upload and the extra flag do not shift it.
      expect(answer.body.effectiveAt).toBe(JSON.parse(p.data).deviceTime);
    }
    const records = await stored(fresh);
    // reverse() turns the array round in place, so from here on punches[4] is the 13:00 punch, the
    // first one uploaded. That is the one sent again below.
    expect(records.map((r) => [r.id, r.deviceId, r.flags])).toEqual(
      punches.reverse().map((p) => [p.id, old.deviceId, ['REENROLLED']]),
    );

    // Sent again (the answer was lost): the stored record, not a refusal.
    const first = await upload(server, fresh.accessToken, punches[4]);
    // 200 instead of 201 tells a repeat from a first upload. The flag comes back too, so the
    // answer matches the stored record.
    expect(first.status).toBe(200);
    expect(first.body.flags).toEqual(['REENROLLED']);
  });

  it('keeps the punch’s other flags, REENROLLED last', async () => {
    const { old, fresh } = await reenrolled();
    const answer = await upload(
      server,
      fresh.accessToken,
      madeAt(old, '2026-03-10T13:30:00.000Z', { faceCount: 0 }),
    );
    expect(answer.status).toBe(201);
    // toEqual compares arrays in order, so this fails if REENROLLED comes first.
    expect(answer.body.flags).toEqual(['NO_FACE', 'REENROLLED']);
  });

  it('takes the new phone’s own punches as before, without the flag', async () => {
    const { fresh } = await reenrolled();
    const p = madeAt(fresh, '2026-03-10T14:30:00.000Z');
    const answer = await upload(server, fresh.accessToken, p);
    expect(answer.status).toBe(201);
    expect([answer.body.status, answer.body.flags]).toEqual(['VALID', []]);
    expect((await stored(fresh)).map((r) => r.deviceId)).toEqual([fresh.deviceId]);
  });

  // Each case has a name, a function that picks or forges the signer, and the punch time. The
  // forgeries copy one phone's keys and replace a single field, so that secret, device id and
  // employee no longer belong together. The first two cases fix the time limit: 13:04 was accepted
  // above, while exactly 14:00:00.000 is already too late for the earlier phone.
  it.each<
    [string, (k: { old: Enrolled; fresh: Enrolled; stranger: Enrolled }) => Enrolled, string]
  >([
    ['made after the new activation', ({ old }) => old, '2026-03-10T14:30:00.000Z'],
    ['made at the moment of the new activation', ({ old }) => old, NEW_ACTIVATION],
    [
      'signed with a secret no phone of the employee had',
      ({ old }) => ({ ...old, deviceSecret: 'otra-llave' }),
      '2026-03-10T13:00:00.000Z',
    ],
    [
      'signed with the earlier secret over the new device id',
      ({ old, fresh }) => ({ ...old, deviceId: fresh.deviceId }),
      '2026-03-10T13:00:00.000Z',
    ],
    [
      'signed with the new secret over the earlier device id',
      ({ old, fresh }) => ({ ...fresh, deviceId: old.deviceId }),
      '2026-03-10T13:00:00.000Z',
    ],
    [
      'signed by another employee’s earlier phone',
      ({ old, stranger }) => ({ ...stranger, employeeId: old.employeeId }),
      '2026-03-10T13:00:00.000Z',
    ],
  ])('refuses for good a punch %s', async (_name, signer, at) => {
    const keys = await reenrolled();
    // A second pair supplies `stranger`, a phone that was also replaced, but with keys from
    // another enrolment. Its secret is real and its punch time fits, so only the owner is wrong.
    const other = await reenrolled();
    const p = madeAt(signer({ ...keys, stranger: other.old }), at);
    const answer = await upload(server, keys.fresh.accessToken, p);
    expect(answer.status).toBe(422);
    // All six cases get this same answer with null details, so the client is not told which check
    // failed.
    expect(answer.body.error).toEqual({
      code: 'INVALID_SIGNATURE',
      message:
        'La firma de la marcación no es válida. Pide a RR.HH. un código de activación nuevo.',
      details: null,
    });
    // A refused punch must leave no record behind, not even one in review.
    expect(await stored(keys.fresh)).toEqual([]);
    for (const secret of [keys.old, keys.fresh, other.old].map((e) => e.deviceSecret)) {
      expect(answer.text).not.toContain(secret);
    }
  });

  it('refuses the punches of an earlier phone that HR revoked', async () => {
    const { old, fresh } = await reenrolled();
    // The punch below is made at 13:00, a time accepted from an earlier phone that was not
    // revoked, so the refusal can only come from this revocation.
    expect((await admin(server, 'POST', `/admin/devices/${old.deviceId}/revoke`)).status).toBe(200);
    const answer = await upload(server, fresh.accessToken, madeAt(old, '2026-03-10T13:00:00.000Z'));
    expect([answer.status, answer.body.error.code]).toEqual([422, 'INVALID_SIGNATURE']);
  });

  it('verifies each of several earlier phones with its own secret and id', async () => {
    clock.set(FIRST_ACTIVATION);
    const first = await enrol(server);
    // Activations at 12:00, 13:00 and 14:00 give the first phone the hour from 12:00 and the
    // second the hour from 13:00. Each signs a punch at half past its own hour, and the third
    // phone uploads both.
    const second = await activateAgain(first, '2026-03-10T13:00:00.000Z');
    const third = await activateAgain(second, NEW_ACTIVATION);
    for (const [signer, at] of [
      [first, '2026-03-10T12:30:00.000Z'],
      [second, '2026-03-10T13:30:00.000Z'],
    ] as const) {
      const answer = await upload(server, third.accessToken, madeAt(signer, at));
      expect([answer.status, answer.body.flags]).toEqual([201, ['REENROLLED']]);
    }
    expect((await stored(third)).map((r) => r.deviceId)).toEqual([second.deviceId, first.deviceId]);
  });

  it('counts a phone approved by HR as activated at the approval, not at its sign-in request', async () => {
    clock.set(FIRST_ACTIVATION);
    const old = await enrol(server);
    const installationId = randomUUID();
    // Called twice with the same installation id: the first call creates the request and the
    // second signs in on the approved phone.
    const login = () =>
      call(server, 'POST', '/v1/mobile/login', {
        json: {
          tenantCode: 'DEMO',
          docNumber: who(old),
          password: PIN,
          device: device(installationId),
        },
      });
    clock.set('2026-03-10T13:00:00.000Z');
    // The sign-in is refused, yet it leaves a pending device for HR to approve.
    expect((await login()).body.error.code).toBe('DEVICE_PENDING_APPROVAL');
    // Index 1 is the pending phone; index 0 is the phone enrolled first.
    const pending = (await admin(server, 'GET', `/admin/employees/${old.employeeId}/devices`))
      .body[1];
    clock.set(NEW_ACTIVATION);
    await admin(server, 'POST', `/admin/devices/${pending.id}/approve`);
    clock.set('2026-03-10T14:10:00.000Z');
    const signedIn = (await login()).body;
    clock.set(NOW);
    expect(signedIn.profile.device.id).toBe(pending.id);

    const before = await upload(
      server,
      signedIn.accessToken,
      madeAt(old, '2026-03-10T13:30:00.000Z'),
    );
    // 13:30 lies after the request at 13:00 but before the approval at 14:00. Counting from the
    // request would refuse this punch.
    expect([before.status, before.body.flags]).toEqual([201, ['REENROLLED']]);
    const after = await upload(
      server,
      signedIn.accessToken,
      madeAt(old, '2026-03-10T14:05:00.000Z'),
    );
    // 14:05 lies between the approval at 14:00 and the sign-in at 14:10, so counting from the
    // sign-in would accept it. The `?.` lets a wrongly accepted punch fail on its status instead
    // of throwing on a missing error.
    expect([after.status, after.body.error?.code]).toEqual([422, 'INVALID_SIGNATURE']);
  });

  it('leaves a phone that was never replaced as it was', async () => {
    clock.set(FIRST_ACTIVATION);
    const e = await enrol(server);
    clock.set(NOW);
    // A phone clock behind the activation: its own signature still counts, a wrong one does not.
    const own = await upload(server, e.accessToken, madeAt(e, '2026-03-10T11:00:00.000Z'));
    expect([own.status, own.body.flags]).toEqual([201, []]);
    const wrong = await upload(
      server,
      e.accessToken,
      madeAt({ ...e, deviceSecret: 'otra-llave' }, '2026-03-10T11:00:00.000Z'),
    );
    expect([wrong.status, wrong.body.error.code]).toEqual([422, 'INVALID_SIGNATURE']);
  });

  it('writes neither secret into the request log', async () => {
    // Empties the array in place, because the server's log callback keeps pushing to this same
    // array. Lines from earlier tests are dropped.
    lines.length = 0;
    const { old, fresh } = await reenrolled();
    await upload(server, fresh.accessToken, madeAt(old, '2026-03-10T13:00:00.000Z'));
    await upload(server, fresh.accessToken, madeAt(old, '2026-03-10T14:30:00.000Z'));
    const log = lines.join('\n');
    // These two checks show that both an accepted and a refused upload were logged; with an empty
    // log the checks for secrets would pass without testing anything.
    expect(log).toContain('POST /v1/mobile/punches 201');
    expect(log).toContain('POST /v1/mobile/punches 422');
    expect(log).not.toContain(old.deviceSecret);
    expect(log).not.toContain(fresh.deviceSecret);
  });
});

describe('a data folder of an older server', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesno-srv-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gains the activation time of its phones and keeps their rows', () => {
    const older = new Database(path.join(dir, 'vesno-server.sqlite'));
    // The table has no activated_at column, which is what openDatabase has to add. The file name
    // above must be the one openDatabase looks for in the folder.
    older.exec(`CREATE TABLE devices (
      id TEXT PRIMARY KEY, employee_id TEXT NOT NULL, installation_id TEXT NOT NULL, model TEXT,
      os_version TEXT, app_version TEXT, status TEXT NOT NULL, secret TEXT,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    older
      .prepare(
        `INSERT INTO devices VALUES ('d1', 'e1', 'i1', NULL, NULL, NULL, 'ACTIVE', 's', 5, 6)`,
      )
      .run();
    // Closed before openDatabase opens the same file.
    older.close();

    // The first round adds the column; the second opens a file that already has it and must
    // neither fail nor alter the row.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(dir);
      try {
        // The activation time of an old row stays null: it is not filled in from created_at, which
        // is 5 here.
        expect(db.prepare('SELECT id, created_at, activated_at FROM devices').all()).toEqual([
          { id: 'd1', created_at: 5, activated_at: null },
        ]);
      } finally {
        db.close();
      }
    }
  });
});
