import type { OpenedNotification } from '../host/host';
import { errorText, isRecord, jsonLength } from '../shell/helpers';
import { editorPath } from '../shell/routes';
import { createStoredMap, orderedKeys } from '../shell/storedMap';
import { bodyLimit, readDailyQuote } from './dailyQuote';
import { createDayQuotes } from './dayQuotes';
import {
  capNotice,
  diffPending,
  horizonDays,
  localDate,
  planNotifications,
  reminderNotificationIds,
  addDays,
  type ReminderTime,
} from './schedule';
import { parseTime } from './time';
import type { ReminderMap, ReminderNeeds, ReminderServices } from './types';

/** Store key of the reminder map. */
export const REMINDERS_KEY = 'notification';
/** Store key of the last reminder id handed out (decimal text). */
export const NEW_ID_KEY = 'new_id';
/**
 * Store key set once the daily repeating notifications of earlier versions (under the bare
 * reminder ids) have been cancelled.
 */
export const DAY_NOTIFICATIONS_KEY = 'reminderDays';
/** Where a reminder whose quote was not known opens: the quote of the day. */
export const QUOTES_TODAY_PATH = '/quotes_today/';
/** How often the running app looks whether the phone's date or time zone has changed. */
export const DATE_CHECK_MS = 60_000;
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

/** Where a tapped reminder leads: its quote in the editor, or the quote of the day. */
function openTapped(app: ReminderNeeds, opened: OpenedNotification): void {
  const extra = isRecord(opened.extra) ? opened.extra : undefined;
  const quote = extra ? readDailyQuote(extra.quote) : undefined;
  if (quote) {
    const font = app.getRandomFonts() ?? FALLBACK_FONT;
    app.navigate(editorPath(app.encode(quote), font));
    return;
  }
  // A day whose quote was not known when it was scheduled: the quote of the day shows it.
  if (extra && typeof extra.date === 'string') {
    app.navigate(QUOTES_TODAY_PATH);
    return;
  }
  // Anything else only brings the app forward, at whatever screen it was.
}

/**
 * Runs `run` one at a time: a call while one runs asks for one more run after it, however many
 * calls came meanwhile. The promise settles when no run is left.
 */
function serialRuns(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    again = true;
    if (!running) {
      running = (async () => {
        while (again) {
          again = false;
          await run();
        }
        running = null;
      })();
    }
    return running;
  };
}

export function createReminders(app: ReminderNeeds): ReminderServices {
  const { host } = app;
  const reminders = createStoredMap<string>(app, REMINDERS_KEY);
  const dayQuotes = createDayQuotes(app);
  const quiet = (what: string) => (error: unknown) =>
    host.log('Reminders: ' + what + ' failed: ' + errorText(error));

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

  function reminderId(key: string): number | undefined {
    const id = Number(key);
    return /^\d+$/.test(key) && Number.isSafeInteger(id) ? id : undefined;
  }

  /** The stored reminders that can be scheduled, in map order. */
  function reminderTimes(): ReminderTime[] {
    const map = reminders.get();
    const times: ReminderTime[] = [];
    for (const key of orderedKeys(map)) {
      const id = reminderId(key);
      if (id === undefined) continue;
      const at = parseTime(String(map[key]));
      if (!at) {
        host.log('Reminders: ' + JSON.stringify(map[key]) + ' is not a reminder time');
        continue;
      }
      times.push({ id, ...at });
    }
    return times;
  }

  // The range whose quotes were asked for in this run, so that a day the server names no quote
  // for is not asked for again at every check; a new day, a restart or a connection asks again.
  let asked = '';
  // Ids to cancel before the next scheduling: a deleted reminder's.
  const toCancel: number[] = [];
  let lastDate = '';
  let lastZone = '';

  async function scheduleOnce(): Promise<void> {
    const now = host.clock.now();
    const zone = host.clock.timeZone();
    const today = localDate(now, zone);
    lastDate = today;
    lastZone = zone;
    const times = reminderTimes();
    if (toCancel.length) await host.notifications.cancel(toCancel.splice(0));
    const bare = orderedKeys(reminders.get())
      .map(reminderId)
      .filter((id): id is number => id !== undefined);
    // The daily repeating notifications of earlier versions carried one quote for ever. Without
    // reminders there are none to cancel.
    if (bare.length && !app.getSession(DAY_NOTIFICATIONS_KEY)) {
      await host.notifications.cancel(bare);
      app.setSession(DAY_NOTIFICATIONS_KEY, 'true');
    }
    const horizon = horizonDays(host.platform, times.length);
    const days = Array.from({ length: horizon }, (_, i) => addDays(today, i));
    let quotes = dayQuotes.stored();
    const range = days[0] + '/' + horizon;
    if (times.length && asked !== range && days.some((date) => !quotes.has(date))) {
      asked = range;
      await dayQuotes.fetch(days, today);
      quotes = dayQuotes.stored();
    }
    const plan = planNotifications({
      reminders: times,
      now: host.clock.now(),
      zone,
      platform: host.platform,
      // Read at the call: remote settings may have renamed the app.
      title: String(app.config.app_name) + ' Reminder',
      appName: String(app.config.app_name),
      bodyLimit: bodyLimit(host.platform),
      quoteOf: (date) => quotes.get(date),
    });
    const pending = await host.notifications.pending();
    const { cancel, schedule } = diffPending(pending, plan.notifications);
    if (cancel.length) await host.notifications.cancel(cancel);
    if (schedule.length) await host.notifications.schedule(schedule);
  }

  // One scheduling at a time, in the order asked: a cancel overtaken by the schedule before it
  // would remove a fresh notification, and a schedule still on its way when a reminder is
  // deleted would bring it back.
  const schedule = serialRuns(() => scheduleOnce().catch(quiet('scheduling')));

  const services: ReminderServices = {
    getReminder: () => reminders.get(),

    async addReminder(time) {
      const id = String(nextId());
      if (present(reminders.get()[id])) {
        app.showToast('Add Failed');
        void services.sendNotification();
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
      void services.sendNotification();
    },

    removeReminder(id) {
      const key = String(id);
      if (reminders.remove(key)) app.showToast('Delete successfully');
      const bare = reminderId(key);
      if (bare === undefined) return;
      toCancel.push(...reminderNotificationIds(bare));
      // The others may now be scheduled further ahead.
      void services.sendNotification();
    },

    sendNotification() {
      if (app.isBrowser()) return Promise.resolve();
      return schedule();
    },

    reminderNotice: () => capNotice(host.platform, reminderTimes().length),
  };

  /** Schedules again when the phone's date or time zone is no longer the one last scheduled for. */
  function checkDate(): void {
    const zone = host.clock.timeZone();
    if (zone === lastZone && localDate(host.clock.now(), zone) === lastDate) return;
    void services.sendNotification();
  }

  // Every run schedules the days ahead again: the days move on, the quotes become known, and
  // the phone may have changed its date or zone while the app was away.
  host.events.on('deviceready', () => {
    if (app.isBrowser()) return;
    host.notifications
      .onOpened((opened) => openTapped(app, opened))
      .catch(quiet('listening for taps'));
    void services.sendNotification();
    host.clock.setInterval(checkDate, DATE_CHECK_MS);
  });
  host.events.on('resume', () => {
    if (app.isBrowser()) return;
    asked = '';
    void services.sendNotification();
  });
  host.events.on('online', () => {
    if (app.isBrowser()) return;
    asked = '';
    void services.sendNotification();
  });

  return services;
}
