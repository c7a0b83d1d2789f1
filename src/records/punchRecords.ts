// The backend's record of a punch: reading, writing (today's offline copy) and the Spanish texts
// that explain its review state.
import { isJsonObject, type JsonObject } from '@/core/json';
import { punchTypeFromWire, wireCode } from '@/records/PunchType';
import type { ColorRole } from '@/ui/theme';

import type { PunchHistoryEntry, PunchReview } from './PunchHistoryEntry';
import { parseInstant, queryInstant } from './zoneTime';

/** A backend answer that does not have the shape the app relies on. */
export class DecodingError extends Error {
  /**
   * The message reaches the caller in Spanish and names the offending JSON key, so a failed read
   * can be traced to its field.
   */
  constructor(message: string) {
    super(message);
    // Error instances inherit the name 'Error'; without this line a printed failure could not be
    // told from any other by its name.
    this.name = 'DecodingError';
  }
}

/** Whole numbers only, read by value (JSON.parse cannot tell 12 from 12.0). */
export function isJsonInteger(value: unknown): value is number {
  // isSafeInteger refuses NaN, the infinities, fractions such as 12.5 and values beyond 2^53 − 1,
  // where neighbouring integers can no longer be told apart.
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * A missing key and an explicit null both give undefined, while an empty string is kept as text.
 * Any other type throws instead of being converted.
 */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DecodingError(`${key}: se esperaba texto`);
  return value;
}

/**
 * Checks id, type, effectiveAt and flags first and throws on the first bad one. Optional fields
 * are assigned only when present, so an absent value leaves no key on the entry. Unknown keys are
 * ignored.
 */
export function readPunchEntry(json: unknown): PunchHistoryEntry {
  if (!isJsonObject(json)) throw new DecodingError('marcación: se esperaba un objeto');

  const id = json.id;
  if (typeof id !== 'string') throw new DecodingError('id: se esperaba texto');

  const type = punchTypeFromWire(json.type);
  if (type === undefined) throw new DecodingError('type: tipo de marcación desconocido');

  const effectiveText = json.effectiveAt;
  // A non-string and an unparseable date both end as undefined, so one check covers them. Text
  // without an offset is accepted and read as phone local time.
  const effectiveAt = typeof effectiveText === 'string' ? parseInstant(effectiveText) : undefined;
  if (effectiveAt === undefined) throw new DecodingError('effectiveAt: fecha no válida');

  const flags = json.flags;
  // An empty list passes, because every() is true when there is nothing to test.
  if (!Array.isArray(flags) || !flags.every((f) => typeof f === 'string')) {
    throw new DecodingError('flags: se esperaba una lista de textos');
  }

  // Only the exact status 'IN_REVIEW' sets inReview; a missing or different status reads as false.
  const entry: PunchHistoryEntry = {
    id,
    type,
    effectiveAt,
    inReview: json.status === 'IN_REVIEW',
    flags: [...flags],
  };

  const site = json.site;
  // A site whose name is missing or null leaves siteName unset, just as no site does.
  if (site !== undefined && site !== null) {
    if (!isJsonObject(site)) throw new DecodingError('site: se esperaba un objeto');
    const name = optionalText(site, 'name');
    if (name !== undefined) entry.siteName = name;
  }

  const distance = json.distanceM;
  // Comparing with undefined and null, not by truthiness, keeps a distance of 0.
  if (distance !== undefined && distance !== null) {
    if (!isJsonInteger(distance)) throw new DecodingError('distanceM: se esperaba un entero');
    entry.distanceM = distance;
  }

  const review = json.review;
  // A review that is not an object is skipped without an error, unlike site. Any decision other
  // than 'APPROVED' counts as not approved.
  if (isJsonObject(review)) {
    const read: PunchReview = { approved: review.decision === 'APPROVED' };
    const comment = optionalText(review, 'comment');
    if (comment !== undefined) read.comment = comment;
    entry.review = read;
  }

  const voided = optionalText(json, 'voidedReason');
  if (voided !== undefined) entry.voidedReason = voided;
  const added = optionalText(json, 'addedReason');
  if (added !== undefined) entry.addedReason = added;

  return entry;
}

