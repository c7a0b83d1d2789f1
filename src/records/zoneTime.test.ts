/*
 * Pins down how instants become Lima wall clocks and Spanish texts, and how ISO texts are read and
 * written back. Most cases start from a UTC text, convert it with toZonedWallClock and compare the
 * keys and labels built from the result. Phone zones are simulated through PhoneDate, so those
 * cases do not depend on the machine's zone. The remaining cases that involve local time compute
 * their expectation from the process's own offset.
 */
import {
  capitalize,
  dateKey,
  dayLabel,
  durationText,
  instantOfWallClock,
  monthKey,
  monthName,
  parseInstant,
  queryInstant,
  timeText,
  toZonedWallClock,
  zoneOffsets,
} from './zoneTime';

const LIMA = 'America/Lima';

/** A Date whose phone zone is fixed, as if the phone were set to that zone. */
class PhoneDate extends Date {
  constructor(
    value: number | string,
    private readonly minutesWest: number,
  ) {
    super(value);
  }
  /**
   * Only the offset is replaced; getTime and the UTC getters keep their real values, and local
   * getters such as getHours still follow the process's zone. Positive means west of UTC: 300 is
   * Lima, -60 is Madrid in winter.
   */
  override getTimezoneOffset(): number {
    return this.minutesWest;
  }
}

describe('toZonedWallClock', () => {
  it('takes the Lima day across the UTC day boundary', () => {
    // 04:30 UTC less five hours is 23:30 on the previous day, so day and weekday must move back
    // together with the hour.
    const wall = toZonedWallClock(new Date('2025-03-05T04:30:00Z'), LIMA);
    expect(wall).toEqual({
      year: 2025,
      month: 3,
      day: 4,
      hour: 23,
      minute: 30,
      second: 0,
      weekday: 2,
    });
    expect(dateKey(wall)).toBe('2025-03-04');
    expect(monthKey(wall)).toBe('2025-03');
    expect(timeText(wall)).toBe('23:30');
    expect(dayLabel(wall)).toBe('martes 4 de marzo');
    expect(capitalize(dayLabel(wall))).toBe('Martes 4 de marzo');
  });

  it.each([
    ['Madrid in winter', -60],
    ['Tokyo', -540],
    ['Lima itself', 300],
    ['Honolulu', 600],
  ])('gives the same Lima texts on a phone set to %s', (_zone, minutesWest) => {
    // Lima is in the table, so the phone offset must be ignored. If it were used, the Tokyo row
    // would read 13:30 on 5 March.
    const instant = new PhoneDate('2025-03-05T04:30:00Z', minutesWest);
    const wall = toZonedWallClock(instant, LIMA);
    expect([dateKey(wall), timeText(wall), dayLabel(wall)]).toEqual([
      '2025-03-04',
      '23:30',
      'martes 4 de marzo',
    ]);
  });

  // Names are matched exactly, so a difference in case already counts as missing. 'constructor'
  // exists on Object.prototype, so a plain property lookup would find a function instead of
  // falling back. With 180 minutes west, 04:30 becomes 01:30.
  it.each([
    ['Europe/Madrid', -60, '2025-03-05 05:30'],
    ['america/lima', -60, '2025-03-05 05:30'],
    ['AMERICA/LIMA', 180, '2025-03-05 01:30'],
    ['', 0, '2025-03-05 04:30'],
    ['constructor', -120, '2025-03-05 06:30'],
  ])(
    'uses the phone offset for the zone %j missing from the table',
    (zone, minutesWest, expected) => {
      const wall = toZonedWallClock(new PhoneDate('2025-03-05T04:30:00Z', minutesWest), zone);
      expect(`${dateKey(wall)} ${timeText(wall)}`).toBe(expected);
    },
  );

  it('follows the phone offset of the instant itself for a missing zone', () => {
    // A real Date in whatever zone this process runs: the fallback must match its own offset.
    for (const text of ['2025-01-15T12:00:00Z', '2025-07-15T12:00:00Z']) {
      // The dates lie half a year apart so that a process zone with daylight saving is tested
      // under both of its offsets.
      const instant = new Date(text);
      const wall = toZonedWallClock(instant, 'Europe/Madrid');
      const expected = new Date(instant.getTime() - instant.getTimezoneOffset() * 60_000);
      expect(wall.hour).toBe(expected.getUTCHours());
      expect(wall.day).toBe(expected.getUTCDate());
    }
  });

  it('drops seconds from the time text and sub-seconds from the wall clock', () => {
    // Rounding would turn 07:05:59.999 into 07:06; both the wall clock and the text must cut
    // instead.
    const wall = toZonedWallClock(new Date('2025-03-04T12:05:59.999Z'), LIMA);
    expect(wall.second).toBe(59);
    expect(timeText(wall)).toBe('07:05');
  });

  it('has Lima as its only fixed zone', () => {
    // -18,000 seconds is five hours west. Adding a zone to the table fails here on purpose-built
    // equality, and Europe/Madrid above would no longer serve as a missing zone.
    expect(zoneOffsets).toEqual({ 'America/Lima': -18_000 });
  });
});

