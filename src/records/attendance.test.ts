/*
 * Checks how a list of judged days folds into five totals, and that a malformed body throws
 * DecodingError instead of giving a partial sum.
 */
import { EMPTY_SUMMARY, foldAttendance } from './attendance';
import { DecodingError } from './punchRecords';

describe('foldAttendance', () => {
  it.each<[string, unknown[], [number, number, number, number, number]]>([
    ['an empty month', [], [0, 0, 0, 0, 0]],
    [
      'present, late and absent days',
      [
        { date: '2025-03-03', status: 'PRESENT', lateMinutes: null, workedMinutes: 480 },
        { date: '2025-03-04', status: 'LATE', lateMinutes: 12, workedMinutes: 468 },
        { date: '2025-03-05', status: 'ABSENT', workedMinutes: null },
      ],
      [2, 1, 12, 1, 948],
    ],
    [
      'a day of another status adds minutes only',
      [{ status: 'HOLIDAY', lateMinutes: 5, workedMinutes: 60 }],
      [0, 0, 5, 0, 60],
    ],
    ['a late day without minutes', [{ status: 'LATE', lateMinutes: null }], [1, 1, 0, 0, 0]],
    [
      'statuses compared exactly',
      [{ status: 'present' }, { status: 'Late' }, {}, { status: null }],
      [0, 0, 0, 0, 0],
    ],
    [
      'minutes summed over every day',
      [
        { status: 'LATE', lateMinutes: 45, workedMinutes: 100 },
        { status: 'LATE', lateMinutes: 15, workedMinutes: 25 },
        { status: 'ABSENT', lateMinutes: 0 },
        { status: 'ABSENT' },
      ],
      [2, 2, 60, 2, 125],
    ],
  ])('folds %s', (_name, days, [daysPresent, lateCount, lateMinutes, absences, workedMinutes]) => {
    // A late day counts as present and as late. In the second row one PRESENT and one LATE day
    // give 2 present and 1 late, and the worked minutes are 480 + 468 = 948, with the absent day's
    // null read as 0. Minutes are added whatever the status, as the HOLIDAY row shows.
    expect(foldAttendance(days)).toEqual({
      daysPresent,
      lateCount,
      lateMinutes,
      absences,
      workedMinutes,
    });
  });

  it('starts from zeros', () => {
    expect(foldAttendance([])).toEqual(EMPTY_SUMMARY);
  });

  it.each<[string, unknown]>([
    ['a body that is not a list', { days: [] }],
    ['a day that is not an object', [{ status: 'PRESENT' }, 'ABSENT']],
    ['a day that is a list', [['PRESENT']]],
    ['lateMinutes with a fraction', [{ status: 'LATE', lateMinutes: 1.5 }]],
    ['workedMinutes as text', [{ status: 'PRESENT', workedMinutes: '480' }]],
  ])('fails on %s', (_name, body) => {
    // The bad 'ABSENT' element follows a valid day, so one unreadable day fails the whole fold
    // rather than being skipped.
    expect(() => foldAttendance(body)).toThrow(DecodingError);
  });
});
