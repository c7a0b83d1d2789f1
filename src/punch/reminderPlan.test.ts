/*
 * Checks which reminders the planner still holds at a given instant. Each table row gives the
 * current time and the known punches, and expects tuples of kind, shift day, UTC instant and text;
 * the schedule's Lima wall clock is shifted by 10 minutes for a clock-in and 15 for a clock-out.
 * Separate cases cover a missing consent, the stability of the ids and a process zone other than
 * Lima's, which is set through process.env.TZ and put back after each case.
 */
import type { PunchType } from '@/records/PunchType';
import type { ScheduleDay } from '@/session/Profile';

import { reminderId, reminderPlan, type ReminderPunch } from './reminderPlan';
import { testProfile } from '../../test/profiles';

// Lima is UTC−5 all year: 08:00 there is 13:00 UTC.
const SCHEDULE: ScheduleDay[] = [
  { date: '2025-03-03', shift: { start: '08:00', end: '17:00' } },
  { date: '2025-03-04', shift: { start: '08:00', end: '17:00' } },
  { date: '2025-03-05', shift: { start: '08:00', end: '17:00' }, holiday: 'Día del Trabajador' },
  { date: '2025-03-06' },
  { date: '2025-03-08', shift: { start: '15:00', end: '23:50' } },
  { date: '2025-03-10', shift: { start: '22:00', end: '06:00' } },
  { date: '2025-03-12', shift: { start: '8h', end: '17:00' } },
];

/**
 * Sets no time zone of its own, so the expected instants rely on testProfile's default being five
 * hours behind UTC. Cases that need another schedule or consent state build their own profile.
 */
const profile = testProfile({ userId: 'u-17', schedule: SCHEDULE });

const at = (iso: string) => new Date(iso);
/**
 * The type and the instant are all the planner reads of a punch.
 */
const punch = (type: PunchType, iso: string): ReminderPunch => ({ type, effectiveAt: at(iso) });

/**
 * The planner copies the schedule's own string into the text, so the hour appears exactly as the
 * profile writes it.
 */
const IN_0308 = '¿Ya marcaste tu entrada? Tu turno empezó a las 08:00.';
/**
 * Also expected for 12 March, whose end can be read although its start, '8h', cannot.
 */
const OUT_1700 = '¿Ya marcaste tu salida? Tu turno terminó a las 17:00.';

/** kind, the shift's day, the instant in UTC and the text. */
function planned(now: string, punches: ReminderPunch[] = [], who = profile) {
  // Tuples keep the order under test: yesterday's shift before today's, and clock-in before
  // clock-out within a shift. The id is left out here because it has its own test.
  return reminderPlan(who, punches, at(now)).map((r) => [
    r.kind,
    r.day,
    r.at.toISOString(),
    r.body,
  ]);
}

