import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import type { PunchType } from '@/records/PunchType';

import {
  inReviewText,
  pendingBannerText,
  punchButtonLabel,
  rejectionText,
  shiftLine,
} from './homeTexts';
import {
  mergeTodayPunches,
  nextPunchType,
  slotEntries,
  slotState,
  type StoredPunchView,
} from './todayList';

const LIMA = 'America/Lima';
const TODAY = '2025-03-04';

function entry(id: string, type: PunchType, at: string, extra: Partial<PunchHistoryEntry> = {}) {
  return { id, type, effectiveAt: new Date(at), inReview: false, flags: [], ...extra };
}

function row(id: string, type: string, at: string, rejected = false): StoredPunchView {
  return { id, type, madeAt: new Date(at), rejected };
}

describe('mergeTodayPunches', () => {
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
    const merged = mergeTodayPunches(entries, rows, LIMA, TODAY);
    expect(merged.map((e) => e.id)).toEqual(ids);
  });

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
  it.each<[string, PunchType[], PunchType]>([
    ['empty list', [], 'clockIn'],
    ['clock-in', ['clockIn'], 'breakStart'],
    ['clock-in, break start', ['clockIn', 'breakStart'], 'breakEnd'],
    ['break end', ['clockIn', 'breakStart', 'breakEnd'], 'clockOut'],
    ['ending with a clock-out', ['clockIn', 'clockOut'], 'clockIn'],
    ['a second round', ['clockIn', 'clockOut', 'clockIn'], 'breakStart'],
  ])('%s', (_name, types, next) => {
    const list = types.map((t, i) => entry(`e${i}`, t, `2025-03-04T1${i}:00:00Z`));
    expect(nextPunchType(list)).toBe(next);
  });

  it('counts an entry that HR voided or did not count', () => {
    const voided = entry('v', 'clockIn', '2025-03-04T13:00:00Z', {
      voidedReason: 'Marcó por error',
    });
    expect(nextPunchType([voided])).toBe('breakStart');
  });
});

describe('slots', () => {
  it('takes the first of each type, and the last clock-out', () => {
    const list = [
      entry('in1', 'clockIn', '2025-03-04T13:00:00Z'),
      entry('out1', 'clockOut', '2025-03-04T14:00:00Z'),
      entry('in2', 'clockIn', '2025-03-04T15:00:00Z'),
      entry('out2', 'clockOut', '2025-03-04T22:00:00Z'),
    ];
    expect(slotEntries(list).map((e) => e?.id)).toEqual(['in1', undefined, undefined, 'out2']);
  });

  it.each<[PunchType, Partial<PunchHistoryEntry> | undefined, PunchType, string]>([
    ['clockIn', undefined, 'clockIn', 'next'],
    ['breakStart', undefined, 'clockIn', 'pending'],
    ['clockIn', {}, 'breakStart', 'firstDone'],
    ['breakEnd', {}, 'clockOut', 'done'],
    ['clockIn', { inReview: true }, 'breakStart', 'review'],
    ['clockOut', { inReview: true }, 'clockIn', 'review'],
  ])('%s filled=%j next=%s is %s', (type, filled, next, state) => {
    const e = filled && entry('x', type, '2025-03-04T13:00:00Z', filled);
    expect(slotState(type, e, next)).toBe(state);
  });
});

describe('home texts', () => {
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
    expect(pendingBannerText(1)).toBe('1 marcación por enviar. Se enviará sola cuando haya señal.');
    expect(pendingBannerText(3)).toBe(
      '3 marcaciones por enviar. Se enviarán solas cuando haya señal.',
    );
    expect(inReviewText(0)).toBeUndefined();
    expect(inReviewText(1)).toBe('1 marcación de hoy está en revisión.');
    expect(inReviewText(2)).toBe('2 marcaciones de hoy están en revisión.');
  });

  it('names the punch in lower case on the button and in the rejection', () => {
    expect(punchButtonLabel('breakStart')).toBe('Marcar inicio de refrigerio');
    expect(punchButtonLabel('clockOut')).toBe('Marcar salida');
    expect(
      rejectionText('breakStart', new Date('2025-03-04T18:02:59Z'), 'Foto no válida', LIMA),
    ).toBe('Tu marcación de inicio de refrigerio de las 13:02 fue rechazada: Foto no válida');
    expect(rejectionText('clockIn', new Date('2025-03-04T13:00:00Z'), undefined, LIMA)).toBe(
      'Tu marcación de entrada de las 08:00 fue rechazada: sin detalle',
    );
  });
});
