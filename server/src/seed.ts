// Demo data: one company in Lima with one employee, two sites and two weeks of shifts.
import { activationCodeHash, newActivationCode } from './security';
import type { Store } from './store';
import { addDays, weekday, zoneDateKey } from './time';

/**
 * The day count excludes today: ensureSchedule loops from 0 to this value inclusive, so a full run
 * covers 15 dates.
 */
export const SCHEDULE_DAYS_AHEAD = 14;

/**
 * The tenant code and document number are also lookup keys. With a new tenantCode the next seed
 * creates a second company, and docNumber has to match the stored employee because seedDemo looks
 * that employee up on every call. The two offsets count days from the first seed, and the order of
 * the sites becomes their stored position.
 */
export const DEMO = {
  tenantCode: 'DEMO',
  tradeName: 'Comercial Andina S.A.C.',
  timezone: 'America/Lima',
  policyVersion: '2025-01',
  docNumber: '45128734',
  firstName: 'Lucía',
  lastName: 'Quispe Huamán',
  sites: [
    {
      name: 'Sede Central Cercado',
      lat: -12.046374,
      lng: -77.042793,
      radius_m: 150,
      geofence_mode: 'STRICT',
    },
    {
      name: 'Tienda Miraflores',
      lat: -12.1219,
      lng: -77.0296,
      radius_m: 250,
      geofence_mode: 'REVIEW',
    },
  ],
  holidayOffset: 2,
  holidayName: 'Aniversario de la empresa',
  restOffset: 5,
};

// Peru's fixed-date national holidays (month-day).
export const NATIONAL_HOLIDAYS: Record<string, string> = {
  '01-01': 'Año Nuevo',
  '05-01': 'Día del Trabajo',
  '06-07': 'Batalla de Arica y Día de la Bandera',
  '06-29': 'San Pedro y San Pablo',
  '07-23': 'Día de la Fuerza Aérea del Perú',
  '07-28': 'Fiestas Patrias',
  '07-29': 'Fiestas Patrias',
  '08-06': 'Batalla de Junín',
  '08-30': 'Santa Rosa de Lima',
  '10-08': 'Combate de Angamos',
  '11-01': 'Día de Todos los Santos',
  '12-08': 'Inmaculada Concepción',
  '12-09': 'Batalla de Ayacucho',
  '12-25': 'Navidad',
};

/**
 * Local clock times with no zone attached. They are copied into each schedule row, so a change
 * here reaches only dates that are not stored yet.
 */
export const STANDARD_SHIFT = {
  name: 'Turno mañana',
  start: '08:00',
  end: '17:00',
  toleranceMinutes: 10,
};

/**
 * What a caller needs to enrol the demo employee. The activation code is in plain text here, while
 * the database holds only its hash, so it can't be read back later.
 */
export interface DemoInfo {
  tenantId: string;
  tenantCode: string;
  employeeId: string;
  docNumber: string;
  activationCode: string;
}

/**
 * Fills the missing days from today to two weeks ahead: Monday to Saturday with the standard
 * shift, Sundays free, national holidays named.
 */
export function ensureSchedule(store: Store, employeeId: string, zone: string, now: number): void {
  // The first day is taken from the calendar of the given zone, not from UTC. At 03:00 UTC it is
  // still 22:00 of the previous day in Lima.
  const today = zoneDateKey(now, zone);
  for (let i = 0; i <= SCHEDULE_DAYS_AHEAD; i++) {
    const date = addDays(today, i);
    // Stored days are left as they are, which keeps the special days written by seedDemo and makes
    // repeated calls harmless to them.
    if (store.hasScheduleDay(employeeId, date)) continue;
    // Cutting off the year gives the lookup key: "2025-07-28" becomes "07-28".
    const holiday = NATIONAL_HOLIDAYS[date.slice(5)] ?? null;
    // Day 7 is Sunday. A holiday that falls on a Sunday still gets its name stored, because the
    // name doesn't depend on this flag.
    const works = weekday(date) !== 7 && holiday === null;
    // The four shift columns are filled together or null together, so a null shift marks a free
    // day with or without a holiday.
    store.putScheduleDay({
      employee_id: employeeId,
      date,
      shift_name: works ? STANDARD_SHIFT.name : null,
      shift_start: works ? STANDARD_SHIFT.start : null,
      shift_end: works ? STANDARD_SHIFT.end : null,
      tolerance_minutes: works ? STANDARD_SHIFT.toleranceMinutes : null,
      holiday,
    });
  }
}

/** Supersedes the employee's open code with a new one and returns it (only its hash is kept). */
export function issueActivationCode(store: Store, employeeId: string, now: number): string {
  const code = newActivationCode();
  // Hashing goes through activationCodeHash, which drops the hyphen and upper-cases, so the stored
  // hash matches the code however it is typed later.
  store.issueActivationCode(employeeId, activationCodeHash(code), now);
  return code;
}

/** Creates the demo data once; every call extends the schedule and issues a fresh code. */
export function seedDemo(store: Store, now: number): DemoInfo {
  // One transaction covers everything, so a failure midway can't leave a company without its
  // employee or schedule.
  return store.transaction(() => {
    let tenant = store.tenantByCode(DEMO.tenantCode);
    let firstSeed = false;
    if (!tenant) {
      firstSeed = true;
      tenant = store.createTenant({
        code: DEMO.tenantCode,
        trade_name: DEMO.tradeName,
        timezone: DEMO.timezone,
        policy_version: DEMO.policyVersion,
      });
      DEMO.sites.forEach((s, position) =>
        store.createSite({ ...s, tenant_id: tenant!.id, position }),
      );
      // The returned row is ignored because the lookup below serves both a new and an existing
      // company.
      store.createEmployee({
        tenantId: tenant.id,
        docNumber: DEMO.docNumber,
        firstName: DEMO.firstName,
        lastName: DEMO.lastName,
        punchAnywhere: false,
      });
    }
    const employee = store.employeeByDoc(tenant.id, DEMO.docNumber)!;
    if (firstSeed) {
      const today = zoneDateKey(now, tenant.timezone);
      const free = (offset: number, holiday: string | null) =>
        store.putScheduleDay({
          employee_id: employee.id,
          date: addDays(today, offset),
          shift_name: null,
          shift_start: null,
          shift_end: null,
          tolerance_minutes: null,
          holiday,
        });
      // Both free days must be written before ensureSchedule runs, since it skips dates that
      // already exist. A first seed on Monday 2025-03-03 puts the company holiday on Wednesday the
      // 5th and the rest day on Saturday the 8th.
      free(DEMO.holidayOffset, DEMO.holidayName);
      free(DEMO.restOffset, null);
    }
    ensureSchedule(store, employee.id, tenant.timezone, now);
    return {
      tenantId: tenant.id,
      tenantCode: tenant.code,
      employeeId: employee.id,
      docNumber: employee.doc_number,
      activationCode: issueActivationCode(store, employee.id, now),
    };
  });
}
