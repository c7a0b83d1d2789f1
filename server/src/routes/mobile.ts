// The phone's API under /v1/mobile/.
import { randomBytes } from 'node:crypto';

import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { attendanceMonth } from '../attendance';
import type { AppContext, Auth } from '../context';
import { ApiError, errors } from '../errors';
import { judgePunch, readPayload, type EarlierPunch, type PunchPayload } from '../judge';
import { profileJson, punchJson } from '../records';
import { activationCodeHash, hashPassword, newToken, tokenHash, verifyPassword } from '../security';
import { sha256Hex, signingText, verifySignature } from '../signing';
import type { DeviceInfo, DeviceRow, EmployeeRow, PunchRow } from '../store';
import { DAY_MS, isMonthKey, parseInstant } from '../time';

/**
 * 5,242,880 bytes. The same constant sets the file limit in readUpload, the route's bodyLimit and
 * the figure in the too-large error, so the three move together.
 */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * How far back the punch list reaches when the phone gives no start.
 */
const LIST_WINDOW_MS = 31 * DAY_MS;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks only the type and the length: an empty string passes and nothing is trimmed, so callers
 * add their own rules.
 */
function text(body: Record<string, unknown>, key: string, max = 200): string {
  const v = body[key];
  if (typeof v !== 'string' || v.length > max) throw errors.invalidRequest({ field: key });
  return v;
}

/**
 * Missing and null both become null, while an empty string is kept as it is.
 */
function optionalText(v: unknown, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length > 200) throw errors.invalidRequest({ field });
  return v;
}

/**
 * Only installationId is required, since deviceFor and retirePending find a phone's rows by it.
 * The other fields are descriptive and may be null.
 */
function readDevice(body: Record<string, unknown>): DeviceInfo {
  const d = body.device;
  if (!isObject(d)) throw errors.invalidRequest({ field: 'device' });
  const installationId = d.installationId;
  if (
    typeof installationId !== 'string' ||
    installationId.length < 1 ||
    installationId.length > 100
  ) {
    throw errors.invalidRequest({ field: 'device.installationId' });
  }
  return {
    installationId,
    model: optionalText(d.model, 'device.model'),
    osVersion: optionalText(d.osVersion, 'device.osVersion'),
    appVersion: optionalText(d.appVersion, 'device.appVersion'),
  };
}

function bodyObject(request: FastifyRequest): Record<string, unknown> {
  if (!isObject(request.body)) throw errors.invalidRequest({ field: 'body' });
  return request.body;
}

/**
 * Matches the form in which the admin route stores docNumber. The throttle key is built from these
 * values too, so ' ab1' and 'AB1' share one failure count.
 */
const normalize = (v: string) => v.trim().toUpperCase();

/**
 * 32 random bytes come out as 43 base64url characters.
 */
function newDeviceSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function mobileRoutes(ctx: AppContext) {
  const { store } = ctx;

  // Only token hashes go to the store; the plain tokens exist just in the returned object, so they
  // cannot be read back later.
  function issueTokens(employeeId: string, deviceId: string, sessionId?: string) {
    const now = ctx.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    // Lifetimes are in seconds and the clock is in milliseconds: a setting of 900 adds 900,000.
    const refreshExpiresAt = now + ctx.settings.refreshTokenTtlSeconds * 1000;
    const id =
      sessionId ??
      store.createSession(employeeId, deviceId, tokenHash(refreshToken), refreshExpiresAt, now);
    // The access token is stored against a session id, so the session has to be created first.
    store.addAccessToken(
      tokenHash(accessToken),
      id,
      now + ctx.settings.accessTokenTtlSeconds * 1000,
      now,
    );
    return { accessToken, refreshToken, refreshExpiresAt };
  }

  // Shared ending of activate and login: opens a session and hands the phone the secret it signs
  // punches with. The employee is read again because the caller's row may predate changes made in
  // the same request.
  function enrolmentAnswer(employee: EmployeeRow, device: DeviceRow) {
    const { accessToken, refreshToken } = issueTokens(employee.id, device.id);
    return {
      accessToken,
      refreshToken,
      deviceSecret: device.secret,
      profile: profileJson(store, store.employeeById(employee.id)!, device, ctx.now()),
    };
  }

  async function authenticate(request: FastifyRequest): Promise<void> {
    const header = request.headers.authorization;
    // A header that does not fit the token alphabet or length gives null, and the store is then
    // not asked at all.
    const match =
      typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header) : null;
    const session = match ? store.sessionByAccess(tokenHash(match[1]), ctx.now()) : undefined;
    const employee = session && store.employeeById(session.employee_id);
    const device = session && store.deviceById(session.device_id);
    // A bad token and a session whose employee or device is gone give the same answer.
    if (!session || !employee || !device) throw errors.unauthorized();
    // The secured handlers read request.auth with a non-null assertion, which holds only because
    // this hook runs before them.
    request.auth = { session, employee, device, tenant: store.tenantById(employee.tenant_id) };
  }

  return async function register(app: FastifyInstance): Promise<void> {
    // Token-free paths.

    app.post('/v1/mobile/activate', async (request) => {
      const body = bodyObject(request);
      const tenantCode = normalize(text(body, 'tenantCode'));
      const docNumber = normalize(text(body, 'docNumber'));
      const activationCode = text(body, 'activationCode', 40);
      const password = text(body, 'password', 64);
      const device = readDevice(body);
      // The PIN is exactly six digits; the limit of 64 above only bounds the input. Checking here
      // spares the lookups and the hashing for a malformed one.
      if (!/^\d{6}$/.test(password)) throw errors.invalidPin();

      const tenant = store.tenantByCode(tenantCode);
      const employee = tenant && store.employeeByDoc(tenant.id, docNumber);
      const codeHash = activationCodeHash(activationCode);
      const code = employee && store.activationCode(employee.id, codeHash);
      // An unknown tenant, employee or code and a superseded code all give one error. Only a
      // caller with a matching code learns, on the next line, that it was already used.
      if (!employee || !code || code.superseded_at !== null) throw errors.invalidActivationCode();
      if (code.used_at !== null) throw errors.activationCodeUsed();

      // Hashing is asynchronous and the transaction callback is not, so it is done beforehand.
      // Other requests can run during this wait.
      const passwordHash = await hashPassword(password);
      const now = ctx.now();
      const enrolled = store.transaction(() => {
        // The used_at test above may be out of date after the wait, so this result decides. When
        // two requests bring the same code, the one that fails to consume it changes nothing and
        // gets the already-used error.
        if (!store.consumeActivationCode(employee.id, codeHash, now)) return null;
        store.setPassword(employee.id, passwordHash);
        // A pending request left by an earlier login from this installation is retired before the
        // phone gets its own ACTIVE row with a new secret.
        store.retirePending(employee.id, device.installationId, now);
        const fresh = store.createDevice(employee.id, device, 'ACTIVE', newDeviceSecret(), now);
        store.activateDevice(fresh.id, now);
        return fresh;
      });
      if (!enrolled) throw errors.activationCodeUsed();
      // Uses the same key format as login, so wrong PINs tried before activation do not hold up
      // the first sign-in with the new one.
      ctx.throttle.clear(`${tenantCode}|${docNumber}`);
      return enrolmentAnswer(employee, enrolled);
    });

    app.post('/v1/mobile/login', async (request, reply) => {
      const body = bodyObject(request);
      const tenantCode = normalize(text(body, 'tenantCode'));
      const docNumber = normalize(text(body, 'docNumber'));
      const password = text(body, 'password', 64);
      const device = readDevice(body);

      const key = `${tenantCode}|${docNumber}`;
      // Asked before any lookup or password check, so a blocked key costs no hashing and even the
      // right PIN has to wait.
      const wait = ctx.throttle.blockedFor(key, ctx.now());
      if (wait > 0) {
        // Rounded up so the phone never comes back too early: 1,500 ms becomes 2 and 1 ms becomes
        // 1.
        const retryAfterSeconds = Math.ceil(wait / 1000);
        reply.header('retry-after', String(retryAfterSeconds));
        throw errors.tooManyAttempts({ retryAfterSeconds });
      }
      const tenant = store.tenantByCode(tenantCode);
      const employee = tenant && store.employeeByDoc(tenant.id, docNumber);
      // Runs for an unknown employee too, with a null hash, so that case takes the same path and
      // gives the same error as a wrong PIN.
      const ok = await verifyPassword(password, employee?.password_hash ?? null);
      if (!ok || !employee) {
        ctx.throttle.fail(key, ctx.now());
        throw errors.invalidCredentials();
      }
      // The PIN was right, so the count is cleared even if the device turns out below to need
      // approval.
      ctx.throttle.clear(key);

      const now = ctx.now();
      const active = store.deviceFor(employee.id, device.installationId, 'ACTIVE');
      if (!active) {
        // Repeated logins while waiting reuse the pending row instead of adding more. The row has
        // no secret yet; the first login after approval creates it.
        if (!store.deviceFor(employee.id, device.installationId, 'PENDING')) {
          store.createDevice(employee.id, device, 'PENDING', null, now);
        }
        throw errors.devicePendingApproval();
      }
      // The secret stays the same for the phone's whole enrolment: punches signed before a
      // session ended must still verify when they are sent after the next sign-in.
      store.setDeviceSecret(active.id, active.secret ?? newDeviceSecret(), device, now);
      // Read again because active was loaded before setDeviceSecret and may still hold a null
      // secret.
      return enrolmentAnswer(employee, store.deviceById(active.id)!);
    });

    app.post('/v1/mobile/refresh', async (request) => {
      const body = bodyObject(request);
      const refreshToken = text(body, 'refreshToken', 200);
      const oldHash = tokenHash(refreshToken);
      const session = store.sessionByRefresh(oldHash);
      // A token whose expiry equals the current time already counts as expired.
      if (!session || session.refresh_expires_at <= ctx.now()) throw errors.invalidRefreshToken();
      const next = newToken();
      // Counted from now, so each refresh extends the session by a full lifetime.
      const expiresAt = ctx.now() + ctx.settings.refreshTokenTtlSeconds * 1000;
      // The old hash is passed along with the new one. If the swap is refused, the phone gets
      // neither token, and no access token has been stored yet.
      if (!store.rotateRefresh(session.id, oldHash, tokenHash(next), expiresAt)) {
        throw errors.invalidRefreshToken();
      }
      const accessToken = newToken();
      store.addAccessToken(
        tokenHash(accessToken),
        session.id,
        ctx.now() + ctx.settings.accessTokenTtlSeconds * 1000,
        ctx.now(),
      );
      return { accessToken, refreshToken: next };
    });

    // Everything else needs a live access token.
    await app.register(async (secured) => {
      // The hook belongs to this child instance, so it covers the routes declared inside it and
      // leaves activate, login and refresh open.
      secured.addHook('onRequest', authenticate);

      secured.get('/v1/mobile/me', async (request) => {
        const { employee, device } = request.auth!;
        return profileJson(store, employee, device, ctx.now());
      });

      secured.post('/v1/mobile/consent', async (request) => {
        const { employee, device, tenant } = request.auth!;
        const policyVersion = text(bodyObject(request), 'policyVersion', 100);
        // Consent counts only for the version now in force. The error carries that version so the
        // phone can tell which one to present.
        if (policyVersion !== tenant.policy_version) {
          throw errors.policyVersionMismatch({ policyVersion: tenant.policy_version });
        }
        store.setConsent(employee.id, policyVersion, ctx.now());
        return profileJson(store, store.employeeById(employee.id)!, device, ctx.now());
      });

      // The extra 256 KiB leaves room for the data field, which readUpload caps at 64 KiB, and for
      // the multipart framing around a photo of the largest size.
      secured.post(
        '/v1/mobile/punches',
        { bodyLimit: MAX_PHOTO_BYTES + 256 * 1024 },
        async (request, reply) => {
          const auth = request.auth!;
          const upload = await readUpload(request);
          // Taken once the whole upload is in, and used both for judging the punch and as its
          // received_at.
          const receivedAt = ctx.now();
          const answer = acceptPunch(auth, upload, receivedAt);
          // 201 for a new punch, 200 when the phone resends one that is already stored.
          reply.code(answer.created ? 201 : 200);
          return punchJson(answer.row);
        },
      );

      secured.get('/v1/mobile/punches', async (request) => {
        const query = request.query as Record<string, unknown>;
        // An absent bound is null, but one that cannot be read is an error rather than being
        // ignored.
        const bound = (key: 'from' | 'to') => {
          if (query[key] === undefined) return null;
          const ms = parseInstant(query[key]);
          if (ms === null) throw errors.invalidRange({ field: key });
          return ms;
        };
        const to = bound('to');
        // Without a start, the window reaches 31 days back from the end, or from now if there is
        // no end. An end of 31 January gives a start of 31 December.
        const from = bound('from') ?? (to ?? ctx.now()) - LIST_WINDOW_MS;
        // Equal bounds are allowed. A start given without an end leaves the list open at the top.
        if (to !== null && from > to) throw errors.invalidRange({ field: 'from' });
        return store.punches(request.auth!.employee.id, from, to).map(punchJson);
      });

      secured.get('/v1/mobile/attendance', async (request) => {
        const month = (request.query as Record<string, unknown>).month;
        if (!isMonthKey(month)) throw errors.invalidMonth();
        return attendanceMonth(store, request.auth!.employee, month, ctx.now());
      });
    });
  };

  /**
   * The phone whose secret signed the punch: the session's own, or one of the employee's
   * replaced phones for a punch made before this one was activated. A phone whose key store was
   * wiped keeps its stored punches, signed with the secret of its earlier enrolment, and only
   * the backend can tell which secret that was: the payload names no device.
   */
  function signingDevice(
    employeeId: string,
    device: DeviceRow,
    payload: PunchPayload,
  ): DeviceRow | null {
    // Rebuilds the signed text with the candidate's own id, so a signature has to fit both the
    // secret and the id of the same device. A device without a secret cannot match.
    const verifies = (candidate: DeviceRow) =>
      candidate.secret !== null &&
      verifySignature(
        candidate.secret,
        signingText({
          id: payload.id,
          userId: employeeId,
          deviceId: candidate.id,
          type: payload.type,
          deviceTime: payload.deviceTime,
          ...payload.clock,
          ...payload.location,
          faceCount: payload.faceCount,
          photoSha256: payload.photoSha256,
        }),
        payload.signature,
      );
    // The session's own device is tried first, so an ordinary punch needs one verification.
    if (verifies(device)) return device;
    const activatedAt = device.activated_at ?? device.created_at;
    // Only a punch dated before this phone's activation may belong to an earlier one. With
    // activation at 10:00, a punch from 09:59 is tried against replaced phones and one from 10:00
    // is refused. The assertion relies on deviceTime being readable by now.
    if (parseInstant(payload.deviceTime)! >= activatedAt) return null;
    return store.replacedDevices(employeeId).find((d) => d.id !== device.id && verifies(d)) ?? null;
  }

  // Checks the account first, then the payload, photo and signature, and only then opens the
  // transaction that judges and stores the punch. Nothing is written if an earlier step throws.
  function acceptPunch(
    auth: Auth,
    upload: { data: string; photo: Buffer },
    receivedAt: number,
  ): { created: boolean; row: PunchRow } {
    const { employee, tenant } = auth;
    // The rows in auth were read before the upload arrived. Reading them again catches a
    // suspension, revocation or policy change made in the meantime.
    const device = store.deviceById(auth.device.id)!;
    const freshEmployee = store.employeeById(employee.id)!;
    const freshTenant = store.tenantById(tenant.id);
    if (freshTenant.suspended) throw errors.tenantSuspended();
    if (device.status !== 'ACTIVE') throw errors.deviceNotActive();
    if (freshEmployee.consent_version !== freshTenant.policy_version)
      throw errors.consentRequired();

    let parsed: unknown;
    try {
      parsed = JSON.parse(upload.data);
    } catch {
      throw errors.invalidPayload({ field: 'data' });
    }
    const payload = readPayload(parsed);
    // The signature covers the photo's hash, not its bytes, so this comparison is what ties the
    // uploaded image to the signed punch.
    if (sha256Hex(upload.photo) !== payload.photoSha256) throw errors.photoMismatch();
    const signer = signingDevice(employee.id, device, payload);
    if (!signer) throw errors.invalidSignature();

    // Serializing the parsed value again drops differences in whitespace, so {"a": 1} and {"a":1}
    // compare equal on a resend. Key order still matters.
    const canonical = JSON.stringify(parsed);
    return store.transaction(() => {
      const existing = store.punchById(payload.id);
      if (existing) {
        // A phone that missed the first answer can send the same punch again and get the stored
        // row. The same id with another payload or employee is a conflict.
        if (existing.employee_id === employee.id && existing.payload === canonical) {
          return { created: false, row: existing };
        }
        throw errors.punchConflict({ id: payload.id });
      }
      const earlier = (row: PunchRow | undefined): EarlierPunch | null =>
        row
          ? { effectiveAt: row.effective_at, lat: row.lat, lng: row.lng, accuracyM: row.accuracy_m }
          : null;
      const verdict = judgePunch({
        payload,
        receivedAt,
        sites: store.sites(freshTenant.id).map((s) => ({
          id: s.id,
          name: s.name,
          lat: s.lat,
          lng: s.lng,
          radiusM: s.radius_m,
        })),
        punchAnywhere: freshEmployee.punch_anywhere === 1,
        latest: earlier(store.latestDevicePunch(employee.id)),
        // A function rather than a value, because the effective time is decided inside judgePunch
        // and is not known here.
        previousAt: (at) => earlier(store.previousDevicePunch(employee.id, at)),
        signedByEarlierDevice: signer.id !== device.id,
      });
      // device_id is the signer's, which for a late punch may be a replaced phone rather than the
      // one sending it. Place and distance come from the verdict, coordinates from the payload.
      const row: PunchRow = {
        id: payload.id,
        employee_id: employee.id,
        device_id: signer.id,
        type: payload.type,
        source: 'DEVICE',
        payload: canonical,
        photo: upload.photo,
        photo_sha256: payload.photoSha256,
        device_time: payload.deviceTime,
        lat: payload.location.lat,
        lng: payload.location.lng,
        accuracy_m: payload.location.accuracyM,
        is_mocked: payload.location.isMocked ? 1 : 0,
        face_count: payload.faceCount,
        effective_at: verdict.effectiveAt,
        received_at: receivedAt,
        status: verdict.status,
        flags: JSON.stringify(verdict.flags),
        site_id: verdict.site?.id ?? null,
        site_name: verdict.site?.name ?? null,
        distance_m: verdict.distanceM,
        review_decision: null,
        review_comment: null,
        voided_reason: null,
        added_reason: null,
      };
      store.insertPunch(row);
      return { created: true, row: store.punchById(row.id)! };
    });
  }
}

