// The JSON shapes the phone reads: the employee's profile and a punch record.
import { ensureSchedule, SCHEDULE_DAYS_AHEAD } from './seed';
import type { DeviceRow, EmployeeRow, PunchRow, Store } from './store';
import { addDays, isoMs, zoneDateKey } from './time';

/**
 * `ensureSchedule` must run before the schedule is read, so that shifts it adds are already in
 * this answer.
 */
export function profileJson(store: Store, employee: EmployeeRow, device: DeviceRow, now: number) {
  const tenant = store.tenantById(employee.tenant_id);
  // The calendar day in the company's time zone, not the server's: at 03:00 UTC it is still the
  // previous day in a UTC-5 zone.
  const today = zoneDateKey(now, tenant.timezone);
  // A server left running keeps two weeks of shifts ahead.
  ensureSchedule(store, employee.id, tenant.timezone, now);
  const schedule = store.schedule(employee.id, today, addDays(today, SCHEDULE_DAYS_AHEAD));
  // Consent counts only for the current policy version, so changing the tenant's version turns
  // `accepted` false until the employee's stored version matches again. A day's `shift` is null
  // unless both start and end are set; a missing name or tolerance falls back to "Turno" and 0.
  return {
    user: {
      id: employee.id,
      firstName: employee.first_name,
      lastName: employee.last_name,
      docNumber: employee.doc_number,
    },
    tenant: { tradeName: tenant.trade_name, code: tenant.code, timezone: tenant.timezone },
    sites: store.sites(tenant.id).map((s) => ({
      id: s.id,
      name: s.name,
      lat: s.lat,
      lng: s.lng,
      radiusM: s.radius_m,
      geofenceMode: s.geofence_mode,
    })),
    punchAnywhere: employee.punch_anywhere === 1,
    consent: {
      policyVersion: tenant.policy_version,
      accepted: employee.consent_version === tenant.policy_version,
    },
    device: { id: device.id },
    schedule: schedule.map((d) => ({
      date: d.date,
      shift:
        d.shift_start !== null && d.shift_end !== null
          ? {
              name: d.shift_name ?? 'Turno',
              start: d.shift_start,
              end: d.shift_end,
              toleranceMinutes: d.tolerance_minutes ?? 0,
            }
          : null,
      holiday: d.holiday,
    })),
  };
}

/**
 * `flags` is stored as JSON text and parsed here, so a row holding invalid JSON makes this throw.
 * `review` stays null until a decision exists, even if a comment is stored.
 */
export function punchJson(p: PunchRow) {
  return {
    id: p.id,
    type: p.type,
    effectiveAt: isoMs(p.effective_at),
    status: p.status,
    flags: JSON.parse(p.flags) as string[],
    site: p.site_name !== null ? { id: p.site_id, name: p.site_name } : null,
    distanceM: p.distance_m,
    review: p.review_decision ? { decision: p.review_decision, comment: p.review_comment } : null,
    voidedReason: p.voided_reason,
    addedReason: p.added_reason,
  };
}

/** What HR sees: the phone's record plus what the phone sent. */
export function adminPunchJson(p: PunchRow) {
  // Builds on `punchJson`, so a field added there appears here too. `location` depends on `lat`
  // alone: when it is null, the whole object is null.
  return {
    ...punchJson(p),
    source: p.source,
    deviceId: p.device_id,
    receivedAt: isoMs(p.received_at),
    deviceTime: p.device_time,
    location:
      p.lat !== null
        ? { lat: p.lat, lng: p.lng, accuracyM: p.accuracy_m, isMocked: p.is_mocked === 1 }
        : null,
    faceCount: p.face_count,
    photoSha256: p.photo_sha256,
  };
}
