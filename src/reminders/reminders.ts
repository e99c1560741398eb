import type { DailyNotification, OpenedNotification } from '../host/host';
import { errorText, isRecord, jsonLength } from '../shell/helpers';
import { editorPath } from '../shell/routes';
import { createStoredMap, orderedKeys } from '../shell/storedMap';
import {
  bodyLimit,
  bodyText,
  DAILY_QUOTE_KEY,
  readDailyQuote,
  sameQuote,
  storedDailyQuote,
} from './dailyQuote';
import { parseTime } from './time';
import type { ReminderMap, ReminderNeeds, ReminderServices } from './types';

/** Store key of the reminder map. */
export const REMINDERS_KEY = 'notification';
/** Store key of the last reminder id handed out (decimal text). */
export const NEW_ID_KEY = 'new_id';
/** The endpoint of the quote of the day. */
export const DAILY_QUOTE_PATH = 'velmora/getTodayQuotes';
/** What a reminder the storage refused tells: it is neither kept nor scheduled. */
export const REMINDER_NOT_SAVED = "Couldn't save the reminder (storage full)";
/** The editor's own starting font, for a card opened before the style palette has loaded. */
export const FALLBACK_FONT = 'Open Sans';

/** One row of the reminder list. */
export interface ReminderRow {
  id: string;
  time: string;
}

/** The list rows of a reminder map, in map order (ascending ids). */
export function reminderRows(map: ReminderMap): ReminderRow[] {
  return orderedKeys(map).map((id) => ({ id, time: String(map[id]) }));
}

/** Whether the screen shows its empty state: the map has no member at all. */
export function isEmptyReminders(map: ReminderMap): boolean {
  return jsonLength(map) === 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function createReminders(app: ReminderNeeds): ReminderServices {
  const { host } = app;
  const reminders = createStoredMap<string>(app, REMINDERS_KEY);
  const quiet = (what: string) => (error: unknown) =>
    host.log('Reminders: ' + what + ' failed: ' + errorText(error));

  // Cancelling and scheduling go to the service one after the other, in the order they were
  // asked for: a cancel overtaken by the schedule before it would remove the fresh notification,
  // and a schedule still on its way when a reminder is deleted would bring it back.
  let queue: Promise<void> = Promise.resolve();
  function enqueue(what: string, step: () => Promise<void>): void {
    queue = queue.then(step).catch(quiet(what));
  }

  /**
   * The next id: one more than the counter. A counter that is not a whole number (a damaged
   * store) goes on from the highest id in the map, so no id is handed out twice.
   */
  function nextId(): number {
    const text = app.getSession(NEW_ID_KEY);
    let last = 0;
    if (text !== undefined && text !== '') {
      const value = Number(text);
      if (/^\s*\d+\s*$/.test(text) && Number.isSafeInteger(value)) {
        last = value;
      } else {
        const ids = Object.keys(reminders.get()).map(Number).filter(Number.isSafeInteger);
        last = Math.max(0, ...ids);
      }
    }
    const id = last + 1;
    // The addition tells the user how it went, so a refused counter brings no notice of its own;
    // it still moves on in memory, so that this run hands out no id twice.
    void app.saveSession(NEW_ID_KEY, String(id), { keepRefused: true });
    return id;
  }

  function notificationId(key: string): number | undefined {
    const id = Number(key);
    return /^\d+$/.test(key) && Number.isSafeInteger(id) ? id : undefined;
  }

  const services: ReminderServices = {
    getReminder: () => reminders.get(),

    async addReminder(time) {
      const id = String(nextId());
      if (present(reminders.get()[id])) {
        app.showToast('Add Failed');
        services.sendNotification();
        return;
      }
      // Nothing is told or scheduled before the storage has answered: a notification whose
      // reminder was never kept could not be found again to be deleted.
      const { saved } = await reminders.saveAll([[id, time]]);
      if (!saved) {
        app.showToast(REMINDER_NOT_SAVED);
        return;
      }
      app.showToast('Reminder Add successfully');
      services.sendNotification();
    },

    removeReminder(id) {
      const key = String(id);
      if (reminders.remove(key)) app.showToast('Delete successfully');
      const notification = notificationId(key);
      if (notification === undefined) return;
      enqueue('cancelling', () => host.notifications.cancel([notification]));
    },

    sendNotification() {
      const map = reminders.get();
      // Read at the call: remote settings may have renamed the app.
      const title = String(app.config.app_name) + ' Reminder';
      const quote = storedDailyQuote(app.getSession(DAILY_QUOTE_KEY));
      const text = bodyText(quote, bodyLimit(host.platform));
      const ids: number[] = [];
      const list: DailyNotification[] = [];
      for (const key of orderedKeys(map)) {
        const id = notificationId(key);
        if (id === undefined) continue;
        ids.push(id);
        const at = parseTime(String(map[key]));
        if (!at) {
          host.log('Reminders: ' + JSON.stringify(map[key]) + ' is not a reminder time');
          continue;
        }
        const entry: DailyNotification = { id, title, text, hour: at.hour, minute: at.minute };
        if (quote) entry.extra = { quote: { ...quote } };
        list.push(entry);
      }
      enqueue('cancelling', () => host.notifications.cancel(ids));
      enqueue('scheduling', () => host.notifications.schedule(list));
    },

    noteQuoteOfTheDay(record) {
      const quote = readDailyQuote(record);
      if (!quote) return;
      if (sameQuote(quote, storedDailyQuote(app.getSession(DAILY_QUOTE_KEY)))) return;
      app.setSession(DAILY_QUOTE_KEY, JSON.stringify(quote));
      // A daily notification keeps the body it was scheduled with.
      if (!isEmptyReminders(reminders.get())) services.sendNotification();
    },
  };

  function openTapped(opened: OpenedNotification): void {
    const quote = isRecord(opened.extra) ? readDailyQuote(opened.extra.quote) : undefined;
    // A reminder without a quote only brings the app forward, at whatever screen it was.
    if (!quote) return;
    const font = app.getRandomFonts() ?? FALLBACK_FONT;
    app.navigate(editorPath(app.encode(quote), font));
  }

  // Reminders are not scheduled here: the notification service keeps them across runs. Only a
  // newer quote of the day schedules them again, so that they carry it.
  host.events.on('deviceready', () => {
    if (app.isBrowser()) return;
    host.notifications.onOpened(openTapped).catch(quiet('listening for taps'));
    if (isEmptyReminders(reminders.get())) return;
    app.api(
      DAILY_QUOTE_PATH,
      '',
      () => undefined,
      (answer) => {
        if (isRecord(answer)) services.noteQuoteOfTheDay(answer.quotes);
      },
    );
  });

  return services;
}
