import {
  admin,
  buildPunch,
  call,
  enrol,
  makeClock,
  start,
  syncedClock,
  upload,
  type Enrolled,
} from './helpers';
import type { RunningServer } from '../src/index';

const clock = makeClock('2026-03-02T13:00:00.000Z'); // Monday 08:00 in Lima
let server: RunningServer;
let e: Enrolled;

async function hr(type: string, effectiveAt: string): Promise<string> {
  const answer = await admin(server, 'POST', `/admin/employees/${e.employeeId}/punches`, {
    type,
    effectiveAt,
    reason: 'Registro de RR.HH.',
  });
  expect(answer.status).toBe(201);
  return answer.body.id;
}

beforeAll(async () => {
  server = await start({ now: clock.now, seed: 'demo' });
  e = await enrol(server);
  await admin(server, 'PUT', `/admin/employees/${e.employeeId}/schedule/2026-03-04`, {
    shift: null,
    holiday: 'Feriado regional',
  });

  await hr('CLOCK_IN', '2026-03-02T13:05:00.000Z');
  await hr('BREAK_START', '2026-03-02T17:00:00.000Z');
  await hr('BREAK_END', '2026-03-02T18:00:00.000Z');
  await hr('CLOCK_OUT', '2026-03-02T22:00:00.000Z');

  await hr('CLOCK_IN', '2026-03-03T13:25:00.000Z');
  await hr('CLOCK_OUT', '2026-03-03T22:00:00.000Z');

  const voided = await hr('CLOCK_IN', '2026-03-06T13:00:00.000Z');
  await admin(server, 'POST', `/admin/punches/${voided}/void`, { reason: 'Duplicada' });
  await hr('CLOCK_IN', '2026-03-06T13:40:00.000Z');
  await hr('CLOCK_OUT', '2026-03-06T22:00:00.000Z');

  await hr('CLOCK_IN', '2026-03-07T13:10:30.000Z');
  await hr('CLOCK_OUT', '2026-03-07T18:10:30.000Z');

  await hr('CLOCK_IN', '2026-03-08T14:00:00.000Z');
  await hr('CLOCK_OUT', '2026-03-08T16:00:00.000Z');

  const rejected = await hr('CLOCK_IN', '2026-03-09T12:55:00.000Z');
  await admin(server, 'POST', `/admin/punches/${rejected}/review`, {
    decision: 'REJECTED',
    comment: 'No era él',
  });
  await hr('CLOCK_IN', '2026-03-09T13:30:00.000Z');

  // A phone punch at 08:00 and a clock-out at 23:30, which is already the 11th in UTC.
  clock.set('2026-03-10T13:00:30.000Z');
  expect(
    (
      await upload(
        server,
        await freshToken(),
        buildPunch(e, { clock: syncedClock('2026-03-10T13:00:00.000Z') }),
      )
    ).status,
  ).toBe(201);
  await hr('CLOCK_OUT', '2026-03-11T04:30:00.000Z');
});
afterAll(() => server.close());

// Days pass between the steps: every request renews the short-lived access token first.
async function freshToken(): Promise<string> {
  const refreshed = await call(server, 'POST', '/v1/mobile/refresh', {
    json: { refreshToken: e.refreshToken },
  });
  e.refreshToken = refreshed.body.refreshToken;
  return refreshed.body.accessToken;
}

async function attendance(month: string) {
  return call(server, 'GET', `/v1/mobile/attendance?month=${month}`, { token: await freshToken() });
}

const day = (
  date: string,
  status: string,
  lateMinutes: number | null,
  workedMinutes: number | null,
) => ({
  date: `2026-03-${date}`,
  status,
  lateMinutes,
  workedMinutes,
});

describe('monthly attendance', () => {
  it('judges each day of the month up to today from the schedule and the counted punches', async () => {
    clock.set('2026-03-11T20:00:00.000Z'); // Wednesday 15:00 in Lima
    const answer = await attendance('2026-03');
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      day('01', 'REST', 0, 0),
      day('02', 'PRESENT', 0, 475),
      day('03', 'LATE', 25, 515),
      day('04', 'HOLIDAY', 0, 0),
      day('05', 'ABSENT', null, null),
      day('06', 'LATE', 40, 500),
      day('07', 'PRESENT', 0, 300),
      day('08', 'REST', 0, 120),
      day('09', 'LATE', 30, 0),
      day('10', 'PRESENT', 0, 930),
      day('11', 'PENDING', null, 0),
    ]);
  });

  it('counts today as absent once the shift is over', async () => {
    clock.set('2026-03-11T22:00:00.000Z'); // 17:00 in Lima
    const answer = await attendance('2026-03');
    expect(answer.body[10]).toEqual(day('11', 'ABSENT', null, null));
  });

  it.each([
    ['a past month: every day', '2026-02', 28],
    ['a future month: none', '2026-04', 0],
  ])('%s', async (_name, month, count) => {
    const answer = await attendance(month);
    expect(answer.status).toBe(200);
    expect(answer.body).toHaveLength(count);
    expect(answer.body.every((d: { status: string }) => d.status === 'REST')).toBe(true);
  });

  it.each([['2026-3'], ['2026-13'], ['marzo'], ['']])('refuses the month "%s"', async (month) => {
    const answer = await attendance(month);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('INVALID_MONTH');
  });
});
