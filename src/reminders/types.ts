import type { Host } from '../host/host';
import type { Config, ConfigServices } from '../shell/config';
import type { FeedbackServices } from '../shell/feedback';
import type { NavigationServices } from '../shell/navigation';
import type { RequestServices } from '../shell/request';
import type { StoreServices } from '../shell/store';
import type { StoredMapRecord } from '../shell/storedMap';

/** The reminders: reminder id (decimal text) → time text ("08:00 PM"), ascending by id. */
export type ReminderMap = StoredMapRecord<string>;

export interface ReminderServices {
  /** The cached reminder map, loaded from the store on first use. */
  getReminder(): ReminderMap;
  /**
   * Takes the next reminder id (an id is never handed out twice, a failed addition included),
   * stores the time under it and, once the storage has kept it, toasts "Reminder Add
   * successfully" and schedules every reminder again. When the id is taken already it toasts
   * "Add Failed", stores nothing and schedules every reminder again. When the storage refuses the
   * reminder, it is not kept for the run either, nothing is scheduled, and the toast says so.
   * Settles once the outcome is told.
   */
  addReminder(time: string): Promise<void>;
  /**
   * Reloads the map from the store and deletes the reminder, toasting "Delete successfully" when
   * it was there; every notification id it can have is cancelled in every case, and the others
   * are scheduled again (with fewer reminders they reach further ahead).
   */
  removeReminder(id: number | string): void;
  /**
   * Schedules the reminders' notifications for the days ahead: one per reminder and day, with
   * that day's quote (asked for when not known and a network is there), as `planNotifications`
   * makes them; only the difference from what the service holds pending is cancelled and
   * scheduled. Runs one at a time, in the order asked; settles when done. Failures only reach
   * the log. Nothing in the browser build.
   */
  sendNotification(): Promise<void>;
  /** What the reminder screen says about the platform's limit; '' while every day fits. */
  reminderNotice(): string;
}

/** What the reminders stand on. */
export type ReminderNeeds = {
  host: Pick<Host, 'notifications' | 'events' | 'log' | 'platform' | 'clock'>;
  config: Pick<Config, 'app_name'>;
} & Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> &
  Pick<FeedbackServices, 'showToast'> &
  Pick<ConfigServices, 'isBrowser'> &
  Pick<RequestServices, 'api' | 'encode' | 'checkNetwork'> &
  Pick<NavigationServices, 'navigate'> & {
    /** A font family of the style palette for the card a tapped reminder opens; none before it loads. */
    getRandomFonts(): string | undefined;
  };
