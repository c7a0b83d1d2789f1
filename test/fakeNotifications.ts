// The phone's local notifications, in memory: what waits, what was shown, and a permission that
// answers the prompt as told.
import type {
  LocalNotice,
  NotificationPermission,
  NotificationsPort,
  PermissionAnswer,
} from '@/platform';

import { FailSwitch } from './fakePlatform';

export class FakeNotifications implements NotificationsPort {
  support: 'supported' | 'unsupported' = 'supported';
  /** A phone on Android 13 or later that was never asked. */
  permission: PermissionAnswer = { status: 'undetermined', canAskAgain: true };
  /** What the prompt answers; null keeps the current permission (the prompt was dismissed). */
  promptAnswer: PermissionAnswer | null = { status: 'granted', canAskAgain: true };
  prompts = 0;
  /** What waits to be shown, by id. */
  readonly waiting = new Map<string, LocalNotice>();
  /** Notices whose time came, in the order they were shown. */
  readonly shown: LocalNotice[] = [];
  /** Every change to what waits, in order: "schedule <id>", "cancel <id>". */
  readonly changes: string[] = [];
  /** Fails the next schedule or cancel. */
  readonly fail = new FailSwitch();

  /** Calls of scheduled(), answered or not. */
  listings = 0;
  private hold: Promise<void> | null = null;

  /** The phone's clock: a notice for a time already past is dropped, as the phone does. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  /** While held, scheduled() waits until the returned function is called. */
  holdListing(): () => void {
    let release = () => {};
    this.hold = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this.hold = null;
      release();
    };
  }

  private answer(): NotificationPermission {
    return this.support === 'unsupported'
      ? { status: 'unsupported', canAskAgain: false }
      : { ...this.permission };
  }

  async getPermission(): Promise<NotificationPermission> {
    return this.answer();
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.support === 'unsupported') return this.answer();
    this.prompts += 1;
    if (this.promptAnswer) this.permission = { ...this.promptAnswer };
    return this.answer();
  }

  async scheduled(): Promise<LocalNotice[]> {
    this.listings += 1;
    if (this.hold) await this.hold;
    return [...this.waiting.values()].map((notice) => ({ ...notice }));
  }

  async schedule(notice: LocalNotice): Promise<'scheduled' | 'unsupported'> {
    if (this.support === 'unsupported') return 'unsupported';
    this.fail.check();
    this.changes.push(`schedule ${notice.id}`);
    if (notice.at.getTime() <= this.now().getTime()) this.waiting.delete(notice.id);
    else this.waiting.set(notice.id, { ...notice });
    return 'scheduled';
  }

  async cancel(id: string): Promise<void> {
    if (this.support === 'unsupported') return;
    this.fail.check();
    this.changes.push(`cancel ${id}`);
    this.waiting.delete(id);
  }

  /** Shows what is due by `now` (a granted permission is needed to show anything). */
  fireDue(): LocalNotice[] {
    const due = [...this.waiting.values()]
      .filter((notice) => notice.at.getTime() <= this.now().getTime())
      .sort((a, b) => a.at.getTime() - b.at.getTime());
    for (const notice of due) this.waiting.delete(notice.id);
    if (this.permission.status === 'granted') this.shown.push(...due);
    return due;
  }
}
