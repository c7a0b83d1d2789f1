// Local notifications through expo-notifications: scheduled on the phone, shown by its alarm
// service, never through a push server. Without the exact-alarm permission Android may show a
// notice a few minutes late, which a reminder can afford.
// The functions come from their own modules: the package's index also loads push tokens, their
// server registration (a module that starts listening for tokens when it loads), badges,
// categories and background tasks, none of which a local reminder needs.
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
import { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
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
  channel ??= setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Recordatorios de marcación',
    importance: AndroidImportance.DEFAULT,
  }).catch((error: unknown) => {
    channel = undefined;
    throw error;
  });
  return channel;
}

export const notifications: NotificationsPort = {
  support: 'supported',
  getPermission: async () => permissionAnswer(await getPermissionsAsync()),
  async requestPermission() {
    await ensureChannel();
    return permissionAnswer(await requestPermissionsAsync());
  },
  async scheduled() {
    const requests = await getAllScheduledNotificationsAsync();
    return requests.flatMap((request) => noticeOf(request) ?? []);
  },
  async schedule(notice) {
    await ensureChannel();
    await scheduleNotificationAsync({
      identifier: notice.id,
      content: noticeContent(notice),
      trigger: {
        type: SchedulableTriggerInputTypes.DATE,
        date: notice.at,
        channelId: CHANNEL_ID,
      },
    });
    return 'scheduled';
  },
  cancel: (id) => cancelScheduledNotificationAsync(id),
};
