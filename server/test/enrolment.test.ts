import { randomUUID } from 'node:crypto';

import { admin, call, device, enrol, makeClock, PIN, start } from './helpers';
import type { RunningServer } from '../src/index';
import { isLoopback } from '../src/routes/admin';

const clock = makeClock('2026-03-10T15:00:00.000Z'); // Tuesday, 10:00 in Lima
let server: RunningServer;

beforeAll(async () => {
  server = await start({ now: clock.now, accessTokenTtlSeconds: 60 });
});
afterAll(() => server.close());

async function newEmployee(docNumber = String(20_000_000 + Math.floor(Math.random() * 1e7))) {
  const created = await admin(server, 'POST', '/admin/employees', {
    tenantCode: 'DEMO',
    docNumber,
    firstName: 'Jorge',
    lastName: 'Ramos',
  });
  expect(created.status).toBe(201);
  return {
    docNumber,
    code: created.body.activationCode as string,
    employeeId: created.body.employeeId as string,
  };
}

function activate(
  docNumber: string,
  activationCode: string,
  installationId = randomUUID(),
  password = PIN,
) {
  return call(server, 'POST', '/v1/mobile/activate', {
    json: {
      tenantCode: 'DEMO',
      docNumber,
      activationCode,
      password,
      device: device(installationId),
    },
  });
}

function login(docNumber: string, installationId: string, password = PIN) {
  return call(server, 'POST', '/v1/mobile/login', {
    json: { tenantCode: 'DEMO', docNumber, password, device: device(installationId) },
  });
}

describe('enrolment of the demo employee', () => {
  it('activates, accepts the notice and reads the profile', async () => {
    const demo = server.demo!;
    expect(demo.activationCode).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);

    const activated = await activate(
      demo.docNumber,
      demo.activationCode.replace('-', '').toLowerCase(),
    );
    expect(activated.status).toBe(200);
    const { accessToken, refreshToken, deviceSecret, profile } = activated.body;
    expect(accessToken).toEqual(expect.any(String));
    expect(refreshToken).toEqual(expect.any(String));
    expect(Buffer.from(deviceSecret, 'base64url')).toHaveLength(32);
    expect(profile).toEqual({
      user: {
        id: demo.employeeId,
        firstName: 'Lucía',
        lastName: 'Quispe Huamán',
        docNumber: '45128734',
      },
      tenant: { tradeName: 'Comercial Andina S.A.C.', code: 'DEMO', timezone: 'America/Lima' },
      sites: [
        {
          id: expect.any(String),
          name: 'Sede Central Cercado',
          lat: -12.046374,
          lng: -77.042793,
          radiusM: 150,
          geofenceMode: 'STRICT',
        },
        {
          id: expect.any(String),
          name: 'Tienda Miraflores',
          lat: -12.1219,
          lng: -77.0296,
          radiusM: 250,
          geofenceMode: 'REVIEW',
        },
      ],
      punchAnywhere: false,
      consent: { policyVersion: '2025-01', accepted: false },
      device: { id: expect.any(String) },
      schedule: expect.any(Array),
    });
    const shift = { name: 'Turno mañana', start: '08:00', end: '17:00', toleranceMinutes: 10 };
    expect(profile.schedule).toHaveLength(15);
    expect(profile.schedule.slice(0, 6)).toEqual([
      { date: '2026-03-10', shift, holiday: null },
      { date: '2026-03-11', shift, holiday: null },
      { date: '2026-03-12', shift: null, holiday: 'Aniversario de la empresa' },
      { date: '2026-03-13', shift, holiday: null },
      { date: '2026-03-14', shift, holiday: null },
      { date: '2026-03-15', shift: null, holiday: null },
    ]);
    expect(profile.schedule[14].date).toBe('2026-03-24');

    const wrongVersion = await call(server, 'POST', '/v1/mobile/consent', {
      token: accessToken,
      json: { policyVersion: '2024-07' },
    });
    expect(wrongVersion.status).toBe(409);
    expect(wrongVersion.body.error.code).toBe('POLICY_VERSION_MISMATCH');

    const consent = await call(server, 'POST', '/v1/mobile/consent', {
      token: accessToken,
      json: { policyVersion: '2025-01' },
    });
    expect(consent.status).toBe(200);
    expect(consent.body.consent).toEqual({ policyVersion: '2025-01', accepted: true });

    const me = await call(server, 'GET', '/v1/mobile/me', { token: accessToken });
    expect(me.status).toBe(200);
    expect(me.body).toEqual(consent.body);

    // A new policy version asks for consent again.
    expect(
      (await admin(server, 'POST', '/admin/tenants/DEMO/policy', { policyVersion: '2026-02' }))
        .status,
    ).toBe(200);
    const after = await call(server, 'GET', '/v1/mobile/me', { token: accessToken });
    expect(after.body.consent).toEqual({ policyVersion: '2026-02', accepted: false });
    await admin(server, 'POST', '/admin/tenants/DEMO/policy', { policyVersion: '2025-01' });

    const info = await admin(server, 'GET', '/admin/demo');
    expect(info.body).toMatchObject({ tenantCode: 'DEMO', docNumber: '45128734', activated: true });
    expect(info.body.devices).toEqual([
      expect.objectContaining({ id: profile.device.id, status: 'ACTIVE' }),
    ]);
  });
});

