/*
 * Checks the rules behind home's view of today and the Spanish sentences built from them. Stored
 * punches are merged into the backend's entries, and from such a list come the next punch type,
 * the four slots, the minutes worked and whether a clock-out is missing. One rule runs through
 * these cases: a punch voided by HR or refused in review is passed over, while one still in review
 * counts. The expected times are Lima times, five hours behind the UTC instants in the data.
 */
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import type { PunchType } from '@/records/PunchType';

import {
  dayDoneText,
  inReviewText,
  pendingBannerText,
  punchButtonLabel,
  rejectionText,
  shiftLine,
} from './homeTexts';
import {
  dayWorkedMinutes,
  leftWithoutClockOut,
  mergeTodayPunches,
  nextPunchType,
  slotEntries,
  slotState,
  type StoredPunchView,
} from './todayList';

const LIMA = 'America/Lima';
/**
 * The date in Lima, not in UTC: this day runs from 05:00 UTC on the 4th to 05:00 UTC on the 5th.
 */
const TODAY = '2025-03-04';

function entry(id: string, type: PunchType, at: string, extra: Partial<PunchHistoryEntry> = {}) {
  return { id, type, effectiveAt: new Date(at), inReview: false, flags: [], ...extra };
}

/**
 * A stored row spells its type as CLOCK_IN where an entry has clockIn, so merging has to translate
 * it as well as copy it.
 */
function row(id: string, type: string, at: string, rejected = false): StoredPunchView {
  return { id, type, madeAt: new Date(at), rejected };
}

describe('mergeTodayPunches', () => {
  // Given a review mark, a flag and a site name, none of which a merged row carries, so a row that
  // wrongly replaced this entry would show in the comparison.
  const backendIn = entry('b1', 'clockIn', '2025-03-04T13:02:00Z', {
    inReview: true,
    flags: ['LOW_ACCURACY'],
    siteName: 'Sede Central Cercado',
  });

  it.each([
    {
      name: "today's unsent row fills in at madeAt, sorted among the backend's entries",
      entries: [backendIn],
      rows: [row('p1', 'BREAK_START', '2025-03-04T12:00:00Z')],
      ids: ['p1', 'b1'],
    },
    {
      name: 'a row the backend already has appears once, as the backend record',
      entries: [backendIn],
      rows: [row('b1', 'CLOCK_IN', '2025-03-04T13:01:00Z')],
      ids: ['b1'],
    },
    {
      name: 'a rejected row made today is not merged',
      entries: [],
      rows: [row('r1', 'CLOCK_IN', '2025-03-04T14:00:00Z', true)],
      ids: [],
    },
    {
      // 04:59 UTC on the 4th is 23:59 of the 3rd in Lima.
      name: "yesterday's row (Lima date) is not merged",
      entries: [],
      rows: [
        row('y1', 'CLOCK_OUT', '2025-03-04T04:59:00Z'),
        row('t1', 'CLOCK_IN', '2025-03-04T05:00:00Z'),
      ],
      ids: ['t1'],
    },
  ])('$name', ({ entries, rows, ids }) => {
    // Only ids are compared, in order, so each case checks at once which punches are kept and how
    // they are sorted.
    const merged = mergeTodayPunches(entries, rows, LIMA, TODAY);
    expect(merged.map((e) => e.id)).toEqual(ids);
  });

  // The exact comparison also guards against leftovers of the stored row, such as `madeAt` or
  // `rejected`, in the merged entry.
  it('writes a merged row as a plain entry: madeAt, not in review, no flags, no site', () => {
    const [merged] = mergeTodayPunches(
      [],
      [row('p1', 'BREAK_END', '2025-03-04T18:30:00Z')],
      LIMA,
      TODAY,
    );
    expect(merged).toEqual({
      id: 'p1',
      type: 'breakEnd',
      effectiveAt: new Date('2025-03-04T18:30:00Z'),
      inReview: false,
      flags: [],
    });
    // Same id but an earlier time, 13:00 against 13:02: the backend's entry must come through
    // unchanged, not blended with the row.
    const kept = mergeTodayPunches(
      [backendIn],
      [row('b1', 'CLOCK_IN', '2025-03-04T13:00:00Z')],
      LIMA,
      TODAY,
    );
    expect(kept).toEqual([backendIn]);
  });
});

