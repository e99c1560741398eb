import {
  LocalNotifications,
  type LocalNotificationSchema,
  type PendingLocalNotificationSchema,
} from '@capacitor/local-notifications';

import type { LocalNotificationService, PendingNotification, ScheduledNotification } from '../host';

/** The plugin's form of a notification that fires once, at its moment. */
export function toSchema(n: ScheduledNotification): LocalNotificationSchema {
  const schema: LocalNotificationSchema = {
    id: n.id,
    title: n.title,
    body: n.text,
    // Android draws one line of the body until the notification is expanded; the big-text style
    // shows the whole of a longer text there.
    largeBody: n.text,
    smallIcon: 'icon1',
    largeIcon: 'icon',
    // A moment, never `on` with a month: Android reads that month from 0, iOS from 1. iOS makes
    // a time-interval trigger of it, so after a change of time zone it fires at the old zone's
    // wall time until the app runs again and schedules anew.
    schedule: { at: new Date(n.at), allowWhileIdle: true },
    // An exact alarm would send the user to the system's alarm settings on Android 12+; a daily
    // reminder does not need to the minute.
    isExactNotification: false,
  };
  if (n.extra !== undefined) schema.extra = n.extra;
  return schema;
}

/** A pending notification as the plugin reports it; its moment crosses the bridge as text. */
export function fromPending(n: PendingLocalNotificationSchema): PendingNotification {
  const at = n.schedule?.at === undefined ? NaN : new Date(n.schedule.at).getTime();
  const pending: PendingNotification = { id: Number(n.id), title: n.title, text: n.body };
  if (Number.isFinite(at)) pending.at = at;
  if (n.extra !== undefined && n.extra !== null) pending.extra = n.extra;
  return pending;
}

/** One-shot local notifications. Cancelling old ids before scheduling again is the caller's. */
export function createNativeNotifications(): LocalNotificationService {
  return {
    async schedule(list) {
      if (list.length === 0) return;
      await LocalNotifications.schedule({ notifications: list.map(toSchema) });
    },
    async cancel(ids) {
      if (ids.length === 0) return;
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async pending() {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map(fromPending);
    },
    async onOpened(handler) {
      // The plugin keeps the tap that started the app until a listener exists.
      const handle = await LocalNotifications.addListener(
        'localNotificationActionPerformed',
        (action) => handler({ id: action.notification.id, extra: action.notification.extra }),
      );
      return () => void handle.remove();
    },
  };
}
