/*
 * Checks the round trip between a LocalNotice and its notification request, and which requests are
 * passed over. The time travels as epoch milliseconds in the content's data, and a finite number
 * there is what marks a request as a notice.
 */
import type { LocalNotice } from './index';
import { noticeContent, noticeOf } from './localNoticeRequest';

const NOTICE: LocalNotice = {
  id: 'recordatorio:u-17:2025-03-04:clockIn',
  title: 'Recordatorio de marcación',
  body: '¿Ya marcaste tu entrada? Tu turno empezó a las 08:00.',
  at: new Date('2025-03-04T13:10:00.000Z'),
};

describe('local notices as notification requests', () => {
  it('reads back what it wrote', () => {
    // The input type leaves title and body optional, while noticeOf takes a string or null.
    const { title = null, body = null, data } = noticeContent(NOTICE);
    const content = { title, body, data };
    expect(noticeOf({ identifier: NOTICE.id, content })).toEqual(NOTICE);
  });

  it.each([
    ['no data', { title: 't', body: 'b' }],
    ['a time that is not a number', { title: 't', body: 'b', data: { at: '2025-03-04' } }],
    ['a time that is not finite', { title: 't', body: 'b', data: { at: Number.NaN } }],
  ])('passes over a request with %s', (_name, content) => {
    expect(noticeOf({ identifier: 'x', content })).toBeUndefined();
  });

  it('reads a missing title or body as empty', () => {
    // Missing text does not disqualify a request as a missing time does.
    const content = { title: null, body: null, data: { at: NOTICE.at.getTime() } };
    expect(noticeOf({ identifier: 'x', content })).toEqual({
      id: 'x',
      title: '',
      body: '',
      at: NOTICE.at,
    });
  });
});