describe('nextPunchType', () => {
  // The last punch decides what follows, not the number of punches: after a clock-out the round
  // starts again, so a third punch that is a clock-in leads to a break start.
  it.each<[string, PunchType[], PunchType]>([
    ['empty list', [], 'clockIn'],
    ['clock-in', ['clockIn'], 'breakStart'],
    ['clock-in, break start', ['clockIn', 'breakStart'], 'breakEnd'],
    ['break end', ['clockIn', 'breakStart', 'breakEnd'], 'clockOut'],
    ['ending with a clock-out', ['clockIn', 'clockOut'], 'clockIn'],
    ['a second round', ['clockIn', 'clockOut', 'clockIn'], 'breakStart'],
  ])('%s', (_name, types, next) => {
    // The index becomes the second digit of the hour, giving 10:00, 11:00 and so on, which keeps
    // the list in time order for up to ten types.
    const list = types.map((t, i) => entry(`e${i}`, t, `2025-03-04T1${i}:00:00Z`));
    expect(nextPunchType(list)).toBe(next);
  });

  // The expected type tells whether the clock-out counted. If it did, a new round begins with
  // clockIn; if not, the break end is the last punch that counts and clockOut is still due.
  it.each<[string, PunchType, Partial<PunchHistoryEntry>]>([
    ['voided by HR', 'clockOut', { voidedReason: 'Marcó por error' }],
    [
      'reviewed and not counted',
      'clockOut',
      { review: { approved: false, comment: 'Foto borrosa' } },
    ],
    ['reviewed and not counted, no comment', 'clockOut', { review: { approved: false } }],
    ['reviewed and approved', 'clockIn', { review: { approved: true } }],
    ['in review', 'clockIn', { inReview: true, flags: ['LOW_ACCURACY'] }],
  ])('a clock-out %s: next is %s', (_name, next, extra) => {
    const list = [
      entry('in', 'clockIn', '2025-03-04T13:00:00Z'),
      entry('bs', 'breakStart', '2025-03-04T17:00:00Z'),
      entry('be', 'breakEnd', '2025-03-04T18:00:00Z'),
      entry('out', 'clockOut', '2025-03-04T22:00:00Z', extra),
    ];
    expect(nextPunchType(list)).toBe(next);
    // It does not fill its slot either.
    const counted = next === 'clockIn';
    // The slots must agree with the next type: a clock-out that does not count leaves the fourth
    // place undefined, though the entry is still in the list.
    expect(slotEntries(list).map((e) => e?.id)).toEqual([
      'in',
      'bs',
      'be',
      counted ? 'out' : undefined,
    ]);
  });

  // With in1 voided and the break start refused, in2 is the only punch left. It therefore fills
  // the first slot, and the break start is due again.
  it('passes over a voided entry anywhere in the list', () => {
    const list = [
      entry('in1', 'clockIn', '2025-03-04T13:00:00Z', { voidedReason: 'Duplicada' }),
      entry('in2', 'clockIn', '2025-03-04T13:05:00Z'),
      entry('bs', 'breakStart', '2025-03-04T17:00:00Z', { review: { approved: false } }),
    ];
    expect(nextPunchType(list)).toBe('breakStart');
    expect(slotEntries(list).map((e) => e?.id)).toEqual(['in2', undefined, undefined, undefined]);
  });
});

