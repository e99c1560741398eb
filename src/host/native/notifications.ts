import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';

import type { DailyNotification, LocalNotificationService } from '../host';

/** The plugin's form of a notification repeating every day at hour:minute. */
export function toSchema(n: DailyNotification): LocalNotificationSchema {
  return {
    id: n.id,
    title: n.title,
    body: n.text,
    smallIcon: 'icon1',
    largeIcon: 'icon',
    schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true },
    // An exact alarm would send the user to the system's alarm settings on Android 12+; a daily
    // reminder does not need to the minute.
    isExactNotification: false,
  };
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
  };
}
