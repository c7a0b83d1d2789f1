/*
 * Checks the punch JSON reader and writer against each other, then the Spanish texts made from an
 * entry. Reader cases start from one complete object and replace or drop a single key, which shows
 * where an odd value is tolerated and where it throws DecodingError. Writer cases go through real
 * JSON text and back through the reader, so both must agree on the format. The last group fixes
 * the label of each flag code and which fact wins when an entry carries several.
 */
import type { PunchHistoryEntry } from './PunchHistoryEntry';
import {
  DecodingError,
  flagLabel,
  readPunchEntry,
  readPunchList,
  statusLine,
  writePunchEntry,
} from './punchRecords';

/**
 * Of the site only the name reaches the entry; lat and lng are dropped. The trailing nulls come
 * out as undefined fields.
 */
const BASE = {
  id: '0195f0c2-8a00-7abc-8def-0123456789ab',
  type: 'CLOCK_IN',
  effectiveAt: '2025-03-04T13:02:07Z',
  status: 'VALID',
  flags: [],
  site: { name: 'Sede Miraflores', lat: -12.12, lng: -77.03 },
  distanceM: 12,
  review: null,
  voidedReason: null,
  addedReason: null,
};

/**
 * Spreads BASE into a new object, so no case can alter the one the others share.
 */
function withKey(key: string, value: unknown): Record<string, unknown> {
  return { ...BASE, [key]: value };
}

/**
 * A missing key and a null one are tested apart: site accepts both, flags accepts neither. The
 * delete works on a copy because the tables keep reading BASE.
 */
function withoutKey(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...BASE };
  delete copy[key];
  return copy;
}

/**
 * The smallest valid entry, with the optional fields absent. The overrides are spread last, so
 * they replace these defaults.
 */
function entry(overrides: Partial<PunchHistoryEntry> = {}): PunchHistoryEntry {
  return {
    id: 'p1',
    type: 'clockIn',
    effectiveAt: new Date('2025-03-04T13:02:07Z'),
    inReview: false,
    flags: [],
    ...overrides,
  };
}