describe('dayWorkedMinutes', () => {
  // Writes the time with Lima's fixed offset, so the cases below can be read as clock times on the
  // wall.
  const at = (limaTime: string) => `2025-03-04T${limaTime}-05:00`;
  // The whole day is 545 minutes from 08:00 to 17:05, less 60 of break, so 485. Two rounds give
  // 215, from 07:55 to 11:30, with the ten minutes between them included. The case with seconds
  // lasts 544 min 20 s, yet 545 is expected, because each time is cut to the minute before
  // subtracting. Undefined means that the day has no end to measure, which is not the same as 0.
  it.each<[string, [PunchType, string, Partial<PunchHistoryEntry>?][], number | undefined]>([
    [
      'a whole day: 08:00 to 17:05 less an hour of break',
      [
        ['clockIn', '08:00:00'],
        ['breakStart', '12:00:00'],
        ['breakEnd', '13:00:00'],
        ['clockOut', '17:05:00'],
      ],
      485,
    ],
    // Seconds are not shown, so they do not count: 08:00:50 to 17:05:10 reads 08:00 to 17:05.
    [
      'times with seconds, as the card shows them',
      [
        ['clockIn', '08:00:50'],
        ['clockOut', '17:05:10'],
      ],
      545,
    ],
    [
      'no break',
      [
        ['clockIn', '08:00:00'],
        ['clockOut', '08:59:00'],
      ],
      59,
    ],
    [
      'a break start without its end takes nothing off',
      [
        ['clockIn', '08:00:00'],
        ['breakStart', '12:00:00'],
        ['clockOut', '17:00:00'],
      ],
      540,
    ],
    [
      'two rounds: first clock-in to last clock-out',
      [
        ['clockIn', '07:55:00'],
        ['clockOut', '08:10:00'],
        ['clockIn', '08:20:00'],
        ['clockOut', '11:30:00'],
      ],
      215,
    ],
    [
      'a voided clock-out after the real one does not end the day later',
      [
        ['clockIn', '08:00:00'],
        ['clockOut', '17:00:00'],
        ['clockOut', '18:30:00', { voidedReason: 'Duplicada' }],
      ],
      540,
    ],
    [
      'the day goes on after a break end',
      [
        ['clockIn', '08:00:00'],
        ['breakStart', '12:00:00'],
        ['breakEnd', '13:00:00'],
      ],
      undefined,
    ],
    [
      'the only clock-out was voided',
      [
        ['clockIn', '08:00:00'],
        ['clockOut', '11:53:00', { voidedReason: 'Marcó por error' }],
      ],
      undefined,
    ],
    [
      'a clock-out without any clock-in that counts',
      [
        ['clockIn', '08:00:00', { review: { approved: false } }],
        ['clockOut', '17:00:00'],
      ],
      undefined,
    ],
    ['nothing today', [], undefined],
  ])('%s', (_name, punches, minutes) => {
    const list = punches.map(([type, time, extra], i) => entry(`e${i}`, type, at(time), extra));
    expect(dayWorkedMinutes(list)).toBe(minutes);
  });
});

describe('leftWithoutClockOut', () => {
  // A day without punches gives false: nobody clocked in, so there is no clock-out to miss. A
  // voided clock-out counts as missing, but one in review does not.
  it.each<[string, boolean, [PunchType, Partial<PunchHistoryEntry>?][]]>([
    ['ended with a clock-out', false, [['clockIn'], ['clockOut']]],
    ['ended after the break', true, [['clockIn'], ['breakStart'], ['breakEnd']]],
    [
      'with its clock-out voided',
      true,
      [['clockIn'], ['clockOut', { voidedReason: 'Marcó por error' }]],
    ],
    ['with its clock-out in review', false, [['clockIn'], ['clockOut', { inReview: true }]]],
    ['without punches', false, []],
  ])('a day %s: left without a clock-out %s', (_name, left, punches) => {
    const list = punches.map(([type, extra], i) =>
      entry(`e${i}`, type, `2025-03-03T1${i}:00:00Z`, extra),
    );
    expect(leftWithoutClockOut(list)).toBe(left);
  });
});

describe('slots', () => {
  // The first clock-in and the last clock-out frame the whole day, so with two rounds in2 and out1
  // get no slot.
  it('takes the first of each type, and the last clock-out', () => {
    const list = [
      entry('in1', 'clockIn', '2025-03-04T13:00:00Z'),
      entry('out1', 'clockOut', '2025-03-04T14:00:00Z'),
      entry('in2', 'clockIn', '2025-03-04T15:00:00Z'),
      entry('out2', 'clockOut', '2025-03-04T22:00:00Z'),
    ];
    expect(slotEntries(list).map((e) => e?.id)).toEqual(['in1', undefined, undefined, 'out2']);
  });

  // The third column is the next type due, which matters only while the slot is empty. Once it is
  // filled, review comes before any done state, and firstDone is expected for the clock-in.
  it.each<[PunchType, Partial<PunchHistoryEntry> | undefined, PunchType, string]>([
    ['clockIn', undefined, 'clockIn', 'next'],
    ['breakStart', undefined, 'clockIn', 'pending'],
    ['clockIn', {}, 'breakStart', 'firstDone'],
    ['breakEnd', {}, 'clockOut', 'done'],
    ['clockIn', { inReview: true }, 'breakStart', 'review'],
    ['clockOut', { inReview: true }, 'clockIn', 'review'],
  ])('%s filled=%j next=%s is %s', (type, filled, next, state) => {
    // An undefined `filled` stays undefined and stands for an empty slot, while {} is truthy and
    // builds a plain entry.
    const e = filled && entry('x', type, '2025-03-04T13:00:00Z', filled);
    expect(slotState(type, e, next)).toBe(state);
  });
});