describe('activation', () => {
  it.each([['ABCD-EFGH form'], ['ABCDEFGH form'], ['lower case']])(
    'accepts the code in %s',
    async (form) => {
      const e = await newEmployee();
      const code =
        form === 'ABCDEFGH form'
          ? e.code.replace('-', '')
          : form === 'lower case'
            ? e.code.toLowerCase()
            : e.code;
      const answer = await activate(e.docNumber, code);
      expect(answer.status).toBe(200);
      expect(answer.body.profile.user.id).toBe(e.employeeId);
    },
  );

  it.each([
    [
      'a wrong code',
      (e: { docNumber: string; code: string }) => ({ docNumber: e.docNumber, code: 'ZZZZ-ZZZZ' }),
      400,
      'INVALID_ACTIVATION_CODE',
    ],
    [
      'another document',
      (e: { docNumber: string; code: string }) => ({ docNumber: '99999999', code: e.code }),
      400,
      'INVALID_ACTIVATION_CODE',
    ],
    [
      'a PIN of five digits',
      (e: { docNumber: string; code: string }) => ({
        docNumber: e.docNumber,
        code: e.code,
        pin: '12345',
      }),
      400,
      'INVALID_PIN',
    ],
  ])('refuses %s', async (_name, change, status, code) => {
    const e = await newEmployee();
    const c = change(e) as { docNumber: string; code: string; pin?: string };
    const answer = await activate(c.docNumber, c.code, randomUUID(), c.pin ?? PIN);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual({
      code,
      message: expect.stringMatching(/[a-záéíóú]/),
      details: null,
    });
  });

  it('refuses another company code, a spent code and a code replaced by a newer one', async () => {
    const e = await newEmployee();
    const otherTenant = await call(server, 'POST', '/v1/mobile/activate', {
      json: {
        tenantCode: 'OTRA',
        docNumber: e.docNumber,
        activationCode: e.code,
        password: PIN,
        device: device('x'),
      },
    });
    expect(otherTenant.body.error.code).toBe('INVALID_ACTIVATION_CODE');

    expect((await activate(e.docNumber, e.code)).status).toBe(200);
    const reused = await activate(e.docNumber, e.code);
    expect(reused.status).toBe(409);
    expect(reused.body.error).toEqual({
      code: 'ACTIVATION_CODE_USED',
      message: 'Este código de activación ya se usó. Pide a RR.HH. un código nuevo.',
      details: null,
    });

    const first = (await admin(server, 'POST', `/admin/employees/${e.employeeId}/activation-code`))
      .body.activationCode;
    const second = (await admin(server, 'POST', `/admin/employees/${e.employeeId}/activation-code`))
      .body.activationCode;
    expect((await activate(e.docNumber, first)).body.error.code).toBe('INVALID_ACTIVATION_CODE');
    expect((await activate(e.docNumber, second)).status).toBe(200);
  });

  it('re-enrolment with a new code replaces the active phone', async () => {
    const e = await newEmployee();
    const firstPhone = (await activate(e.docNumber, e.code)).body;
    const code = (await admin(server, 'POST', `/admin/employees/${e.employeeId}/activation-code`))
      .body.activationCode;
    const secondPhone = (await activate(e.docNumber, code, randomUUID(), '111222')).body;
    const devices = (await admin(server, 'GET', `/admin/employees/${e.employeeId}/devices`)).body;
    expect(devices.map((d: { id: string; status: string }) => [d.id, d.status])).toEqual([
      [firstPhone.profile.device.id, 'REPLACED'],
      [secondPhone.profile.device.id, 'ACTIVE'],
    ]);
    // The new PIN is the one that counts.
    expect((await login(e.docNumber, 'any', PIN)).body.error.code).toBe('INVALID_CREDENTIALS');
  });
});

