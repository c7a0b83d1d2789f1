// The punch reminders on this phone: the employee's choice (kept per user in key_values), the
// system's permission, and the notices the phone holds, kept equal to the plan of the moment.
import type { LocalNotice, NotificationPermission, NotificationsPort } from '@/platform';
import type { Profile } from '@/session/Profile';
import type { LocalDatabase } from '@/storage/LocalDatabase';

import { REMINDER_ID_PREFIX, reminderPlan, type ReminderPunch } from './reminderPlan';

/** 'undecided': the employee was never asked on this phone; nothing is scheduled then. */
export type ReminderSetting = 'on' | 'off' | 'undecided';

export interface ReminderStatus {
  setting: ReminderSetting;
  permission: NotificationPermission;
}

export interface PunchRemindersDeps {
  /** Absent: no reminders, as where the port answers unsupported. */
  notifications: NotificationsPort | undefined;
  database: Pick<LocalDatabase, 'readValue' | 'writeValue'>;
  now: () => Date;
  /** Hears what failed in a refresh or a cancel nobody waits for. */
  report?: (error: unknown) => void;
}

/** The `key_values` key of one employee's choice. */
export function reminderSettingKey(userId: string): string {
  return `reminders:${userId}`;
}

/** Reminders show only when the employee chose them and the system lets the app notify. */
export function remindersActive(status: ReminderStatus): boolean {
  return status.setting === 'on' && status.permission.status === 'granted';
}

function sameNotice(a: LocalNotice, b: LocalNotice): boolean {
  return (
    a.id === b.id && a.at.getTime() === b.at.getTime() && a.title === b.title && a.body === b.body
  );
}

/**
 * One per app: every change to the phone's notices goes through one queue, so that a sign-out's
 * cancel is never overtaken by a refresh that started before it.
 */
export class PunchReminders {
  private readonly port: NotificationsPort | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** What the latest refresh was given; a change of the setting applies it again. */
  private last: { profile: Profile; punches: readonly ReminderPunch[] } | undefined;

  constructor(private readonly deps: PunchRemindersDeps) {
    this.port = deps.notifications?.support === 'supported' ? deps.notifications : undefined;
  }

  /** False in the web build: it offers no reminders at all. */
  get supported(): boolean {
    return this.port !== undefined;
  }

  async status(userId: string): Promise<ReminderStatus> {
    const permission: NotificationPermission = this.port
      ? await this.port.getPermission()
      : { status: 'unsupported', canAskAgain: false };
    return { setting: await this.setting(userId), permission };
  }

  /**
   * The employee turns reminders on, after reading why: the system's prompt shows when it may.
   * A refusal leaves them off. Answers the status after.
   */
  async enable(userId: string): Promise<ReminderStatus> {
    if (!this.port) return this.status(userId);
    let permission = await this.port.getPermission();
    if (permission.status !== 'granted' && permission.canAskAgain) {
      permission = await this.port.requestPermission();
    }
    await this.write(userId, permission.status === 'granted' ? 'on' : 'off');
    await this.reapply(userId);
    return this.status(userId);
  }

  async disable(userId: string): Promise<ReminderStatus> {
    await this.write(userId, 'off');
    await this.reapply(userId);
    return this.status(userId);
  }

  /**
   * Brings the phone's notices in line with the plan for this profile, its known punches (only
   * the ones that count) and now: cancels what the plan no longer holds, schedules what it holds
   * anew; an unchanged notice is left alone. Never rejects: failures go to `report`.
   */
  refresh(profile: Profile, punches: readonly ReminderPunch[]): Promise<void> {
    this.last = { profile, punches };
    return this.enqueue(() => this.apply());
  }

  /** Cancels every reminder of every user (sign-out). Never rejects. */
  cancelAll(): Promise<void> {
    this.last = undefined;
    return this.enqueue(() => this.applyPlan([]));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step).catch((error: unknown) => {
      this.deps.report?.(error);
    });
    this.queue = run;
    return run;
  }

  private async reapply(userId: string): Promise<void> {
    if (this.last?.profile.userId !== userId) return;
    const run = this.queue.then(() => this.apply());
    this.queue = run.catch(() => undefined);
    // The caller waits for it and hears its failure.
    await run;
  }

  /** Reads `last` when it runs: refreshes queued behind each other apply the newest inputs. */
  private async apply(): Promise<void> {
    if (!this.port) return;
    const last = this.last;
    if (!last) return;
    const status = await this.status(last.profile.userId);
    const plan = remindersActive(status)
      ? reminderPlan(last.profile, last.punches, this.deps.now())
      : [];
    await this.applyPlan(plan.map(({ id, at, title, body }) => ({ id, at, title, body })));
  }

  private async applyPlan(plan: readonly LocalNotice[]): Promise<void> {
    if (!this.port) return;
    const held = (await this.port.scheduled()).filter((n) => n.id.startsWith(REMINDER_ID_PREFIX));
    const wanted = new Map(plan.map((notice) => [notice.id, notice]));
    const kept = new Set<string>();
    for (const notice of held) {
      const planned = wanted.get(notice.id);
      if (planned && sameNotice(planned, notice)) kept.add(notice.id);
      else await this.port.cancel(notice.id);
    }
    for (const notice of plan) {
      if (!kept.has(notice.id)) await this.port.schedule(notice);
    }
  }

  private async setting(userId: string): Promise<ReminderSetting> {
    const value = await this.deps.database.readValue(reminderSettingKey(userId));
    return value === 'on' || value === 'off' ? value : 'undecided';
  }

  private write(userId: string, setting: 'on' | 'off'): Promise<void> {
    return this.deps.database.writeValue(reminderSettingKey(userId), setting);
  }
}