describe('home texts', () => {
  // No schedule entry gives no line at all, whereas an entry with neither holiday nor shift says
  // there is no shift. Shift times are printed as received, so "8:00" gets no leading zero.
  it.each([
    [undefined, undefined],
    [{ date: TODAY, holiday: 'Año Nuevo' }, 'Feriado: Año Nuevo'],
    [
      { date: TODAY, holiday: 'Año Nuevo', shift: { start: '08:00', end: '17:00' } },
      'Feriado: Año Nuevo · Turno 08:00–17:00',
    ],
    [{ date: TODAY, shift: { start: '8:00', end: '17:30' } }, 'Turno 8:00–17:30'],
    [{ date: TODAY }, 'Hoy no tienes turno'],
  ])('shift line of %j is %s', (day, text) => {
    expect(shiftLine(day)).toBe(text);
  });

  it('counts in singular and plural', () => {
    // Without the other arguments nothing holds the punches and no pass is running, which gives
    // the same text as a missing network.
    expect(pendingBannerText(1)).toBe('1 marcación por enviar. Se enviará sola cuando haya señal.');
    expect(pendingBannerText(3)).toBe(
      '3 marcaciones por enviar. Se enviarán solas cuando haya señal.',
    );
    // A pass under way that nothing has stopped yet.
    expect(pendingBannerText(1, null, true)).toBe('1 marcación por enviar. Se está enviando.');
    expect(pendingBannerText(2, null, true)).toBe('2 marcaciones por enviar. Se están enviando.');
    // What stopped the latest pass outweighs the one now under way.
    expect(pendingBannerText(1, { code: 'NETWORK_ERROR' }, true)).toBe(
      '1 marcación por enviar. Se enviará sola cuando haya señal.',
    );
    // Zero gives undefined rather than a sentence about 0 punches, so the caller can leave the
    // line out.
    expect(inReviewText(0)).toBeUndefined();
    expect(inReviewText(1)).toBe('1 marcación de hoy está en revisión.');
    expect(inReviewText(2)).toBe('2 marcaciones de hoy están en revisión.');
  });

  it('words the end of the day with the hours as the summary writes them', () => {
    // 485 is 8 × 60 + 5. A part that is zero is dropped: 480 has no minutes to name and 45 no
    // hours.
    expect(dayDoneText(485)).toBe('Jornada terminada · 8 h 5 min trabajadas');
    expect(dayDoneText(480)).toBe('Jornada terminada · 8 h trabajadas');
    expect(dayDoneText(45)).toBe('Jornada terminada · 45 min trabajadas');
  });

  it('names the punch in lower case on the button and in the rejection', () => {
    expect(punchButtonLabel('breakStart')).toBe('Marcar inicio de refrigerio');
    expect(punchButtonLabel('clockOut')).toBe('Marcar salida');
    // 18:02:59 UTC is 13:02:59 in Lima and reads 13:02: the seconds are cut, not rounded up to
    // 13:03.
    expect(
      rejectionText('breakStart', new Date('2025-03-04T18:02:59Z'), 'Foto no válida', LIMA),
    ).toBe('Tu marcación de inicio de refrigerio de las 13:02 fue rechazada: Foto no válida');
    // Without an error text the sentence still ends properly, with "sin detalle" in its place.
    expect(rejectionText('clockIn', new Date('2025-03-04T13:00:00Z'), undefined, LIMA)).toBe(
      'Tu marcación de entrada de las 08:00 fue rechazada: sin detalle',
    );
  });
});
