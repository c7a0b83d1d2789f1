/*
 * Runs one signed-in user through a working day's events on real services over a fake platform and
 * watches which reminders wait on the phone. Each step changes one source that followReminders
 * listens to (the session, the app's lifecycle, the stored punches, today's query) and then polls
 * until the waiting notices match. The steps build on each other: each starts from the reminders
 * and punches the previous one left.
 */
import { makeConfig } from '@/core/config';
import { todayPunchesKey } from '@/home/useTodayPunches';
import { reminderSettingKey } from '@/punch/PunchReminders';
import { reminderId } from '@/punch/reminderPlan';
import type { QueuedPunch } from '@/records/QueuedPunch';

import { Foreground } from './Foreground';
import { Services } from './services';
import { closeAfterTest } from '../../test/closeAfterTest';
import { FakeNotifications } from '../../test/fakeNotifications';
import { createFakePlatform } from '../../test/fakePlatform';
import { ManualSession } from '../../test/manualSession';
import { testProfile } from '../../test/profiles';

/**
 * Reminders are refreshed without anyone awaiting them, so the test polls every 10 ms. The
 * 10-second deadline uses the real time, not the test's fixed clock, which never advances.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const ana = testProfile({
  userId: 'u-17',
  schedule: [{ date: '2025-03-04', shift: { start: '08:00', end: '17:00' } }],
});
const IN_ID = reminderId('u-17', '2025-03-04', 'clockIn');
const OUT_ID = reminderId('u-17', '2025-03-04', 'clockOut');

describe('punch reminders in the session scope', () => {
  it('follow the start, the stored punches, today’s load, the return to the app and sign-out', async () => {
    // 07:55 in Lima.
    const clock = new Date('2025-03-04T12:55:00Z');
    const platform = createFakePlatform();
    const phone = new FakeNotifications(() => clock);
    phone.permission = { status: 'granted', canAskAgain: true };
    platform.notifications = phone;
    const session = new ManualSession();
    const services = closeAfterTest(
      new Services({
        platform,
        config: makeConfig({ apiUrl: 'https://api.test' }),
        session,
        now: () => clock,
      }),
    );
    // Written before the session starts, so the setting is already there when the first plan is
    // made.
    await services.database.writeValue(reminderSettingKey('u-17'), 'on');
    const foreground = closeAfterTest(new Foreground(services));
    // Sorted, so the order in which notices were added does not matter; the comparisons below rely
    // on IN_ID sorting before OUT_ID.
    const waiting = () => [...phone.waiting.keys()].sort().join(' ');

    session.set({ kind: 'SignedIn', profile: ana });
    foreground.start();
    await until(() => waiting() === `${IN_ID} ${OUT_ID}`, 'both reminders');

    // The phone lost its alarms (say, a restore); back in the app they come again.
    phone.waiting.clear();
    platform.lifecycle.set('background');
    // followReminders refreshes on "active" only; the step through "background" makes this a
    // return to the app.
    platform.lifecycle.set('active');
    await until(() => waiting() === `${IN_ID} ${OUT_ID}`, 'both reminders back');

    // A clock-in stored on the phone, not sent yet.
    const punch: QueuedPunch = {
      id: 'p-1',
      userId: 'u-17',
      type: 'clockIn',
      madeAt: new Date('2025-03-04T12:58:00Z'),
      data: '{}',
      photo: new Uint8Array([1, 2, 3]),
    };
    // Goes straight into the queue's table. The pending-rows watch delivers the row, and as it is
    // not rejected it counts as a clock-in, so only the clock-out reminder is left.
    await services.punchQueue.table.insert(punch);
    await until(() => waiting() === OUT_ID, 'the clock-in reminder to go');

    // Today's load brings a clock-out the backend holds (punched on another phone, say).
    foreground.scope.queryClient.setQueryData(todayPunchesKey(), {
      entries: [
        {
          id: 'p-2',
          type: 'clockOut',
          effectiveAt: new Date('2025-03-04T12:59:00Z'),
          inReview: false,
          flags: [],
        },
      ],
      yesterday: [],
      fromCache: false,
    });
    // setQueryData raises a successful "updated" event in the query cache, which triggers the
    // refresh. The stored clock-in p-1 still counts beside the loaded clock-out p-2, so neither
    // reminder remains.
    await until(() => waiting() === '', 'no reminder after the clock-out');

    await services.punchQueue.deletePending('p-1');
    // Both sources have to be emptied: the deleted row brings back the clock-in reminder, the
    // empty list the clock-out one.
    foreground.scope.queryClient.setQueryData(todayPunchesKey(), {
      entries: [],
      yesterday: [],
      fromCache: false,
    });
    await until(() => waiting() === `${IN_ID} ${OUT_ID}`, 'both reminders again');

    // Signing out cancels every reminder instead of planning again.
    session.set({ kind: 'SignedOut' });
    await until(() => waiting() === '', 'sign-out to cancel them');
  });
});