describe('sign-in', () => {
  it('answers tokens, the same device secret and the profile on the active phone', async () => {
    const e = await enrol(server);
    const answer = await login(e.profile.user.docNumber, e.installationId);
    expect(answer.status).toBe(200);
    expect(answer.body.deviceSecret).toBe(e.deviceSecret);
    expect(answer.body.profile).toEqual(e.profile);
    expect(answer.body.accessToken).not.toBe(e.accessToken);
  });

  it.each([
    ['a wrong PIN', (doc: string) => ({ doc, pin: '000000' })],
    ['an unknown document', () => ({ doc: '31313131', pin: PIN })],
  ])('refuses %s with 401 INVALID_CREDENTIALS', async (_name, change) => {
    const e = await enrol(server);
    const c = change(e.profile.user.docNumber);
    const answer = await login(c.doc, e.installationId, c.pin);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual({
      code: 'INVALID_CREDENTIALS',
      message:
        'Los datos no coinciden. Revisa el código de empresa, tu número de documento y tu PIN.',
      details: null,
    });
  });

  it('keeps a new phone pending until HR approves it, then replaces the old one', async () => {
    const e = await enrol(server);
    const doc = e.profile.user.docNumber;
    const newPhone = randomUUID();
    for (let attempt = 0; attempt < 2; attempt++) {
      const pending = await login(doc, newPhone);
      expect(pending.status).toBe(403);
      expect(pending.body.error).toEqual({
        code: 'DEVICE_PENDING_APPROVAL',
        message: 'Este celular está pendiente de aprobación de RR.HH.',
        details: null,
      });
    }
    const devices = (await admin(server, 'GET', `/admin/employees/${e.employeeId}/devices`)).body;
    expect(
      devices.map((d: { installationId: string; status: string }) => [d.installationId, d.status]),
    ).toEqual([
      [e.installationId, 'ACTIVE'],
      [newPhone, 'PENDING'],
    ]);

    const approved = await admin(server, 'POST', `/admin/devices/${devices[1].id}/approve`);
    expect(approved.body.status).toBe('ACTIVE');

    const signedIn = await login(doc, newPhone);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.profile.device.id).toBe(devices[1].id);
    expect(signedIn.body.deviceSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signedIn.body.deviceSecret).not.toBe(e.deviceSecret);

    const after = (await admin(server, 'GET', `/admin/employees/${e.employeeId}/devices`)).body;
    expect(after.map((d: { status: string }) => d.status)).toEqual(['REPLACED', 'ACTIVE']);
    // The old phone is now the new one.
    expect((await login(doc, e.installationId)).body.error.code).toBe('DEVICE_PENDING_APPROVAL');
  });

  it('throttles repeated wrong PINs for 15 minutes, even the right PIN', async () => {
    const e = await enrol(server);
    const doc = e.profile.user.docNumber;
    for (let i = 0; i < 5; i++)
      expect((await login(doc, e.installationId, '999999')).status).toBe(401);
    const blocked = await login(doc, e.installationId);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('TOO_MANY_ATTEMPTS');
    expect(blocked.body.error.details.retryAfterSeconds).toBeGreaterThan(0);
    expect(blocked.headers['retry-after']).toBe(
      String(blocked.body.error.details.retryAfterSeconds),
    );

    clock.advance(15 * 60_000);
    expect((await login(doc, e.installationId)).status).toBe(200);
  });
});