/** One bad element fails the whole list: no partial lists. */
export function readPunchList(json: unknown): PunchHistoryEntry[] {
  if (!Array.isArray(json)) throw new DecodingError('marcaciones: se esperaba una lista');
  return json.map((element) => readPunchEntry(element));
}

/** All ten keys, always, in this order. */
export function writePunchEntry(entry: PunchHistoryEntry): JsonObject {
  // Mirrors readPunchEntry: a null written here reads back as an absent field. The ?? operator
  // replaces only undefined or null, so a distance of 0 survives.
  return {
    id: entry.id,
    type: wireCode(entry.type),
    effectiveAt: queryInstant(entry.effectiveAt),
    status: entry.inReview ? 'IN_REVIEW' : 'VALID',
    flags: [...entry.flags],
    site: entry.siteName !== undefined ? { name: entry.siteName } : null,
    distanceM: entry.distanceM ?? null,
    review:
      entry.review === undefined
        ? null
        : {
            decision: entry.review.approved ? 'APPROVED' : 'REJECTED',
            comment: entry.review.comment ?? null,
          },
    voidedReason: entry.voidedReason ?? null,
    addedReason: entry.addedReason ?? null,
  };
}

const FLAG_LABELS: ReadonlyMap<string, string> = new Map([
  ['OUTSIDE_GEOFENCE', 'Marcaste fuera de la sede'],
  ['MOCK_LOCATION', 'Se detectó una ubicación falsa'],
  ['LOW_ACCURACY', 'El GPS tenía poca precisión'],
  ['NO_FACE', 'No se ve tu rostro en la foto'],
  ['MULTIPLE_FACES', 'Hay varias personas en la foto'],
  ['IMPOSSIBLE_TRAVEL', 'Muy lejos de tu marcación anterior'],
  ['CLOCK_UNVERIFIED', 'No se pudo verificar la hora'],
  ['OFFLINE_LATE', 'Se envió muchas horas después'],
  ['OUT_OF_ORDER', 'Llegó en desorden'],
  ['REENROLLED', 'Firmada por un celular anterior'],
]);

/**
 * A code without a label still gets a general text, so an unknown flag never breaks the status
 * line.
 */
export function flagLabel(code: string): string {
  return FLAG_LABELS.get(code) ?? 'Necesita revisión';
}

export type StatusRole = Extract<ColorRole, 'error' | 'warning' | 'success' | 'primary'>;

export interface StatusLine {
  text: string;
  role: StatusRole;
}

function withComment(text: string, comment: string | undefined): string {
  return comment !== undefined ? `${text}: ${comment}` : text;
}

/** The first rule that applies wins; undefined when the entry needs no explanation. */
export function statusLine(entry: PunchHistoryEntry): StatusLine | undefined {
  // Voiding outranks everything: a voided entry that is also in review shows only the voiding
  // reason.
  if (entry.voidedReason !== undefined) {
    return { text: `Anulada por RR.HH.: ${entry.voidedReason}`, role: 'error' };
  }
  if (entry.review !== undefined && !entry.review.approved) {
    return { text: withComment('No se contó', entry.review.comment), role: 'error' };
  }
  if (entry.inReview) {
    // Labels are lowercased because they follow a colon: NO_FACE and OUT_OF_ORDER give "En
    // revisión: no se ve tu rostro en la foto · llegó en desorden".
    const labels = entry.flags.map(flagLabel).join(' · ').toLowerCase();
    return { text: `En revisión: ${labels}`, role: 'warning' };
  }
  // Rejected reviews have already returned above, so a review found here is an approved one.
  if (entry.review !== undefined) {
    return { text: withComment('Revisada y aprobada', entry.review.comment), role: 'success' };
  }
  if (entry.addedReason !== undefined) {
    return { text: `Agregada por RR.HH.: ${entry.addedReason}`, role: 'primary' };
  }
  return undefined;
}