describe('reminderPlan', () => {
  // On 4 March the 08:00 start is 13:00Z, so its reminder is due at 13:10Z; the 17:00 end is
  // 22:00Z, which gives 22:15Z. Yesterday's shift is planned in these rows too, but its reminders
  // of 3 March are already past and drop out. A reminder must lie strictly after now, so at
  // exactly 13:10Z the clock-in one is gone.
  it.each([
    [
      'a shift today and no punch yet: both',
      '2025-03-04T12:00:00Z',
      [],
      [
        ['clockIn', '2025-03-04', '2025-03-04T13:10:00.000Z', IN_0308],
        ['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700],
      ],
    ],
    ['no schedule entry for today', '2025-03-07T12:00:00Z', [], []],
    ['an entry without a shift', '2025-03-06T12:00:00Z', [], []],
    ['a holiday, even with a shift', '2025-03-05T12:00:00Z', [], []],
    [
      'clock-in stored: only the clock-out one',
      '2025-03-04T12:00:00Z',
      [punch('clockIn', '2025-03-04T12:58:00Z')],
      [['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700]],
    ],
    [
      'latest punch a break start: the clock-out one stays',
      '2025-03-04T18:00:00Z',
      [punch('clockIn', '2025-03-04T12:58:00Z'), punch('breakStart', '2025-03-04T17:59:00Z')],
      [['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700]],
    ],
    [
      'clocked out: none',
      '2025-03-04T21:00:00Z',
      [punch('clockIn', '2025-03-04T12:58:00Z'), punch('clockOut', '2025-03-04T20:30:00Z')],
      [],
    ],
    [
      'clocked in again after a clock-out: the clock-out one is back',
      '2025-03-04T21:00:00Z',
      [
        punch('clockOut', '2025-03-04T20:30:00Z'),
        // Given out of order: the latest is the one that counts.
        punch('clockIn', '2025-03-04T20:45:00Z'),
        punch('clockIn', '2025-03-04T12:58:00Z'),
      ],
      [['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700]],
    ],
    [
      "yesterday's clock-in does not count today",
      '2025-03-04T12:00:00Z',
      [punch('clockIn', '2025-03-03T12:58:00Z'), punch('clockOut', '2025-03-03T22:00:00Z')],
      [
        ['clockIn', '2025-03-04', '2025-03-04T13:10:00.000Z', IN_0308],
        ['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700],
      ],
    ],
    [
      "a punch of 4 March in UTC but 3 March in Lima is yesterday's",
      '2025-03-04T12:00:00Z',
      [punch('clockIn', '2025-03-04T04:30:00Z')],
      [
        ['clockIn', '2025-03-04', '2025-03-04T13:10:00.000Z', IN_0308],
        ['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700],
      ],
    ],
    [
      'past the clock-in reminder: only the clock-out one',
      '2025-03-04T13:30:00Z',
      [],
      [['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700]],
    ],
    [
      'exactly at the reminder time: gone',
      '2025-03-04T13:10:00Z',
      [],
      [['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700]],
    ],
    ['both times past', '2025-03-04T22:20:00Z', [], []],
    [
      'a reminder after midnight belongs to the day of its shift',
      '2025-03-09T05:02:00Z',
      [punch('clockIn', '2025-03-08T19:58:00Z')],
      [
        [
          'clockOut',
          '2025-03-08',
          '2025-03-09T05:05:00.000Z',
          '¿Ya marcaste tu salida? Tu turno terminó a las 23:50.',
        ],
      ],
    ],
    [
      'a night shift ends the next morning',
      '2025-03-11T02:00:00Z',
      [],
      [
        [
          'clockIn',
          '2025-03-10',
          '2025-03-11T03:10:00.000Z',
          '¿Ya marcaste tu entrada? Tu turno empezó a las 22:00.',
        ],
        [
          'clockOut',
          '2025-03-10',
          '2025-03-11T11:15:00.000Z',
          '¿Ya marcaste tu salida? Tu turno terminó a las 06:00.',
        ],
      ],
    ],
    [
      "a night shift's clock-out reminder is still held the next day",
      '2025-03-11T08:00:00Z',
      [punch('clockIn', '2025-03-11T03:02:00Z')],
      [
        [
          'clockOut',
          '2025-03-10',
          '2025-03-11T11:15:00.000Z',
          '¿Ya marcaste tu salida? Tu turno terminó a las 06:00.',
        ],
      ],
    ],
    [
      'a night shift clocked out after midnight: none',
      '2025-03-11T11:00:00Z',
      [punch('clockIn', '2025-03-11T03:02:00Z'), punch('clockOut', '2025-03-11T10:58:00Z')],
      [],
    ],
    [
      'a start time that cannot be read gives no clock-in reminder',
      '2025-03-12T12:00:00Z',
      [],
      [['clockOut', '2025-03-12', '2025-03-12T22:15:00.000Z', OUT_1700]],
    ],
  ])('%s', (_name, now, punches, expected) => {
    // Two rows depend on yesterday's shift being planned as well. At 05:02Z on 9 March it is 00:02
    // in Lima, yet the shift that ended at 23:50 on the 8th still has its reminder at 00:05, or
    // 05:05Z. For the night shift of 10 March, 06:00 is not after 22:00, so the end moves to the
    // 11th: 11:00Z plus 15 minutes is 11:15Z.
    expect(planned(now, punches)).toEqual(expected);
  });

  // Uses the instant and schedule of the first table row, which yields two reminders, so the empty
  // plan comes from the missing consent alone.
  it('holds none before the privacy notice is accepted', () => {
    const waiting = testProfile({ userId: 'u-17', schedule: SCHEDULE, consentAccepted: false });
    expect(planned('2025-03-04T12:00:00Z', [], waiting)).toEqual([]);
  });

  // Both instants lie before 13:10Z, so both plans hold the same two reminders and their ids can
  // be compared one to one.
  it('gives the same ids for the same user, day and kind', () => {
    const first = reminderPlan(profile, [], at('2025-03-04T12:00:00Z'));
    const later = reminderPlan(profile, [], at('2025-03-04T12:40:00Z'));
    expect(later.map((r) => r.id)).toEqual(first.map((r) => r.id));
    expect(first.map((r) => r.id)).toEqual([
      'recordatorio:u-17:2025-03-04:clockIn',
      'recordatorio:u-17:2025-03-04:clockOut',
    ]);
    // The user is part of the id: the same day and kind for another user must not collide.
    expect(reminderId('u-18', '2025-03-04', 'clockIn')).not.toBe(first[0].id);
  });

  describe('on a phone set to another zone', () => {
    const phoneZone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to a process.env key would store the text 'undefined', so a zone that
      // was unset has to be deleted instead.
      if (phoneZone === undefined) delete process.env.TZ;
      else process.env.TZ = phoneZone;
    });

    // Honolulu is still on the day before Lima's, Tokyo already on the day after: only Lima's
    // day may decide which shift is today's.
    it.each(['Pacific/Honolulu', 'Asia/Tokyo', 'UTC'])('%s: Lima decides', (zone) => {
      process.env.TZ = zone;
      // 03:00 in Lima on 4 March, 22:00 of the 3rd in Honolulu.
      expect(planned('2025-03-04T08:00:00Z')).toEqual([
        ['clockIn', '2025-03-04', '2025-03-04T13:10:00.000Z', IN_0308],
        ['clockOut', '2025-03-04', '2025-03-04T22:15:00.000Z', OUT_1700],
      ]);
      // 22:00 in Lima on 4 March, already the 5th in Tokyo, whose early shift is not today's.
      const late = testProfile({
        userId: 'u-17',
        schedule: [
          { date: '2025-03-04', shift: { start: '14:00', end: '23:00' } },
          { date: '2025-03-05', shift: { start: '00:30', end: '09:00' } },
        ],
      });
      // The clock-in at 19:00Z is 14:00 in Lima, which leaves only the clock-out reminder at
      // 23:15, or 04:15Z. Were the 5th taken as today, its 00:30 shift would add a clock-in
      // reminder at 05:40Z.
      expect(
        planned('2025-03-05T03:00:00Z', [punch('clockIn', '2025-03-04T19:00:00Z')], late),
      ).toEqual([
        [
          'clockOut',
          '2025-03-04',
          '2025-03-05T04:15:00.000Z',
          '¿Ya marcaste tu salida? Tu turno terminó a las 23:00.',
        ],
      ]);
    });
  });
});
