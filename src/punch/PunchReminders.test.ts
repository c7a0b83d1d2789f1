/*
 * Runs the reminder service against a fake phone, a real SQLite file in a temporary directory and
 * a clock the tests can move. The usual path is a refresh that hands in the profile and its
 * punches, then enable, which asks for permission and schedules from what was handed in. Results
 * are read from what the phone still holds, the log of schedule and cancel calls, the prompt count
 * and the stored setting. Later cases cover sign-out, a refresh that overlaps it, failures and a
 * phone without support.
 */
import type { ScheduleDay } from '@/session/Profile';
import { LocalDatabase } from '@/storage/LocalDatabase';

import { PunchReminders, reminderSettingKey } from './PunchReminders';
import { reminderId, type ReminderPunch } from './reminderPlan';
import { FakeNotifications } from '../../test/fakeNotifications';
import { tempDir } from '../../test/fakePlatform';
import { nodeSqlitePort } from '../../test/nodeSqlite';
import { testProfile } from '../../test/profiles';

/**
 * Shift times are Lima wall-clock times, five hours behind UTC. The second day has a shift as well
 * as a holiday, so an empty plan there can only come from the holiday.
 */
const SCHEDULE: ScheduleDay[] = [
  { date: '2025-03-04', shift: { start: '08:00', end: '17:00' } },
  { date: '2025-03-05', shift: { start: '08:00', end: '17:00' }, holiday: 'Feriado regional' },
];
const ana = testProfile({ userId: 'u-17', schedule: SCHEDULE });
/**
 * Same schedule as the first employee, so any difference in behaviour comes from the user id
 * alone.
 */
const beto = testProfile({ userId: 'u-18', schedule: SCHEDULE });

const IN_ID = reminderId('u-17', '2025-03-04', 'clockIn');
const OUT_ID = reminderId('u-17', '2025-03-04', 'clockOut');
/**
 * 12:58 UTC is 07:58 in Lima, two minutes before the shift starts.
 */
const clockIn: ReminderPunch = { type: 'clockIn', effectiveAt: new Date('2025-03-04T12:58:00Z') };
const clockOut: ReminderPunch = {
  type: 'clockOut',
  effectiveAt: new Date('2025-03-04T22:05:00Z'),
};

