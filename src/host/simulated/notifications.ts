import type { Host, OpenedNotification, ScheduledNotification } from '../host';
import { plain, waitingHandlers, type SimContext } from './context';
import type { SimNotificationStore, SimulatedController } from './types';

const NOTIFICATIONS_KEY = 'velmoraHost.notifications';

/** The tab's session storage: it lasts as long as the tab, over reloads, and is no app storage. */
export function sessionNotificationStore(): SimNotificationStore | null {
  let session: Storage;
  try {
    session = window.sessionStorage;
  } catch {
    return null;
  }
  return {
    load() {
      try {
        const list: unknown = JSON.parse(session.getItem(NOTIFICATIONS_KEY) ?? '[]');
        return Array.isArray(list) ? (list as ScheduledNotification[]) : [];
      } catch {
        return [];
      }
    },
    save(list) {
      try {
        session.setItem(NOTIFICATIONS_KEY, JSON.stringify(list));
      } catch {
        // A full session storage only costs the next reload its notifications.
      }
    },
  };
}

/** Local notifications: scheduled, pending until their time, opened by a tap. */
export function createSimNotifications(
  { record, clock }: SimContext,
  store: SimNotificationStore | null,
) {
  const notifications = new Map<number, ScheduledNotification>();
  for (const n of store?.load() ?? []) notifications.set(n.id, n);
  const keep = () => store?.save([...notifications.values()]);
  // As on a phone, a notification that has fired is no longer pending.
  const waiting = () =>
    [...notifications.values()]
      .filter((n) => !(n.at <= clock.now()))
      .sort((a, b) => a.at - b.at || a.id - b.id);
  // As the phone's plugin does, a tap waits for the first listener.
  const opened = waitingHandlers<OpenedNotification>();

  const services: Pick<Host, 'notifications'> = {
    notifications: {
      async schedule(list) {
        record('notifications', 'schedule', list);
        // As on a phone, a notification with a known id replaces the earlier one.
        for (const n of list) notifications.set(n.id, { ...n });
        keep();
      },
      async cancel(ids) {
        record('notifications', 'cancel', ids);
        for (const id of ids) notifications.delete(id);
        keep();
      },
      async pending() {
        record('notifications', 'pending');
        return waiting().map((n) => plain(n) as ScheduledNotification);
      },
      async onOpened(handler) {
        record('notifications', 'onOpened');
        return opened.add(handler);
      },
    },
  };

  /** A tap on a notification: a bare id taps the scheduled one, with the extra it was given. */
  function fireOpened(payload: unknown): void {
    if (typeof payload === 'object' && payload !== null) {
      const given = payload as Partial<OpenedNotification>;
      opened.fire({ id: Number(given.id), extra: given.extra });
      return;
    }
    const id = Number(payload);
    const extra = notifications.get(id)?.extra;
    opened.fire({ id, extra: extra === undefined ? undefined : plain(extra) });
  }

  const view: Pick<SimulatedController, 'notifications'> = {
    get notifications() {
      return waiting();
    },
  };
  return { services, view, fireOpened };
}
