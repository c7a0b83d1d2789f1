// A LocalNotice as an expo-notifications request and back. The time travels in the content's
// data: the trigger the library answers with is shaped differently on each platform.
import type { NotificationContentInput } from 'expo-notifications';

import type { LocalNotice } from './index';

export function noticeContent(notice: LocalNotice): NotificationContentInput {
  return { title: notice.title, body: notice.body, data: { at: notice.at.getTime() } };
}

/** What noticeOf reads of the library's NotificationRequest. */
export interface ScheduledRequest {
  identifier: string;
  content: { title: string | null; body: string | null; data?: Record<string, unknown> };
}

/** Undefined for a request that was not made from a LocalNotice. */
export function noticeOf(request: ScheduledRequest): LocalNotice | undefined {
  const at = request.content.data?.at;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return {
    id: request.identifier,
    title: request.content.title ?? '',
    body: request.content.body ?? '',
    at: new Date(at),
  };
}
