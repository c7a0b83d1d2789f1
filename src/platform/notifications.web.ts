// The web build has no reminders: a page cannot show a notice at a set time once it is closed.
import type { NotificationPermission, NotificationsPort } from './index';

const UNSUPPORTED: NotificationPermission = { status: 'unsupported', canAskAgain: false };

export const notifications: NotificationsPort = {
  support: 'unsupported',
  getPermission: async () => UNSUPPORTED,
  requestPermission: async () => UNSUPPORTED,
  scheduled: async () => [],
  schedule: async () => 'unsupported',
  cancel: async () => undefined,
};
