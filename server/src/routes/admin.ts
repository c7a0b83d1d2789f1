// What HR does, and what tests need, under /admin/: loopback callers with the admin token only.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { AppContext, Settings } from '../context';
import { errors } from '../errors';
import { PUNCH_TYPES } from '../judge';
import { adminPunchJson, punchJson } from '../records';
import { sameSecret } from '../security';
import { ensureSchedule, issueActivationCode } from '../seed';
import type { DeviceRow, EmployeeRow, PunchRow, TenantRow } from '../store';
import { isClockTime, isoMs, parseInstant } from '../time';

/** Only callers on this machine may use the admin API, whatever address the server listens on. */
export function isLoopback(address: string | undefined): boolean {
  // A socket that reports no address counts as not loopback, so the guard refuses it.
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before callers read named keys.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A missing or null body reads as an empty object, so routes with only optional fields can be
 * called without one. An array, string or number is refused.
 */
function body(request: FastifyRequest): Record<string, unknown> {
  if (request.body === undefined || request.body === null) return {};
  if (!isObject(request.body)) throw errors.invalidRequest({ field: 'body' });
  return request.body;
}

/**
 * Returns the text as sent: trim serves only the blank check, and max counts surrounding spaces
 * too. Callers that need a trimmed value trim it themselves, as the employee route does.
 */
function requiredText(b: Record<string, unknown>, key: string, max = 200): string {
  const v = b[key];
  if (typeof v !== 'string' || v.trim() === '' || v.length > max)
    throw errors.invalidRequest({ field: key });
  return v;
}

/**
 * The row also holds the device's signing secret, which is not copied here. Spreading the row
 * instead would put it into every answer built with this function.
 */
function deviceJson(d: DeviceRow) {
  return {
    id: d.id,
    employeeId: d.employee_id,
    installationId: d.installation_id,
    model: d.model,
    osVersion: d.os_version,
    appVersion: d.app_version,
    status: d.status,
    createdAt: isoMs(d.created_at),
    updatedAt: isoMs(d.updated_at),
  };
}

/**
 * Binds the helpers and routes to one context and returns the plugin that registers them. The four
 * lookup helpers turn an unknown path parameter into a not-found error, so a handler that gets
 * past them holds an existing row.
 */
export function adminRoutes(ctx: AppContext) {
  const { store } = ctx;

  // The cast hides mistakes: a name that is not in the route's path gives undefined although the
  // type says string.
  const params = (request: FastifyRequest) => request.params as Record<string, string>;

  function employee(request: FastifyRequest): EmployeeRow {
    const e = store.employeeById(params(request).employeeId);
    if (!e) throw errors.notFound({ employeeId: params(request).employeeId });
    return e;
  }

  function tenant(request: FastifyRequest): TenantRow {
    // The code is upper-cased but not trimmed, and the error below repeats it as it was sent.
    const t = store.tenantByCode(params(request).tenantCode.toUpperCase());
    if (!t) throw errors.notFound({ tenantCode: params(request).tenantCode });
    return t;
  }

  function device(request: FastifyRequest): DeviceRow {
    const d = store.deviceById(params(request).deviceId);
    if (!d) throw errors.notFound({ deviceId: params(request).deviceId });
    return d;
  }

  function punch(request: FastifyRequest): PunchRow {
    const p = store.punchById(params(request).punchId);
    if (!p) throw errors.notFound({ punchId: params(request).punchId });
    return p;
  }

  // Remembers the plain code as well as issuing it, replacing the employee's earlier one in
  // ctx.lastCodes, because /admin/demo shows the latest code.
  function issueCode(employeeId: string): string {
    const code = issueActivationCode(store, employeeId, ctx.now());
    ctx.lastCodes.set(employeeId, code);
    return code;
  }

  // Tests the address before the token, so a caller from another machine gets the forbidden error
  // whatever token it sends. It reads the socket's peer address because Fastify can take
  // request.ip from forwarding headers when it is set to trust a proxy.
  async function guard(request: FastifyRequest): Promise<void> {
    if (!isLoopback(request.socket.remoteAddress)) throw errors.adminForbidden();
    const header = request.headers.authorization;
    // The scheme match is case-sensitive, and slice(7) drops 'Bearer '. A missing or different
    // header still goes through the comparison below, so it ends in the same unauthorized error as
    // a wrong token.
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!sameSecret(token, ctx.adminToken)) throw errors.adminUnauthorized();
  }

  return async function register(app: FastifyInstance): Promise<void> {
    // onRequest runs before body parsing, so a refused caller's body is not parsed.
    app.addHook('onRequest', guard);

    app.get('/admin/demo', async () => {
      if (!ctx.demo) throw errors.notFound({ seed: 'none' });
      // The assertion relies on the demo employee still being in the store; without that row the
      // reads below would throw.
      const e = store.employeeById(ctx.demo.employeeId)!;
      return {
        tenantCode: ctx.demo.tenantCode,
        tenantId: ctx.demo.tenantId,
        employeeId: e.id,
        docNumber: e.doc_number,
        firstName: e.first_name,
        lastName: e.last_name,
        activationCode: ctx.lastCodes.get(e.id) ?? null,
        activated: e.password_hash !== null,
        devices: store.devices(e.id).map(deviceJson),
      };
    });

    app.get('/admin/settings', async () => ctx.settings);

    // A partial update: fields left out keep their values. Everything is collected in next first,
    // so one bad field leaves the live settings untouched.
    app.put('/admin/settings', async (request) => {
      const b = body(request);
      const next: Partial<Settings> = {};
      if (b.minVersion !== undefined) {
        // Digit groups joined by single dots: '2' and '1.10.3' pass, while '1.', 'v2' and
        // '1.0-beta' are refused.
        if (typeof b.minVersion !== 'string' || !/^\d+(\.\d+)*$/.test(b.minVersion)) {
          throw errors.invalidRequest({ field: 'minVersion' });
        }
        next.minVersion = b.minVersion;
      }
      if (b.downloadUrl !== undefined) {
        if (typeof b.downloadUrl !== 'string' || !b.downloadUrl.startsWith('https://')) {
          throw errors.invalidRequest({ field: 'downloadUrl' });
        }
        next.downloadUrl = b.downloadUrl;
      }
      for (const key of ['accessTokenTtlSeconds', 'refreshTokenTtlSeconds'] as const) {
        if (b[key] !== undefined) {
          // Refuses numeric strings, fractions and NaN as well as anything below one second.
          if (!Number.isSafeInteger(b[key]) || (b[key] as number) < 1)
            throw errors.invalidRequest({ field: key });
          next[key] = b[key] as number;
        }
      }
      // Changes the shared object in place. The mobile routes read ctx.settings whenever they
      // issue tokens, so new lifetimes apply from the next token on.
      Object.assign(ctx.settings, next);
      return ctx.settings;
    });

    app.post('/admin/employees', async (request, reply) => {
      const b = body(request);
      const t = store.tenantByCode(requiredText(b, 'tenantCode').trim().toUpperCase());
      if (!t) throw errors.notFound({ field: 'tenantCode' });
      // Stored trimmed and upper-cased, the form in which activate and login look employees up;
      // any other form would not be found from the phone.
      const docNumber = requiredText(b, 'docNumber', 20).trim().toUpperCase();
      // Uniqueness is checked within the tenant, so the same docNumber in another tenant does not
      // trip this check.
      if (store.employeeByDoc(t.id, docNumber))
        throw errors.invalidRequest({ field: 'docNumber', reason: 'exists' });
      const lastName = b.lastName === undefined ? '' : b.lastName;
      if (typeof lastName !== 'string') throw errors.invalidRequest({ field: 'lastName' });
      if (b.punchAnywhere !== undefined && typeof b.punchAnywhere !== 'boolean') {
        throw errors.invalidRequest({ field: 'punchAnywhere' });
      }
      // firstName is validated while this argument is being built, so a missing name throws before
      // createEmployee runs.
      const e = store.createEmployee({
        tenantId: t.id,
        docNumber,
        firstName: requiredText(b, 'firstName'),
        lastName,
        punchAnywhere: b.punchAnywhere === true,
      });
      ensureSchedule(store, e.id, t.timezone, ctx.now());
      reply.code(201);
      // The code is issued last, once every check has passed and the employee has an id to tie it
      // to.
      return { employeeId: e.id, tenantCode: t.code, docNumber, activationCode: issueCode(e.id) };
    });

    app.patch('/admin/employees/:employeeId', async (request) => {
      const e = employee(request);
      const b = body(request);
      // Leaving the field out changes nothing, but an explicit null is refused because it is not a
      // boolean.
      if (b.punchAnywhere !== undefined) {
        if (typeof b.punchAnywhere !== 'boolean')
          throw errors.invalidRequest({ field: 'punchAnywhere' });
        store.setPunchAnywhere(e.id, b.punchAnywhere);
      }
      // Read again because e was loaded before the update and would show the old flag. The row
      // holds the flag as a number, hence the comparison with 1.
      const fresh = store.employeeById(e.id)!;
      return { employeeId: fresh.id, punchAnywhere: fresh.punch_anywhere === 1 };
    });

    app.post('/admin/employees/:employeeId/activation-code', async (request) => ({
      activationCode: issueCode(employee(request).id),
    }));

    app.post('/admin/employees/:employeeId/sessions/revoke', async (request) => ({
      revoked: store.revokeSessions(employee(request).id),
    }));

    app.get('/admin/employees/:employeeId/devices', async (request) =>
      store.devices(employee(request).id).map(deviceJson),
    );

    // Both time bounds are null, whereas the phone's own list always passes a start.
    app.get('/admin/employees/:employeeId/punches', async (request) =>
      store.punches(employee(request).id, null, null).map(adminPunchJson),
    );

    // An HR punch skips judgePunch and goes in as VALID, with the reason in added_reason and the
    // device, photo and location columns null.
    app.post('/admin/employees/:employeeId/punches', async (request, reply) => {
      const e = employee(request);
      const b = body(request);
      const type = b.type;
      if (typeof type !== 'string' || !(PUNCH_TYPES as readonly string[]).includes(type)) {
        throw errors.invalidRequest({ field: 'type' });
      }
      const at = parseInstant(b.effectiveAt);
      if (at === null) throw errors.invalidRequest({ field: 'effectiveAt' });
      const reason = requiredText(b, 'reason', 500);
      let site: { id: string; name: string } | null = null;
      if (b.siteId !== undefined) {
        // Searches only the sites of the employee's own tenant, so another tenant's site id is
        // refused. The name is copied into the punch along with the id.
        const found = store.sites(e.tenant_id).find((s) => s.id === b.siteId);
        if (!found) throw errors.invalidRequest({ field: 'siteId' });
        site = { id: found.id, name: found.name };
      }
      // An id that is missing or does not fit the pattern, such as one with an underscore, is
      // replaced by a random UUID rather than refused.
      const id =
        typeof b.id === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(b.id) ? b.id : randomUUID();
      // HR and phone punches share one id space. Unlike the phone route, a repeated id is a
      // conflict here even when the rest is identical.
      if (store.punchById(id)) throw errors.punchConflict({ id });
      store.insertPunch({
        id,
        employee_id: e.id,
        device_id: null,
        type,
        source: 'HR',
        payload: null,
        photo: null,
        photo_sha256: null,
        device_time: null,
        lat: null,
        lng: null,
        accuracy_m: null,
        is_mocked: null,
        face_count: null,
        effective_at: at,
        received_at: ctx.now(),
        status: 'VALID',
        flags: '[]',
        site_id: site?.id ?? null,
        site_name: site?.name ?? null,
        distance_m: null,
        review_decision: null,
        review_comment: null,
        voided_reason: null,
        added_reason: reason,
      });
      reply.code(201);
      return punchJson(store.punchById(id)!);
    });

    app.put('/admin/employees/:employeeId/schedule/:date', async (request) => {
      const e = employee(request);
      const date = params(request).date;
      // The pattern fixes the shape and Date.parse checks the values: '2025-13-01' fits the
      // pattern but parses to NaN.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(date))) {
        throw errors.invalidRequest({ field: 'date' });
      }
      const b = body(request);
      // A missing shift and an explicit null both mean a day without one, stored with null name,
      // times and tolerance.
      const shift = b.shift ?? null;
      if (shift !== null) {
        if (!isObject(shift) || !isClockTime(shift.start) || !isClockTime(shift.end)) {
          throw errors.invalidRequest({ field: 'shift' });
        }
        if (shift.toleranceMinutes !== undefined && !Number.isSafeInteger(shift.toleranceMinutes)) {
          throw errors.invalidRequest({ field: 'shift.toleranceMinutes' });
        }
      }
      const holiday = b.holiday ?? null;
      if (holiday !== null && typeof holiday !== 'string')
        throw errors.invalidRequest({ field: 'holiday' });
      // A shift sent with only start and end is stored under the name 'Turno' with a tolerance of
      // 0.
      store.putScheduleDay({
        employee_id: e.id,
        date,
        shift_name: shift ? (typeof shift.name === 'string' ? shift.name : 'Turno') : null,
        shift_start: shift ? (shift.start as string) : null,
        shift_end: shift ? (shift.end as string) : null,
        tolerance_minutes: shift ? ((shift.toleranceMinutes as number | undefined) ?? 0) : null,
        holiday,
      });
      // The same date as both bounds narrows the result to the day just written.
      return store.schedule(e.id, date, date)[0];
    });

    app.post('/admin/devices/:deviceId/approve', async (request) => {
      const d = device(request);
      store.activateDevice(d.id, ctx.now());
      return deviceJson(store.deviceById(d.id)!);
    });

    app.post('/admin/devices/:deviceId/revoke', async (request) => {
      const d = device(request);
      // From here on acceptPunch refuses punches sent from this device, because it reads the
      // status again and requires ACTIVE.
      store.setDeviceStatus(d.id, 'REVOKED', ctx.now());
      return deviceJson(store.deviceById(d.id)!);
    });

    app.post('/admin/punches/:punchId/review', async (request) => {
      const p = punch(request);
      const b = body(request);
      if (b.decision !== 'APPROVED' && b.decision !== 'REJECTED')
        throw errors.invalidRequest({ field: 'decision' });
      const comment = b.comment ?? null;
      if (comment !== null && typeof comment !== 'string')
        throw errors.invalidRequest({ field: 'comment' });
      store.reviewPunch(p.id, b.decision, comment);
      return adminPunchJson(store.punchById(p.id)!);
    });

    app.post('/admin/punches/:punchId/void', async (request) => {
      const p = punch(request);
      // The reason is checked while the arguments are evaluated, so a missing one throws before
      // the punch is touched.
      store.voidPunch(p.id, requiredText(body(request), 'reason', 500));
      return adminPunchJson(store.punchById(p.id)!);
    });

    app.get('/admin/punches/:punchId/photo', async (request, reply) => {
      const photo = store.punchPhoto(punch(request).id);
      if (!photo) throw errors.notFound({ photo: null });
      return reply.type('image/jpeg').send(photo);
    });

    app.post('/admin/tenants/:tenantCode/suspend', async (request) => {
      const t = tenant(request);
      const b = body(request);
      if (b.suspended !== undefined && typeof b.suspended !== 'boolean') {
        throw errors.invalidRequest({ field: 'suspended' });
      }
      // Leaving suspended out suspends the tenant; only an explicit false lifts it. A suspended
      // tenant's punches are refused in acceptPunch.
      store.setTenantSuspended(t.id, b.suspended !== false);
      const fresh = store.tenantById(t.id);
      return {
        tenantCode: fresh.code,
        suspended: fresh.suspended === 1,
        policyVersion: fresh.policy_version,
      };
    });

    app.post('/admin/tenants/:tenantCode/policy', async (request) => {
      const t = tenant(request);
      // Once the version changes, acceptPunch asks for consent again until the employee accepts
      // exactly this text.
      store.setPolicyVersion(t.id, requiredText(body(request), 'policyVersion', 100));
      const fresh = store.tenantById(t.id);
      return {
        tenantCode: fresh.code,
        suspended: fresh.suspended === 1,
        policyVersion: fresh.policy_version,
      };
    });

    app.post('/admin/faults', async (request, reply) => {
      reply.code(201);
      // Takes the body as received, without body() turning a missing one into an empty object;
      // what makes a valid fault is left to ctx.faults.
      return ctx.faults.add(request.body);
    });

    app.get('/admin/faults', async () => ctx.faults.all());

    app.delete('/admin/faults', async () => {
      ctx.faults.clear();
      return { cleared: true };
    });
  };
}