describe('PunchReminders', () => {
  let dir: string;
  let clock: Date;
  let phone: FakeNotifications;
  let reported: unknown[];
  const databases: LocalDatabase[] = [];

  /** A service as one app start makes it, over the same database file each time. */
  const start = (notifications: FakeNotifications | undefined = phone) => {
    const database = new LocalDatabase(nodeSqlitePort(dir));
    databases.push(database);
    const reminders = new PunchReminders({
      notifications,
      database,
      // Reads the variable on each call, so a test can move the time after the service has been
      // built.
      now: () => clock,
      report: (error) => reported.push(error),
    });
    return { reminders, database };
  };

  // Sorted so that the order of scheduling does not matter. Expectations that list both ids rely
  // on IN_ID sorting before OUT_ID.
  const waitingIds = () => [...phone.waiting.keys()].sort();

  beforeEach(() => {
    dir = tempDir();
    // 07:00 in Lima.
    clock = new Date('2025-03-04T12:00:00Z');
    phone = new FakeNotifications(() => clock);
    reported = [];
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its entries, so the next test does not
    // close the same databases again.
    for (const database of databases.splice(0)) await database.close();
  });

  it('schedules nothing while the employee has not chosen', async () => {
    const { reminders } = start();
    await reminders.refresh(ana, []);
    expect(phone.waiting.size).toBe(0);
    expect(phone.prompts).toBe(0);
    expect((await reminders.status('u-17')).setting).toBe('undecided');
  });

  it('turned on: asks the system once, remembers the choice and schedules the day', async () => {
    const { reminders, database } = start();
    // Must come before enable: it supplies the profile and punches that enable schedules from.
    // Without it there would be nothing to plan.
    await reminders.refresh(ana, []);
    const status = await reminders.enable('u-17');
    expect(status).toEqual({
      setting: 'on',
      permission: { status: 'granted', canAskAgain: true },
    });
    expect(phone.prompts).toBe(1);
    expect(await database.readValue(reminderSettingKey('u-17'))).toBe('on');
    // The clock-in reminder falls ten minutes after the start (08:00 in Lima is 13:00 UTC, so
    // 13:10) and the clock-out reminder fifteen minutes after the end (17:00 is 22:00 UTC, so
    // 22:15).
    expect([...phone.waiting.values()]).toEqual([
      {
        id: IN_ID,
        title: 'Recordatorio de marcación',
        body: '¿Ya marcaste tu entrada? Tu turno empezó a las 08:00.',
        at: new Date('2025-03-04T13:10:00Z'),
      },
      {
        id: OUT_ID,
        title: 'Recordatorio de marcación',
        body: '¿Ya marcaste tu salida? Tu turno terminó a las 17:00.',
        at: new Date('2025-03-04T22:15:00Z'),
      },
    ]);

    // The next start of the app reads the choice back and asks nothing.
    const again = start();
    await again.reminders.refresh(ana, []);
    expect(phone.prompts).toBe(1);
    expect((await again.reminders.status('u-17')).setting).toBe('on');
  });

  it.each([
    // Android lets the app ask again after a first refusal: the second try prompts and wins.
    ['refused, may ask again', { status: 'denied', canAskAgain: true } as const, 2, 'on', 2],
    // After that only the system's settings can allow it: no prompt, still off.
    ['refused for good', { status: 'denied', canAskAgain: false } as const, 1, 'off', 0],
  ])(
    'a prompt %s leaves reminders off',
    async (_name, answer, promptsAfterSecondTry, secondSetting, secondWaiting) => {
      const { reminders } = start();
      phone.promptAnswer = answer;
      await reminders.refresh(ana, []);
      expect((await reminders.enable('u-17')).setting).toBe('off');
      expect(phone.waiting.size).toBe(0);
      // From here a prompt would be granted. The row that may not ask again still ends at 'off',
      // because no second prompt is made and this answer is not reached.
      phone.promptAnswer = { status: 'granted', canAskAgain: true };
      expect((await reminders.enable('u-17')).setting).toBe(secondSetting);
      expect(phone.prompts).toBe(promptsAfterSecondTry);
      expect(phone.waiting.size).toBe(secondWaiting);
    },
  );

  it('changes only what the plan changed, and cancels a reminder once its punch is stored', async () => {
    const { reminders } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    // Emptied in place to drop the entries made by enable, so the checks below see only what the
    // later refreshes do.
    phone.changes.length = 0;

    // The app comes back to the foreground: nothing new.
    await reminders.refresh(ana, []);
    expect(phone.changes).toEqual([]);

    await reminders.refresh(ana, [clockIn]);
    expect(phone.changes).toEqual([`cancel ${IN_ID}`]);

    // HR moved the end of the shift: the clock-out reminder moves with it.
    const later = testProfile({
      userId: 'u-17',
      schedule: [{ date: '2025-03-04', shift: { start: '08:00', end: '18:00' } }],
    });
    await reminders.refresh(later, [clockIn]);
    // The log keeps growing: the first entry is from the previous step. Moving a reminder shows up
    // as a cancel followed by a schedule under the same id.
    expect(phone.changes).toEqual([`cancel ${IN_ID}`, `cancel ${OUT_ID}`, `schedule ${OUT_ID}`]);
    // 18:00 in Lima is 23:00 UTC, plus the same fifteen minutes.
    expect(phone.waiting.get(OUT_ID)?.at).toEqual(new Date('2025-03-04T23:15:00Z'));

    await reminders.refresh(later, [clockIn, clockOut]);
    expect(waitingIds()).toEqual([]);
  });

  it('does not schedule again a reminder whose time has passed', async () => {
    const { reminders } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    // 08:20 in Lima: past the clock-in reminder at 08:10, well before the clock-out one at 17:15.
    clock = new Date('2025-03-04T13:20:00Z');
    expect(phone.fireDue().map((n) => n.id)).toEqual([IN_ID]);
    phone.changes.length = 0;
    await reminders.refresh(ana, []);
    // No punch was stored, so the clock-in is still missing, yet its reminder must not be set up a
    // second time after it has fired.
    expect(phone.changes).toEqual([]);
    expect(waitingIds()).toEqual([OUT_ID]);
  });

  it('holds nothing on a holiday', async () => {
    clock = new Date('2025-03-05T12:00:00Z');
    const { reminders } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    expect(phone.waiting.size).toBe(0);
  });

  it('turned off: cancels them and stays off', async () => {
    const { reminders, database } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    expect((await reminders.disable('u-17')).setting).toBe('off');
    expect(phone.waiting.size).toBe(0);
    // A refresh is what would bring the reminders back if the stored 'off' were ignored.
    await reminders.refresh(ana, []);
    expect(phone.waiting.size).toBe(0);
    expect(await database.readValue(reminderSettingKey('u-17'))).toBe('off');
  });

  it('keeps one choice per user', async () => {
    const { reminders } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    expect((await reminders.status('u-18')).setting).toBe('undecided');
    // Clears the first employee's reminders, so the count of zero below speaks only about the
    // second one.
    await reminders.cancelAll();
    // Another employee signs in on the same phone: nothing of theirs until they choose.
    await reminders.refresh(beto, []);
    expect(phone.waiting.size).toBe(0);
  });

  it("cancels what the system's settings no longer allow", async () => {
    const { reminders } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    // Set directly on the fake, as when permission is withdrawn in the system's settings while the
    // app is not involved.
    phone.permission = { status: 'denied', canAskAgain: false };
    await reminders.refresh(ana, []);
    expect(phone.waiting.size).toBe(0);
    // The employee's choice is kept apart from the permission: losing the permission empties the
    // phone but does not turn the setting off.
    expect((await reminders.status('u-17')).setting).toBe('on');
  });

  describe('sign-out', () => {
    it('cancels every reminder and leaves other notices alone', async () => {
      const { reminders } = start();
      await reminders.refresh(ana, []);
      await reminders.enable('u-17');
      // Put on the phone without going through the service, so cancelAll has to tell its own
      // reminders from other notices.
      phone.waiting.set('otro-aviso', {
        id: 'otro-aviso',
        title: 'x',
        body: 'y',
        at: new Date('2025-03-04T20:00:00Z'),
      });
      await reminders.cancelAll();
      expect(waitingIds()).toEqual(['otro-aviso']);
      // Nothing comes back from what the signed-out session last handed in.
      await reminders.enable('u-17');
      expect(waitingIds()).toEqual(['otro-aviso']);
    });

    it('is not overtaken by a refresh that started before it', async () => {
      const { reminders } = start();
      await reminders.refresh(ana, []);
      await reminders.enable('u-17');
      // Empties the phone first, so the refresh below has two reminders to schedule. If they were
      // still waiting, it would have nothing to add and the race would not be exercised.
      await reminders.cancelAll();
      // The refresh is reading what the phone holds when the sign-out comes.
      const release = phone.holdListing();
      const listed = phone.listings;
      const refreshing = reminders.refresh(ana, []);
      // Spins until the fake counts a new listing, which proves the refresh has reached that
      // point. setImmediate gives pending promises and I/O a turn between checks.
      while (phone.listings === listed) await new Promise((resolve) => setImmediate(resolve));
      // Started but not awaited: the refresh is still held, so a sign-out that waits its turn
      // behind it could not finish before release is called.
      const signingOut = reminders.cancelAll();
      release();
      await Promise.all([refreshing, signingOut]);
      expect(phone.waiting.size).toBe(0);
    });
  });

  it('reports a failed refresh, and the next one makes up for it', async () => {
    const { reminders } = start();
    await reminders.refresh(ana, []);
    await reminders.enable('u-17');
    // Leaves the phone empty while the choice stays 'on', so the coming refreshes have both
    // reminders to put back.
    await reminders.cancelAll();
    phone.fail.failNext(new Error('alarm service down'));
    // The refresh resolves even though the phone failed; the error reaches the caller only through
    // report.
    await expect(reminders.refresh(ana, [])).resolves.toBeUndefined();
    expect(reported).toEqual([new Error('alarm service down')]);
    await reminders.refresh(ana, []);
    expect(waitingIds()).toEqual([IN_ID, OUT_ID]);
  });

  it.each([
    ['a port that answers unsupported', 'unsupported'],
    ['no port at all', 'absent'],
  ])('offers nothing with %s (the web build)', async (_name, kind) => {
    phone.support = 'unsupported';
    const { reminders, database } = start(kind === 'absent' ? undefined : phone);
    expect(reminders.supported).toBe(false);
    await reminders.refresh(ana, []);
    const status = await reminders.enable('u-17');
    expect(status.permission.status).toBe('unsupported');
    expect(status.setting).toBe('undecided');
    // Null rather than 'off': trying to enable reminders where they are unsupported must not be
    // stored as a choice.
    expect(await database.readValue(reminderSettingKey('u-17'))).toBeNull();
    expect(phone.prompts).toBe(0);
    expect(phone.changes).toEqual([]);
  });
});
