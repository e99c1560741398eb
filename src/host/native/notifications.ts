import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';

import type { DailyNotification, LocalNotificationService } from '../host';

/** The plugin's form of a notification repeating every day at hour:minute. */
export function toSchema(n: DailyNotification): LocalNotificationSchema {
  const schema: LocalNotificationSchema = {
    id: n.id,
    title: n.title,
    body: n.text,
    // Android draws one line of the body until the notification is expanded; the big-text style
    // shows the whole of a longer text there.
    largeBody: n.text,
    smallIcon: 'icon1',
    largeIcon: 'icon',
    schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true },
    // An exact alarm would send the user to the system's alarm settings on Android 12+; a daily
    // reminder does not need to the minute.
    isExactNotification: false,
  };
  if (n.extra !== undefined) schema.extra = n.extra;
  return schema;
}

/** Daily local notifications. Cancelling old ids before scheduling again is the caller's. */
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
