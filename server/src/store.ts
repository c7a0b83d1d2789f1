// Typed reads and writes over the backend's SQLite database.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { Db } from './db';

/**
 * SQLite has no boolean type, so suspended holds 0 or 1, as setTenantSuspended writes it.
 */
export interface TenantRow {
  id: string;
  code: string;
  trade_name: string;
  timezone: string;
  policy_version: string;
  suspended: number;
}

export interface SiteRow {
  id: string;
  tenant_id: string;
  name: string;
  lat: number;
  lng: number;
  radius_m: number;
  geofence_mode: string;
  position: number;
}

/**
 * A null password_hash means that no PIN has been set, a case verifyPassword accepts and answers
 * with false. The consent version and its time are written together by setConsent.
 */
export interface EmployeeRow {
  id: string;
  tenant_id: string;
  doc_number: string;
  first_name: string;
  last_name: string;
  password_hash: string | null;
  punch_anywhere: number;
  consent_version: string | null;
  consent_at: number | null;
}

/**
 * REPLACED is reached in two ways: activateDevice gives it to the phone that was active before,
 * and retirePending gives it to sign-in requests that are no longer needed.
 */
export type DeviceStatus = 'ACTIVE' | 'PENDING' | 'REPLACED' | 'REVOKED';

/**
 * One installation can have several rows for the same employee, which is why deviceFor picks the
 * newest one with a given status.
 */
export interface DeviceRow {
  id: string;
  employee_id: string;
  installation_id: string;
  model: string | null;
  os_version: string | null;
  app_version: string | null;
  status: DeviceStatus;
  secret: string | null;
  created_at: number;
  updated_at: number;
  /** When it last became the employee's active phone; null for rows of an older server. */
  activated_at: number | null;
}

/**
 * A session holds one refresh hash at a time, and rotateRefresh overwrites it in place. Access
 * tokens live in their own table and point to the session.
 */
export interface SessionRow {
  id: string;
  employee_id: string;
  device_id: string;
  refresh_hash: string;
  refresh_expires_at: number;
  created_at: number;
}

/**
 * One row per employee and date, with the date as year-month-day text. Null shift columns mean a
 * day off.
 */
export interface ScheduleRow {
  employee_id: string;
  date: string;
  shift_name: string | null;
  shift_start: string | null;
  shift_end: string | null;
  tolerance_minutes: number | null;
  holiday: string | null;
}

/**
 * Reads that use PUNCH_COLUMNS return photo as null even when one is stored; punchPhoto fetches
 * the bytes. The flag is_mocked is a number because SQLite stores no booleans.
 */
export interface PunchRow {
  id: string;
  employee_id: string;
  device_id: string | null;
  type: string;
  source: 'DEVICE' | 'HR';
  payload: string | null;
  photo: Buffer | null;
  photo_sha256: string | null;
  device_time: string | null;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
  is_mocked: number | null;
  face_count: number | null;
  effective_at: number;
  received_at: number;
  status: 'VALID' | 'IN_REVIEW';
  flags: string;
  site_id: string | null;
  site_name: string | null;
  distance_m: number | null;
  review_decision: 'APPROVED' | 'REJECTED' | null;
  review_comment: string | null;
  voided_reason: string | null;
  added_reason: string | null;
}

export interface DeviceInfo {
  installationId: string;
  model: string | null;
  osVersion: string | null;
  appVersion: string | null;
}

// Punch columns without the photo, for lists.
const PUNCH_COLUMNS = `id, employee_id, device_id, type, source, payload, NULL AS photo, photo_sha256,
  device_time, lat, lng, accuracy_m, is_mocked, face_count, effective_at, received_at, status, flags,
  site_id, site_name, distance_m, review_decision, review_comment, voided_reason, added_reason`;

/**
 * Every method runs synchronously on one connection, so nothing else in this process can run
 * between the statements of a method. Rules that must hold under repeated requests, such as
 * spending a code or rotating a token, are put into the WHERE clause of a single UPDATE and judged
 * by its change count.
 */
export class Store {
  /**
   * Prepared statements are kept by their exact SQL text for the life of the store. Values must be
   * bound as parameters: putting them into the text would add an entry for each new value.
   */
  private readonly statements = new Map<string, Database.Statement<unknown[], unknown>>();

  constructor(readonly db: Db) {}