describe('reading a punch', () => {
  // toEqual ignores keys whose value is undefined, so this does not settle whether the reader
  // omits the review and the reasons or sets them to undefined.
  it('reads a complete object', () => {
    expect(readPunchEntry(BASE)).toEqual({
      id: BASE.id,
      type: 'clockIn',
      effectiveAt: new Date('2025-03-04T13:02:07Z'),
      inReview: false,
      flags: [],
      siteName: 'Sede Miraflores',
      distanceM: 12,
    });
  });

  // The third column holds only what differs from reading BASE, so {} means the same entry. Both
  // effectiveAt rows use it: 08:02:07 at -05:00 is 13:02:07Z, and .000999 of a second leaves 0
  // whole milliseconds, the finest a Date can hold.
  it.each<[string, Record<string, unknown>, Partial<PunchHistoryEntry>]>([
    ['status IN_REVIEW', withKey('status', 'IN_REVIEW'), { inReview: true }],
    ['status in lower case', withKey('status', 'in_review'), { inReview: false }],
    ['status missing', withoutKey('status'), { inReview: false }],
    ['status null', withKey('status', null), { inReview: false }],
    ['status a number', withKey('status', 1), { inReview: false }],
    [
      'flags in order',
      withKey('flags', ['NO_FACE', 'LOW_ACCURACY']),
      { flags: ['NO_FACE', 'LOW_ACCURACY'] },
    ],
    ['site null', withKey('site', null), { siteName: undefined }],
    ['site missing', withoutKey('site'), { siteName: undefined }],
    ['site without name', withKey('site', { lat: 1 }), { siteName: undefined }],
    ['site name null', withKey('site', { name: null }), { siteName: undefined }],
    ['distanceM null', withKey('distanceM', null), { distanceM: undefined }],
    ['distanceM missing', withoutKey('distanceM'), { distanceM: undefined }],
    ['distanceM negative', withKey('distanceM', -3), { distanceM: -3 }],
    ['review a string', withKey('review', 'APPROVED'), { review: undefined }],
    ['review a list', withKey('review', [{ decision: 'APPROVED' }]), { review: undefined }],
    ['review missing', withoutKey('review'), { review: undefined }],
    [
      'review approved',
      withKey('review', { decision: 'APPROVED', comment: 'ok' }),
      { review: { approved: true, comment: 'ok' } },
    ],
    [
      'review only REJECTED',
      withKey('review', { decision: 'REJECTED' }),
      { review: { approved: false } },
    ],
    [
      'review other decision',
      withKey('review', { decision: 'approved', comment: null }),
      { review: { approved: false } },
    ],
    ['voidedReason', withKey('voidedReason', 'Duplicada'), { voidedReason: 'Duplicada' }],
    ['addedReason', withKey('addedReason', 'Olvido'), { addedReason: 'Olvido' }],
    ['effectiveAt with offset', withKey('effectiveAt', '2025-03-04T08:02:07-05:00'), {}],
    ['effectiveAt with microseconds', withKey('effectiveAt', '2025-03-04T13:02:07.000999Z'), {}],
  ])('reads %s', (_name, json, expected) => {
    const read = readPunchEntry(json);
    // Starts from the reader's own answer for BASE, which the test above checks in full, and lays
    // the expected differences over it.
    const want = { ...readPunchEntry(BASE), ...expected };
    for (const key of Object.keys(want) as (keyof PunchHistoryEntry)[]) {
      // An expected undefined stands for an absent field: for a null site it first replaces 'Sede
      // Miraflores', then the key is removed.
      if (want[key] === undefined) delete want[key];
    }
    expect(read).toEqual(want);
  });

  // The counterpart of the tolerant cases above. A review that is not an object is ignored, yet an
  // object whose comment is not text fails; a site may be null, but not a string or a list. 2 **
  // 60 is a whole number but lies above Number.MAX_SAFE_INTEGER, 2 ** 53 - 1, so it is refused.
  it.each<[string, Record<string, unknown>]>([
    ['id missing', withoutKey('id')],
    ['id a number', withKey('id', 7)],
    ['type missing', withoutKey('type')],
    ['type in lower case', withKey('type', 'clock_in')],
    ['type unknown', withKey('type', 'LUNCH')],
    ['effectiveAt missing', withoutKey('effectiveAt')],
    ['effectiveAt a number', withKey('effectiveAt', 1741093327000)],
    ['effectiveAt not a date', withKey('effectiveAt', 'ayer')],
    ['flags missing', withoutKey('flags')],
    ['flags null', withKey('flags', null)],
    ['flags a string', withKey('flags', 'NO_FACE')],
    ['flags holding a number', withKey('flags', ['NO_FACE', 3])],
    ['site a string', withKey('site', 'Sede')],
    ['site a list', withKey('site', ['Sede'])],
    ['site name a number', withKey('site', { name: 5 })],
    ['distanceM with a fraction', withKey('distanceM', 12.5)],
    ['distanceM a string', withKey('distanceM', '12')],
    ['distanceM a boolean', withKey('distanceM', true)],
    ['distanceM beyond safe integers', withKey('distanceM', 2 ** 60)],
    ['review comment a number', withKey('review', { decision: 'APPROVED', comment: 3 })],
    ['voidedReason a boolean', withKey('voidedReason', true)],
    ['addedReason an object', withKey('addedReason', {})],
  ])('fails on %s', (_name, json) => {
    expect(() => readPunchEntry(json)).toThrow(DecodingError);
  });

  // JSON.parse yields the same number for 12 and 12.0. The text is patched after JSON.stringify
  // because a 12.0 in the object would be written out as 12.
  it('reads 12 and, being read by value, cannot tell 12.0 from it', () => {
    expect(
      readPunchList(
        JSON.parse(`[${JSON.stringify(BASE).replace('"distanceM":12', '"distanceM":12.0')}]`),
      )[0].distanceM,
    ).toBe(12);
  });

  it('fails the whole list for one bad element and keeps the order otherwise', () => {
    const second = { ...BASE, id: 'b', type: 'CLOCK_OUT' };
    expect(readPunchList([BASE, second]).map((e) => [e.id, e.type])).toEqual([
      [BASE.id, 'clockIn'],
      ['b', 'clockOut'],
    ]);
    expect(readPunchList([])).toEqual([]);
    // BASE alone reads well, so the failure comes from the second element: a list is never
    // returned with its bad entries left out.
    expect(() => readPunchList([BASE, withoutKey('flags')])).toThrow(DecodingError);
    expect(() => readPunchList([BASE, 'x'])).toThrow(DecodingError);
    expect(() => readPunchList({ items: [BASE] })).toThrow(DecodingError);
  });
});

