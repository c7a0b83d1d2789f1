// Local notifications through expo-notifications: scheduled on the phone, shown by its alarm
// service, never through a push server. Without the exact-alarm permission Android may show a
// notice a few minutes late, which a reminder can afford.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationsPort } from './index';
import { noticeContent, noticeOf } from './localNoticeRequest';
import { permissionAnswer } from './permissionAnswer';

const CHANNEL_ID = 'recordatorios';

let channel: Promise<unknown> | undefined;

/**
 * Android shows nothing outside a channel, and asks for the permission only once the app has
 * one: made before the first prompt or notice, once per process.
 */
function ensureChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Recordatorios de marcación',
    importance: Notifications.AndroidImportance.DEFAULT,
  }).catch((error: unknown) => {
    channel = undefined;
    throw error;
  });
  return channel;
}

export const notifications: NotificationsPort = {
  support: 'supported',
  getPermission: async () => permissionAnswer(await Notifications.getPermissionsAsync()),
  async requestPermission() {
    await ensureChannel();
    return permissionAnswer(await Notifications.requestPermissionsAsync());
  },
  async scheduled() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.flatMap((request) => noticeOf(request) ?? []);
  },
  async schedule(notice) {
    await ensureChannel();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: noticeContent(notice),
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: notice.at,
        channelId: CHANNEL_ID,
      },
    });
    return 'scheduled';
  },
  cancel: (id) => Notifications.cancelScheduledNotificationAsync(id),
};