describe('labels', () => {
  it('names 1 January 2025 as a Wednesday', () => {
    const wall = toZonedWallClock(new Date('2025-01-01T15:00:00Z'), LIMA);
    expect(dayLabel(wall)).toBe('miércoles 1 de enero');
    expect(capitalize(dayLabel(wall))).toBe('Miércoles 1 de enero');
  });

  // Includes a Sunday, which getUTCDay reports as 0 and the wall clock numbers 7. Noon UTC is
  // 07:00 in Lima, so the calendar day is the same in both.
  it.each([
    ['2025-03-01T12:00:00Z', 'sábado 1 de marzo', 'marzo'],
    ['2025-03-02T12:00:00Z', 'domingo 2 de marzo', 'marzo'],
    ['2025-03-03T12:00:00Z', 'lunes 3 de marzo', 'marzo'],
    ['2025-09-11T12:00:00Z', 'jueves 11 de septiembre', 'septiembre'],
    ['2025-12-26T12:00:00Z', 'viernes 26 de diciembre', 'diciembre'],
  ])('labels %s as %s', (iso, label, month) => {
    const wall = toZonedWallClock(new Date(iso), LIMA);
    expect(dayLabel(wall)).toBe(label);
    expect(monthName(wall)).toBe(month);
  });

  it.each([
    ['', ''],
    ['marzo', 'Marzo'],
    ['sábado 1 de marzo', 'Sábado 1 de marzo'],
    ['ángel', 'Ángel'],
    ['Ya', 'Ya'],
    ['x', 'X'],
  ])('capitalizes %j as %j', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  it('pads dates and months with leading zeros but never the year', () => {
    // The weekday is there only to complete the type; none of the three functions called here
    // reads it.
    const wall = { year: 987, month: 2, day: 3, hour: 4, minute: 5, second: 6, weekday: 1 };
    expect(dateKey(wall)).toBe('987-02-03');
    expect(monthKey(wall)).toBe('987-02');
    expect(timeText(wall)).toBe('04:05');
  });
});

describe('durationText', () => {
  // A zero part is left out, except that 0 minutes still gives "0 min". 948 is 15 × 60 + 48.
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [59, '59 min'],
    [60, '1 h'],
    [61, '1 h 1 min'],
    [125, '2 h 5 min'],
    [948, '15 h 48 min'],
    [1439, '23 h 59 min'],
  ])('writes %d minutes as %j', (minutes, expected) => {
    expect(durationText(minutes)).toBe(expected);
  });
});

describe('queryInstant and parseInstant', () => {
  // Extra fraction digits are cut, so .123956 stays .123, before 1970 too. An offset is
  // subtracted: 10:30 at +0530 is 05:00 UTC. Year 0050 guards against Date.UTC mapping years 0 to
  // 99 into the 1900s.
  it.each([
    ['2025-03-04T05:00:00.123456Z', '2025-03-04T05:00:00.123Z'],
    ['2025-03-04T05:00:00.123956Z', '2025-03-04T05:00:00.123Z'],
    ['2025-03-04T05:00:00Z', '2025-03-04T05:00:00.000Z'],
    ['2025-03-04T00:00:00-05:00', '2025-03-04T05:00:00.000Z'],
    ['2025-03-04T10:30:00+0530', '2025-03-04T05:00:00.000Z'],
    ['2025-03-04T06:00:00+01', '2025-03-04T05:00:00.000Z'],
    ['2025-03-04t05:00:00.5z', '2025-03-04T05:00:00.500Z'],
    ['1969-12-31T23:59:59.9999Z', '1969-12-31T23:59:59.999Z'],
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
  ])('reads %s as the instant written %s', (text, expected) => {
    const instant = parseInstant(text);
    // The && lets a refused text show up as undefined in the comparison instead of throwing inside
    // queryInstant.
    expect(instant && queryInstant(instant)).toBe(expected);
  });

  it('reads a text without offset as phone local time', () => {
    const instant = parseInstant('2025-03-04T07:05:00');
    // Date counts months from 0, so 2 is March. Both sides use the process's zone, so the test
    // holds in any zone.
    expect(instant?.getTime()).toBe(new Date(2025, 2, 4, 7, 5, 0).getTime());
  });

  // Some texts fail the pattern (no time, stray spaces); others match it but hold impossible
  // values: 29 February in a common year, month 13, hour 24, offset hour 25.
  it.each([
    'yesterday',
    '2025-03-04',
    '2025-02-29T00:00:00Z',
    '2025-13-01T00:00:00Z',
    '2025-03-04T24:00:00Z',
    '2025-03-04T05:00:00+25:00',
    '2025-03-04T05:00:00 Z',
    ' 2025-03-04T05:00:00Z',
  ])('refuses %j', (text) => {
    expect(parseInstant(text)).toBeUndefined();
  });

  it('turns a Lima wall clock back into its instant', () => {
    // Midnight in Lima is 05:00 UTC. The weekday may be omitted because it plays no part in
    // finding the instant.
    const start = instantOfWallClock(
      { year: 2025, month: 3, day: 4, hour: 0, minute: 0, second: 0 },
      LIMA,
    );
    expect(queryInstant(start)).toBe('2025-03-04T05:00:00.000Z');
  });
});