describe('writing a punch', () => {
  it('writes all ten keys in order', () => {
    // Compared as text because toEqual does not look at key order. Absent details are written as
    // null, the review's comment included, so the set of keys does not vary with the entry.
    const written = writePunchEntry(
      entry({ siteName: 'Sede', distanceM: 4, review: { approved: true } }),
    );
    expect(JSON.stringify(written)).toBe(
      '{"id":"p1","type":"CLOCK_IN","effectiveAt":"2025-03-04T13:02:07.000Z","status":"VALID",' +
        '"flags":[],"site":{"name":"Sede"},"distanceM":4,' +
        '"review":{"decision":"APPROVED","comment":null},"voidedReason":null,"addedReason":null}',
    );
  });

  it.each<[string, PunchHistoryEntry]>([
    ['a bare entry', entry()],
    [
      'every field',
      entry({
        type: 'breakEnd',
        effectiveAt: new Date('2025-03-04T18:59:59.123Z'),
        inReview: true,
        flags: ['LOW_ACCURACY', 'SOMETHING_NEW'],
        siteName: '',
        distanceM: 0,
        review: { approved: false, comment: 'No era él' },
        voidedReason: 'Error',
        addedReason: 'Olvido',
      }),
    ],
    ['an approved review without comment', entry({ type: 'clockOut', review: { approved: true } })],
  ])('reads back what it wrote for %s', (_name, original) => {
    // Passing through text turns the Date into a string, so the reader has to restore it with its
    // .123 seconds. The full entry also carries an empty siteName and a distance of 0, which a
    // truthiness check on either side would lose, and a flag code without a label, which must
    // survive unchanged.
    const text = JSON.stringify(writePunchEntry(original));
    expect(readPunchEntry(JSON.parse(text))).toEqual(original);
  });

  // Reading and writing back is not lossless for everything the backend may send. The entry keeps
  // only whether the punch is in review, so PENDING ends as VALID, and without a name nothing of
  // the site remains, its lat included.
  it('writes an unknown status back as VALID and a nameless site as null', () => {
    const read = readPunchEntry({ ...BASE, status: 'PENDING', site: { lat: 1 } });
    const written = writePunchEntry(read);
    expect([written.status, written.site]).toEqual(['VALID', null]);
  });
});

describe('flag labels and status lines', () => {
  // Codes match exactly, so 'no_face' gets the fallback label. 'toString' must get it too: a bare
  // lookup in a plain object would find the method inherited from Object.prototype.
  it.each([
    ['OUTSIDE_GEOFENCE', 'Marcaste fuera de la sede'],
    ['MOCK_LOCATION', 'Se detectó una ubicación falsa'],
    ['LOW_ACCURACY', 'El GPS tenía poca precisión'],
    ['NO_FACE', 'No se ve tu rostro en la foto'],
    ['MULTIPLE_FACES', 'Hay varias personas en la foto'],
    ['IMPOSSIBLE_TRAVEL', 'Muy lejos de tu marcación anterior'],
    ['CLOCK_UNVERIFIED', 'No se pudo verificar la hora'],
    ['OFFLINE_LATE', 'Se envió muchas horas después'],
    ['OUT_OF_ORDER', 'Llegó en desorden'],
    ['no_face', 'Necesita revisión'],
    ['', 'Necesita revisión'],
    ['toString', 'Necesita revisión'],
  ])('labels %j as %j', (code, label) => {
    expect(flagLabel(code)).toBe(label);
  });

  // The rows fix the precedence: a voided punch wins over its review, a rejection over being in
  // review, being in review over an approval, and an approval over the reason HR added it. Flags
  // show only while the punch is in review; there the labels are lowercased whole, so 'GPS'
  // becomes 'gps', and joined with ' · '.
  it.each<[string, Partial<PunchHistoryEntry>, string | undefined, string | undefined]>([
    ['nothing special', {}, undefined, undefined],
    [
      'voided with an approved review',
      { voidedReason: 'Duplicada', review: { approved: true } },
      'Anulada por RR.HH.: Duplicada',
      'error',
    ],
    [
      'rejected while in review',
      { inReview: true, flags: ['NO_FACE'], review: { approved: false } },
      'No se contó',
      'error',
    ],
    [
      'rejected with a comment',
      { review: { approved: false, comment: 'Otra persona' } },
      'No se contó: Otra persona',
      'error',
    ],
    [
      'in review with two flags',
      { inReview: true, flags: ['OUTSIDE_GEOFENCE', 'LOW_ACCURACY'] },
      'En revisión: marcaste fuera de la sede · el gps tenía poca precisión',
      'warning',
    ],
    [
      'in review with an unknown flag',
      { inReview: true, flags: ['MOCK_LOCATION', 'NEW_CODE'] },
      'En revisión: se detectó una ubicación falsa · necesita revisión',
      'warning',
    ],
    ['in review without flags', { inReview: true }, 'En revisión: ', 'warning'],
    [
      'in review over an approval',
      { inReview: true, flags: ['NO_FACE'], review: { approved: true } },
      'En revisión: no se ve tu rostro en la foto',
      'warning',
    ],
    ['approved', { review: { approved: true } }, 'Revisada y aprobada', 'success'],
    [
      'approved with a comment, hiding the added reason',
      { review: { approved: true, comment: 'Visto' }, addedReason: 'Olvido' },
      'Revisada y aprobada: Visto',
      'success',
    ],
    ['added by HR', { addedReason: 'Olvido' }, 'Agregada por RR.HH.: Olvido', 'primary'],
    ['flags without review state', { flags: ['NO_FACE'] }, undefined, undefined],
  ])('status line for %s', (_name, overrides, text, role) => {
    const line = statusLine(entry(overrides));
    // An entry with nothing to report has no line at all; the && lets that undefined through, to
    // be compared with the undefined expected for a row without text.
    expect(line && [line.text, line.role]).toEqual(text === undefined ? undefined : [text, role]);
  });
});