describe('tokens', () => {
  it('rotates the refresh token on every refresh and refuses the old one', async () => {
    const e = await enrol(server);
    const first = await call(server, 'POST', '/v1/mobile/refresh', {
      json: { refreshToken: e.refreshToken },
    });
    expect(first.status).toBe(200);
    expect(Object.keys(first.body).sort()).toEqual(['accessToken', 'refreshToken']);
    expect(first.body.refreshToken).not.toBe(e.refreshToken);

    const old = await call(server, 'POST', '/v1/mobile/refresh', {
      json: { refreshToken: e.refreshToken },
    });
    expect(old.status).toBe(401);
    expect(old.body.error.code).toBe('INVALID_REFRESH_TOKEN');

    const me = await call(server, 'GET', '/v1/mobile/me', { token: first.body.accessToken });
    expect(me.status).toBe(200);
    const second = await call(server, 'POST', '/v1/mobile/refresh', {
      json: { refreshToken: first.body.refreshToken },
    });
    expect(second.status).toBe(200);
  });

  it('revokes every session of one employee: tokens refused, others untouched, sign-in works', async () => {
    const e = await enrol(server);
    const other = await enrol(server);
    const revoked = await admin(server, 'POST', `/admin/employees/${e.employeeId}/sessions/revoke`);
    expect([revoked.status, revoked.body]).toEqual([200, { revoked: 1 }]);

    const me = await call(server, 'GET', '/v1/mobile/me', { token: e.accessToken });
    expect([me.status, me.body.error.code]).toEqual([401, 'UNAUTHORIZED']);
    const refresh = await call(server, 'POST', '/v1/mobile/refresh', {
      json: { refreshToken: e.refreshToken },
    });
    expect([refresh.status, refresh.body.error.code]).toEqual([401, 'INVALID_REFRESH_TOKEN']);
    expect((await call(server, 'GET', '/v1/mobile/me', { token: other.accessToken })).status).toBe(
      200,
    );

    const again = await call(server, 'POST', '/v1/mobile/login', {
      json: {
        tenantCode: 'DEMO',
        docNumber: e.profile.user.docNumber,
        password: PIN,
        device: device(e.installationId),
      },
    });
    expect(again.status).toBe(200);
    expect(again.body.deviceSecret).toBe(e.deviceSecret);
    const unknown = await admin(server, 'POST', '/admin/employees/nadie/sessions/revoke');
    expect(unknown.status).toBe(404);
  });

  it('answers 401 once the access token has expired; refresh still works', async () => {
    const e = await enrol(server);
    clock.advance(59_000);
    expect((await call(server, 'GET', '/v1/mobile/me', { token: e.accessToken })).status).toBe(200);
    clock.advance(1_000);
    const expired = await call(server, 'GET', '/v1/mobile/me', { token: e.accessToken });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toEqual({
      code: 'UNAUTHORIZED',
      message: 'Tu sesión expiró. Ingresa de nuevo.',
      details: null,
    });
    const renewed = await call(server, 'POST', '/v1/mobile/refresh', {
      json: { refreshToken: e.refreshToken },
    });
    expect(
      (await call(server, 'GET', '/v1/mobile/me', { token: renewed.body.accessToken })).status,
    ).toBe(200);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer 0123456789abcdefghijklmnopqrstuvwxyzABCDEFG' }],
    ['a token of another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses %s outside the token-free paths', async (_name, headers) => {
    for (const [method, path] of [
      ['GET', '/v1/mobile/me'],
      ['POST', '/v1/mobile/consent'],
      ['GET', '/v1/mobile/punches'],
      ['GET', '/v1/mobile/attendance?month=2026-03'],
    ]) {
      const answer = await call(server, method, path, { headers });
      expect([path, answer.status, answer.body.error.code]).toEqual([path, 401, 'UNAUTHORIZED']);
    }
  });
});

describe('app version', () => {
  it.each([
    [null, 426],
    ['0.1.0', 426],
    ['0.0.9', 426],
    ['abc', 426],
    ['0.1.1', 401],
    ['0.2', 401],
    ['1.0.0', 401],
  ])('X-App-Version %s answers %s', async (version, status) => {
    const answer = await call(server, 'GET', '/v1/mobile/me', { version });
    expect(answer.status).toBe(status);
    if (status === 426) {
      expect(answer.body.error.code).toBe('UPDATE_REQUIRED');
      expect(answer.body.error.details.downloadUrl).toBe('https://vesno.pe/app');
    }
  });

  it('follows the minimum set by the admin API, also on token-free paths', async () => {
    await admin(server, 'PUT', '/admin/settings', {
      minVersion: '0.2.0',
      downloadUrl: 'https://descargas.vesno.pe/app',
    });
    try {
      const answer = await call(server, 'POST', '/v1/mobile/login', { json: {} });
      expect(answer.status).toBe(426);
      expect(answer.body.error.details).toEqual({
        downloadUrl: 'https://descargas.vesno.pe/app',
        minVersion: '0.2.0',
      });
      expect((await call(server, 'GET', '/v1/mobile/me', { version: '0.2.0' })).status).toBe(401);
      expect((await admin(server, 'GET', '/admin/settings')).status).toBe(200);
    } finally {
      await admin(server, 'PUT', '/admin/settings', {
        minVersion: '0.1.1',
        downloadUrl: 'https://vesno.pe/app',
      });
    }
  });
});

describe('admin access', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'wrong-token'],
  ])('refuses %s', async (_name, token) => {
    const answer = await call(server, 'GET', '/admin/demo', { token, version: null });
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('ADMIN_UNAUTHORIZED');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.2', false],
    ['::ffff:10.0.0.7', false],
    ['fd00::2', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
