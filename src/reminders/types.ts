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
   * it was there; its notification is cancelled in every case. The others are left as they are.
   */
  removeReminder(id: number | string): void;
  /**
   * Schedules one daily notification per stored reminder, in map order, under the reminder's id:
   * every stored id is cancelled first, then the whole list goes in one request. The requests
   * are made in the order they are asked for and not waited on; their failures only reach the log.
   */
  sendNotification(): void;
  /**
   * The app has seen a quote of the day (a record with `id`, `quote`, `name`). When it differs
   * from the one kept, it is kept and every reminder is scheduled again to carry it.
   */
  noteQuoteOfTheDay(record: unknown): void;
}

/** What the reminders stand on. */
export type ReminderNeeds = {
  host: Pick<Host, 'notifications' | 'events' | 'log' | 'platform'>;
  config: Pick<Config, 'app_name'>;
} & Pick<StoreServices, 'getSession' | 'setSession' | 'saveSession'> &
  Pick<FeedbackServices, 'showToast'> &
  Pick<ConfigServices, 'isBrowser'> &
  Pick<RequestServices, 'api' | 'encode'> &
  Pick<NavigationServices, 'navigate'> & {
    /** A font family of the style palette for the card a tapped reminder opens; none before it loads. */
    getRandomFonts(): string | undefined;
  };
