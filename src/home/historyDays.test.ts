/*
 * Checks how the history screen groups punches into days, which time zone it uses and which
 * punches it treats as not counting. The grouping cases compare a reduced form of each day (key,
 * title, entry ids), so a failure shows the order at once.
 */
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { SESSION_LOADING } from '@/session/SessionState';

import { didNotCount, groupHistoryByDay, historyZone } from './historyDays';
import { testProfile } from '../../test/profiles';

/**
 * `more` is spread last, so a case can replace any default, the type included.
 */
function entry(id: string, at: string, more: Partial<PunchHistoryEntry> = {}): PunchHistoryEntry {
  return { id, type: 'clockIn', effectiveAt: new Date(at), inReview: false, flags: [], ...more };
}

const shape = (days: ReturnType<typeof groupHistoryByDay>) =>
  days.map((d) => [d.key, d.title, d.data.map((e) => e.id)]);

describe('groupHistoryByDay', () => {
  it('keeps newest first as received, each day under its capitalised label', () => {
    const days = groupHistoryByDay(
      [
        entry('c', '2025-03-05T22:00:00Z'),
        entry('b', '2025-03-05T13:00:00Z'),
        entry('a', '2025-03-01T13:00:00Z'),
      ],
      'America/Lima',
    );
    expect(shape(days)).toEqual([
      ['2025-03-05', 'Miércoles 5 de marzo', ['c', 'b']],
      ['2025-03-01', 'Sábado 1 de marzo', ['a']],
    ]);
  });

  // "w" comes after the entry of the 5th, yet joins the group of the 3rd that is already open: a
  // date never gets a second heading. Within the group 12:00 stays ahead of 20:00, because nothing
  // is sorted by time.
  it('orders days by first appearance, so an older date may come first', () => {
    const days = groupHistoryByDay(
      [
        entry('x', '2025-03-03T13:00:00Z'),
        entry('y', '2025-03-05T13:00:00Z'),
        entry('z', '2025-03-03T12:00:00Z'),
        entry('w', '2025-03-03T20:00:00Z'),
      ],
      'America/Lima',
    );
    expect(shape(days)).toEqual([
      ['2025-03-03', 'Lunes 3 de marzo', ['x', 'z', 'w']],
      ['2025-03-05', 'Miércoles 5 de marzo', ['y']],
    ]);
  });

  // Lima is five hours behind UTC, so 04:30 UTC on the 5th is 23:30 on the 4th, and both entries
  // share one day.
  it('places 04:30 UTC under the previous Lima date', () => {
    const days = groupHistoryByDay(
      [entry('late', '2025-03-05T04:30:00Z'), entry('day', '2025-03-04T14:00:00Z')],
      'America/Lima',
    );
    expect(shape(days)).toEqual([['2025-03-04', 'Martes 4 de marzo', ['late', 'day']]]);
  });

  it('gives no days for no entries', () => {
    expect(groupHistoryByDay([], 'America/Lima')).toEqual([]);
  });
});

// Any state other than SignedIn falls back to Lima, so the screen has a usable zone before the
// profile is there.
describe('historyZone', () => {
  it.each([
    [
      'the profile zone when signed in',
      { kind: 'SignedIn' as const, profile: testProfile({ timezone: 'Europe/Madrid' }) },
      'Europe/Madrid',
    ],
    ['Lima when signed out', { kind: 'SignedOut' as const }, 'America/Lima'],
    ['Lima while the session loads', SESSION_LOADING, 'America/Lima'],
  ])('is %s', (_name, session, zone) => {
    expect(historyZone(session)).toBe(zone);
  });
});

describe('didNotCount', () => {
  // A missing review and a refused one must stay apart: only `approved: false` rules a punch out.
  // Voiding outweighs an earlier approval.
  it.each([
    ['plain', {}, false],
    ['in review, not yet decided', { inReview: true, flags: ['LOW_ACCURACY'] }, false],
    ['approved', { review: { approved: true } }, false],
    ['added by HR', { addedReason: 'Olvidó marcar' }, false],
    ['voided', { voidedReason: 'Marcó por error' }, true],
    ['voided after approval', { voidedReason: 'Duplicada', review: { approved: true } }, true],
    ['rejected', { review: { approved: false, comment: 'Foto borrosa' } }, true],
  ])('%s', (_name, more, expected) => {
    expect(
      didNotCount(entry('p', '2025-03-04T13:00:00Z', more as Partial<PunchHistoryEntry>)),
    ).toBe(expected);
  });
});