  private q(sql: string): Database.Statement<unknown[], unknown> {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /**
   * Commits when fn returns and rolls back when it throws. A call inside another transaction
   * becomes a savepoint, which lets seedDemo use issueActivationCode within its own. fn must be
   * synchronous, because the transaction doesn't wait for a promise.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // Tenants and sites

  tenantByCode(code: string): TenantRow | undefined {
    return this.q('SELECT * FROM tenants WHERE code = ?').get(code) as TenantRow | undefined;
  }

  /**
   * Meant for ids known to exist: the return type leaves out the undefined that an unknown id
   * produces.
   */
  tenantById(id: string): TenantRow {
    return this.q('SELECT * FROM tenants WHERE id = ?').get(id) as TenantRow;
  }

  createTenant(t: Omit<TenantRow, 'id' | 'suspended'>): TenantRow {
    const id = randomUUID();
    this.q(
      'INSERT INTO tenants (id, code, trade_name, timezone, policy_version) VALUES (?, ?, ?, ?, ?)',
    ).run(id, t.code, t.trade_name, t.timezone, t.policy_version);
    // The row is read back so that the result includes suspended, which the insert leaves to the
    // column's default.
    return this.tenantById(id);
  }

  setTenantSuspended(id: string, suspended: boolean): void {
    // better-sqlite3 refuses to bind booleans, hence the conversion to 1 or 0.
    this.q('UPDATE tenants SET suspended = ? WHERE id = ?').run(suspended ? 1 : 0, id);
  }

  setPolicyVersion(id: string, version: string): void {
    this.q('UPDATE tenants SET policy_version = ? WHERE id = ?').run(version, id);
  }

  sites(tenantId: string): SiteRow[] {
    return this.q('SELECT * FROM sites WHERE tenant_id = ? ORDER BY position').all(
      tenantId,
    ) as SiteRow[];
  }

  createSite(s: Omit<SiteRow, 'id'>): string {
    const id = randomUUID();
    this.q(
      `INSERT INTO sites (id, tenant_id, name, lat, lng, radius_m, geofence_mode, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, s.tenant_id, s.name, s.lat, s.lng, s.radius_m, s.geofence_mode, s.position);
    return id;
  }

  // Employees

  employeeById(id: string): EmployeeRow | undefined {
    return this.q('SELECT * FROM employees WHERE id = ?').get(id) as EmployeeRow | undefined;
  }

  /**
   * The document number is matched within one company, so the same number under another tenant is
   * not found.
   */
  employeeByDoc(tenantId: string, docNumber: string): EmployeeRow | undefined {
    return this.q('SELECT * FROM employees WHERE tenant_id = ? AND doc_number = ?').get(
      tenantId,
      docNumber,
    ) as EmployeeRow | undefined;
  }

  createEmployee(e: {
    tenantId: string;
    docNumber: string;
    firstName: string;
    lastName: string;
    punchAnywhere: boolean;
  }): EmployeeRow {
    const id = randomUUID();
    // The PIN hash and consent columns are left out here; setPassword and setConsent fill them
    // later.
    this.q(
      `INSERT INTO employees (id, tenant_id, doc_number, first_name, last_name, punch_anywhere)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, e.tenantId, e.docNumber, e.firstName, e.lastName, e.punchAnywhere ? 1 : 0);
    return this.employeeById(id)!;
  }

  /**
   * Stores the text as given, so the caller has to pass the result of hashPassword and not the PIN
   * itself.
   */
  setPassword(employeeId: string, hash: string): void {
    this.q('UPDATE employees SET password_hash = ? WHERE id = ?').run(hash, employeeId);
  }

  setConsent(employeeId: string, version: string, at: number): void {
    this.q('UPDATE employees SET consent_version = ?, consent_at = ? WHERE id = ?').run(
      version,
      at,
      employeeId,
    );
  }

  setPunchAnywhere(employeeId: string, value: boolean): void {
    this.q('UPDATE employees SET punch_anywhere = ? WHERE id = ?').run(value ? 1 : 0, employeeId);
  }

  // Activation codes: one open code per employee; issuing a new one supersedes the old.

  issueActivationCode(employeeId: string, codeHash: string, now: number): void {
    // Closing the old code and adding the new one succeed or fail together, so an error can't
    // leave the employee without an open code.
    this.transaction(() => {
      // Only open codes are closed. A used code keeps just its used_at, so activationCode can
      // still tell a spent code from a superseded one.
      this.q(
        `UPDATE activation_codes SET superseded_at = ?
         WHERE employee_id = ? AND used_at IS NULL AND superseded_at IS NULL`,
      ).run(now, employeeId);
      // If the new row clashes with a unique key, SQLite deletes the old row first, and the
      // columns not named here start again from their defaults.
      this.q(
        `INSERT OR REPLACE INTO activation_codes (employee_id, code_hash, created_at) VALUES (?, ?, ?)`,
      ).run(employeeId, codeHash, now);
    });
  }

  /**
   * Lets a caller explain why a code fails: undefined means that it was never issued to this
   * employee, used_at that it is spent, superseded_at that a newer one took its place. Both null
   * means that it is open.
   */
  activationCode(
    employeeId: string,
    codeHash: string,
  ): { used_at: number | null; superseded_at: number | null } | undefined {
    return this.q(
      'SELECT used_at, superseded_at FROM activation_codes WHERE employee_id = ? AND code_hash = ?',
    ).get(employeeId, codeHash) as
      { used_at: number | null; superseded_at: number | null } | undefined;
  }

  /** True when the code was open and is now spent. */
  consumeActivationCode(employeeId: string, codeHash: string, now: number): boolean {
    // Check and update are one statement, so a code can be spent only once. A second attempt finds
    // used_at set, changes no row and gives false.
    const r = this.q(
      `UPDATE activation_codes SET used_at = ?
       WHERE employee_id = ? AND code_hash = ? AND used_at IS NULL AND superseded_at IS NULL`,
    ).run(now, employeeId, codeHash);
    return r.changes === 1;
  }

  // Devices

  deviceById(id: string): DeviceRow | undefined {
    return this.q('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  devices(employeeId: string): DeviceRow[] {
    // The rowid settles the order of devices created in the same millisecond.
    return this.q('SELECT * FROM devices WHERE employee_id = ? ORDER BY created_at, rowid').all(
      employeeId,
    ) as DeviceRow[];
  }

  deviceFor(
    employeeId: string,
    installationId: string,
    status: DeviceStatus,
  ): DeviceRow | undefined {
    return this.q(
      `SELECT * FROM devices WHERE employee_id = ? AND installation_id = ? AND status = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ).get(employeeId, installationId, status) as DeviceRow | undefined;
  }

  /**
   * Leaves activated_at unset whatever the status; activateDevice is the method that records it.
   */
  createDevice(
    employeeId: string,
    info: DeviceInfo,
    status: DeviceStatus,
    secret: string | null,
    now: number,
  ): DeviceRow {
    const id = randomUUID();
    this.q(
      `INSERT INTO devices (id, employee_id, installation_id, model, os_version, app_version,
         status, secret, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      employeeId,
      info.installationId,
      info.model,
      info.osVersion,
      info.appVersion,
      status,
      secret,
      now,
      now,
    );
    return this.deviceById(id)!;
  }

  /** Makes the device the employee's only active one. */
  activateDevice(deviceId: string, now: number): void {
    // The employee is taken from the device row, so callers need only the device id. An unknown id
    // changes nothing.
    const device = this.deviceById(deviceId);
    if (!device) return;
    this.transaction(() => {
      // The device itself is excluded, so activating an already active phone doesn't mark it as
      // replaced. Both updates share a transaction, so a failure can't leave the employee with no
      // active phone.
      this.q(
        `UPDATE devices SET status = 'REPLACED', updated_at = ?
         WHERE employee_id = ? AND status = 'ACTIVE' AND id <> ?`,
      ).run(now, device.employee_id, deviceId);
      this.q(
        `UPDATE devices SET status = 'ACTIVE', updated_at = ?, activated_at = ? WHERE id = ?`,
      ).run(now, now, deviceId);
    });
  }

  /** Phones that were active once and that a later activation replaced, newest first. */
  replacedDevices(employeeId: string): DeviceRow[] {
    // The secret test drops rows that never received a key, such as retired sign-in requests
    // without one. Rows lacking activated_at are sorted by creation time: one activated at 500
    // comes after one with null that was created at 700.
    return this.q(
      `SELECT * FROM devices
       WHERE employee_id = ? AND status = 'REPLACED' AND secret IS NOT NULL
       ORDER BY COALESCE(activated_at, created_at) DESC, rowid DESC`,
    ).all(employeeId) as DeviceRow[];
  }

  /** Earlier sign-in requests of a phone that has now been enrolled with a code. */
  retirePending(employeeId: string, installationId: string, now: number): void {
    // Only requests from the same installation are closed; pending requests from the employee's
    // other phones stay open.
    this.q(
      `UPDATE devices SET status = 'REPLACED', updated_at = ?
       WHERE employee_id = ? AND installation_id = ? AND status = 'PENDING'`,
    ).run(now, employeeId, installationId);
  }

  /**
   * Changes this one row only. It neither replaces another active phone nor sets activated_at, so
   * use activateDevice to make a phone active.
   */
  setDeviceStatus(deviceId: string, status: DeviceStatus, now: number): void {
    this.q('UPDATE devices SET status = ?, updated_at = ? WHERE id = ?').run(status, now, deviceId);
  }

  /**
   * Replaces the key and refreshes the phone's details in one step, while its status stays as it
   * was. Signatures made with the former key no longer verify against this row.
   */
  setDeviceSecret(deviceId: string, secret: string, info: DeviceInfo, now: number): void {
    this.q(
      `UPDATE devices SET secret = ?, model = ?, os_version = ?, app_version = ?, updated_at = ?
       WHERE id = ?`,
    ).run(secret, info.model, info.osVersion, info.appVersion, now, deviceId);
  }

  // Sessions and tokens (hashes only)

  createSession(
    employeeId: string,
    deviceId: string,
    refreshHash: string,
    refreshExpiresAt: number,
    now: number,
  ): string {
    const id = randomUUID();
    this.q(
      `INSERT INTO sessions (id, employee_id, device_id, refresh_hash, refresh_expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, employeeId, deviceId, refreshHash, refreshExpiresAt, now);
    return id;
  }

  /**
   * Expiry is not part of this query, so the caller has to compare refresh_expires_at with the
   * current time.
   */
  sessionByRefresh(refreshHash: string): SessionRow | undefined {
    return this.q('SELECT * FROM sessions WHERE refresh_hash = ?').get(refreshHash) as
      SessionRow | undefined;
  }

  /** Swaps the refresh hash only if it is still the presented one. */
  rotateRefresh(sessionId: string, oldHash: string, newHash: string, expiresAt: number): boolean {
    // Matching the old hash turns this into a compare-and-swap. If two requests present the same
    // refresh token, the first changes one row and the second changes none and gets false.
    return (
      this.q(
        `UPDATE sessions SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ? AND refresh_hash = ?`,
      ).run(newHash, expiresAt, sessionId, oldHash).changes === 1
    );
  }

  addAccessToken(tokenHash: string, sessionId: string, expiresAt: number, now: number): void {
    // Each new token also clears out expired ones of all sessions, which keeps the table from
    // growing without a separate cleanup job.
    this.q('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    this.q('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)').run(
      tokenHash,
      sessionId,
      expiresAt,
    );
  }

  /** Ends every session of the employee: its refresh token and access tokens stop working. */
  revokeSessions(employeeId: string): number {
    // Access tokens go with their session (ON DELETE CASCADE).
    return this.q('DELETE FROM sessions WHERE employee_id = ?').run(employeeId).changes;
  }

  sessionByAccess(tokenHash: string, now: number): SessionRow | undefined {
    // A token whose expiry equals now is already invalid, which agrees with the <= in the cleanup
    // of addAccessToken.
    return this.q(
      `SELECT s.* FROM access_tokens a JOIN sessions s ON s.id = a.session_id
       WHERE a.token_hash = ? AND a.expires_at > ?`,
    ).get(tokenHash, now) as SessionRow | undefined;
  }

  // Schedule

  schedule(employeeId: string, fromDate: string, toDate: string): ScheduleRow[] {
    // Both ends are included. Comparing dates as text works because year-month-day strings sort in
    // calendar order.
    return this.q(
      'SELECT * FROM schedule_days WHERE employee_id = ? AND date >= ? AND date <= ? ORDER BY date',
    ).all(employeeId, fromDate, toDate) as ScheduleRow[];
  }

  hasScheduleDay(employeeId: string, date: string): boolean {
    return !!this.q('SELECT 1 FROM schedule_days WHERE employee_id = ? AND date = ?').get(
      employeeId,
      date,
    );
  }

  /**
   * Overwrites the whole day if it exists, with no merging of old values. Callers that must keep
   * existing days check hasScheduleDay first, as ensureSchedule does.
   */
  putScheduleDay(row: ScheduleRow): void {
    this.q(
      `INSERT OR REPLACE INTO schedule_days
         (employee_id, date, shift_name, shift_start, shift_end, tolerance_minutes, holiday)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.employee_id,
      row.date,
      row.shift_name,
      row.shift_start,
      row.shift_end,
      row.tolerance_minutes,
      row.holiday,
    );
  }

  // Punches

  punchById(id: string): PunchRow | undefined {
    return this.q(`SELECT ${PUNCH_COLUMNS} FROM punches WHERE id = ?`).get(id) as
      PunchRow | undefined;
  }

  /**
   * Null covers two cases: there is no such punch, or it has no photo.
   */
  punchPhoto(id: string): Buffer | null {
    const row = this.q('SELECT photo FROM punches WHERE id = ?').get(id) as
      { photo: Buffer | null } | undefined;
    return row?.photo ?? null;
  }

  insertPunch(p: PunchRow): void {
    // The named parameters are taken from the properties of the row, so their names must match
    // PunchRow. better-sqlite3 throws when one is missing, so absent values have to be passed as
    // null.
    this.q(
      `INSERT INTO punches (id, employee_id, device_id, type, source, payload, photo, photo_sha256,
         device_time, lat, lng, accuracy_m, is_mocked, face_count, effective_at, received_at, status,
         flags, site_id, site_name, distance_m, review_decision, review_comment, voided_reason,
         added_reason)
       VALUES (@id, @employee_id, @device_id, @type, @source, @payload, @photo, @photo_sha256,
         @device_time, @lat, @lng, @accuracy_m, @is_mocked, @face_count, @effective_at, @received_at,
         @status, @flags, @site_id, @site_name, @distance_m, @review_decision, @review_comment,
         @voided_reason, @added_reason)`,
    ).run(p);
  }

  /** Newest first; `toMs` exclusive, either bound may be null. */
  punches(employeeId: string, fromMs: number | null, toMs: number | null): PunchRow[] {
    // Names are used because each bound appears twice. With 1000 and 2000 a punch at 1000 is
    // included and one at 2000 is not, so adjoining ranges never share a punch. Receipt time and
    // id keep the order stable for equal instants.
    return this.q(
      `SELECT ${PUNCH_COLUMNS} FROM punches
       WHERE employee_id = @employeeId
         AND (@fromMs IS NULL OR effective_at >= @fromMs)
         AND (@toMs IS NULL OR effective_at < @toMs)
       ORDER BY effective_at DESC, received_at DESC, id DESC`,
    ).all({ employeeId, fromMs, toMs }) as PunchRow[];
  }

  /** The employee's latest non-voided punch from a phone. */
  latestDevicePunch(employeeId: string): PunchRow | undefined {
    // Punches added by HR are left out, but those still in review or rejected do count, since only
    // voided_reason excludes a phone punch.
    return this.q(
      `SELECT ${PUNCH_COLUMNS} FROM punches
       WHERE employee_id = ? AND source = 'DEVICE' AND voided_reason IS NULL
       ORDER BY effective_at DESC LIMIT 1`,
    ).get(employeeId) as PunchRow | undefined;
  }

  /** The latest non-voided phone punch at or before an instant. */
  previousDevicePunch(employeeId: string, atMs: number): PunchRow | undefined {
    // The bound is inclusive, so a punch already stored at exactly this instant can be the one
    // returned.
    return this.q(
      `SELECT ${PUNCH_COLUMNS} FROM punches
       WHERE employee_id = ? AND source = 'DEVICE' AND voided_reason IS NULL AND effective_at <= ?
       ORDER BY effective_at DESC LIMIT 1`,
    ).get(employeeId, atMs) as PunchRow | undefined;
  }

  /**
   * Either decision ends the review by setting the status to VALID. A rejected punch is therefore
   * recognised by review_decision, not by its status.
   */
  reviewPunch(id: string, decision: 'APPROVED' | 'REJECTED', comment: string | null): void {
    this.q(
      `UPDATE punches SET review_decision = ?, review_comment = ?, status = 'VALID' WHERE id = ?`,
    ).run(decision, comment, id);
  }

  /**
   * The row is kept and the reason itself is the mark. The two device punch lookups then skip it,
   * while punches still lists it.
   */
  voidPunch(id: string, reason: string): void {
    this.q('UPDATE punches SET voided_reason = ? WHERE id = ?').run(reason, id);
  }
}