/** Exactly two parts: the text field `data`, then the file `photo`. */
async function readUpload(request: FastifyRequest): Promise<{ data: string; photo: Buffer }> {
  // Checked first so that any other content type gets a clear reason instead of a parser error.
  if (!request.isMultipart()) throw errors.invalidUpload({ reason: 'multipart' });
  // These two nulls also track progress: while data is null the first part is expected, then
  // photo, and anything after that is refused.
  let data: string | null = null;
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts({
      limits: { parts: 2, fields: 1, files: 1, fileSize: MAX_PHOTO_BYTES, fieldSize: 64 * 1024 },
    })) {
      if (data === null) {
        if (part.type !== 'field' || part.fieldname !== 'data') {
          // Drains the unwanted file, since a stream nobody reads can stall the parsing of the
          // request.
          if (part.type === 'file') (part as MultipartFile).file.resume();
          throw errors.invalidUpload({ part: 'data' });
        }
        const field = part as MultipartValue;
        // A field over 64 KiB arrives cut off rather than raising an error, so it is refused here
        // before anyone parses half a document.
        if (field.valueTruncated) throw errors.invalidUpload({ part: 'data' });
        // The multipart plugin may deliver a JSON-typed field already parsed. It is turned back
        // into text because acceptPunch expects to parse it.
        data = typeof field.value === 'string' ? field.value : JSON.stringify(field.value);
      } else if (photo === null) {
        if (part.type !== 'file' || part.fieldname !== 'photo')
          throw errors.invalidUpload({ part: 'photo' });
        // Reads the stream to its end; going over the size limit throws here and is translated in
        // the catch below.
        photo = await (part as MultipartFile).toBuffer();
      } else {
        throw errors.invalidUpload({ reason: 'parts' });
      }
    }
  } catch (err) {
    // The errors thrown inside the loop already say what is wrong and pass through unchanged; only
    // those of the parser are translated.
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw errors.photoTooLarge({ maxBytes: MAX_PHOTO_BYTES });
    throw errors.invalidUpload({ reason: code ?? 'multipart' });
  }
  // Reached when the upload ended early: with no parts at all the error names data, with only the
  // first it names photo.
  if (data === null || photo === null)
    throw errors.invalidUpload({ part: data === null ? 'data' : 'photo' });
  return { data, photo };
}
