/**
 * The reminders' notifications as a plan: for each reminder, one notification at its time on each
 * day of the horizon, carrying that day's quote. A local notification's text is fixed when it is
 * scheduled, so a notification that repeated every day could only ever bring one quote; instead
 * the app schedules the days ahead and schedules them again whenever it runs.
 *
 * Everything here is plain data in and out: the days are calendar dates ("2027-01-04") of the
 * phone's time zone, the moments milliseconds since the epoch.
 */
import type { PendingNotification, ScheduledNotification } from '../host/host';
import { isRecord } from '../shell/helpers';
import { bodyText, cutText, type DailyQuote } from './dailyQuote';

/** The most days scheduled ahead. */
export const HORIZON_MAX_DAYS = 30;

/**
 * How many notifications a platform lets an app keep pending, and how many of those the horizon
 * may fill. iOS keeps 64 and drops the rest silently; the horizon leaves 4 of them free. Android
 * sets one alarm per notification and refuses more than 500 alarms per app; the horizon stays
 * at 400. Other identifiers get iOS's, the smaller.
 */
const LIMITS: Readonly<Record<string, { pending: number; horizon: number }>> = {
  IOS: { pending: 64, horizon: 60 },
  ANDROID: { pending: 400, horizon: 400 },
};

function limits(platform: string): { pending: number; horizon: number } {
  return LIMITS[String(platform).toUpperCase()] ?? LIMITS.IOS;
}

/** The most notifications the app keeps pending on the platform. */
export function pendingLimit(platform: string): number {
  return limits(platform).pending;
}

/** How many days are scheduled ahead for this many reminders: at least 1, at most 30. */
export function horizonDays(platform: string, reminders: number): number {
  const share = Math.floor(limits(platform).horizon / Math.max(1, reminders));
  return Math.max(1, Math.min(HORIZON_MAX_DAYS, share));
}

/** What the reminder screen says when not every reminder's days can be scheduled; '' when all are. */
export function capNotice(platform: string, reminders: number): string {
  const { pending, horizon } = limits(platform);
  if (reminders <= horizon) return '';
  return `With more than ${horizon} reminders, only the soonest ${pending} notifications are scheduled`;
}

const DAY_MS = 86_400_000;

/** The day count (days since 1970-01-01) of a calendar date. */
export function dayCount(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

/** The calendar date `days` after `date`. */
export function addDays(date: string, days: number): string {
  return new Date((dayCount(date) + days) * DAY_MS).toISOString().slice(0, 10);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let made = formats.get(zone);
  if (!made) {
    try {
      made = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
    } catch {
      // A zone name the platform does not know: the clock's own time is the best left.
      made = format('UTC');
    }
    formats.set(zone, made);
  }
  return made;
}

/** The wall-clock time in the zone at a moment, read as if it were UTC (ms, seconds dropped). */
function wallTime(at: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of format(zone).formatToParts(at)) parts[part.type] = Number(part.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute);
}

/** The calendar date in the zone at a moment. */
export function localDate(at: number, zone: string): string {
  return new Date(wallTime(at, zone)).toISOString().slice(0, 10);
}

/**
 * The moment the zone's clocks show hour:minute on the date. A time that does not exist that day
 * (skipped when the clocks go forward) is the moment as far past the skip as the time was, 03:30
 * for 02:30 where 02:00 becomes 03:00; a time that comes twice (the clocks going back) is its
 * first coming.
 */
export function zonedTime(date: string, hour: number, minute: number, zone: string): number {
  const wanted = (dayCount(date) * 24 + hour) * 3_600_000 + minute * 60_000;
  // The zone's offset a day before and a day after: a transition lies between them, if any.
  const before = wallTime(wanted - DAY_MS, zone) - (wanted - DAY_MS);
  const after = wallTime(wanted + DAY_MS, zone) - (wanted + DAY_MS);
  const shown = [wanted - before, wanted - after].filter((at) => wallTime(at, zone) === wanted);
  if (shown.length) return Math.min(...shown);
  return wanted - before;
}

/** Day slots of the notification ids: more than twice the horizon, so no two pending days share one. */
export const DAY_SLOTS = 64;
/** The largest reminder id whose days get notification ids within a 32-bit integer. */
export const MAX_DAY_REMINDER_ID = Math.floor(2 ** 31 / DAY_SLOTS) - 1;

/**
 * The notification id of a reminder's notification on a date: negative, so it never equals a
 * bare reminder id (an earlier run's daily repeating notification), and one of its own for each
 * pair of reminder and day slot (the date's day count modulo DAY_SLOTS). Undefined for a reminder
 * id too large for it.
 */
export function dayNotificationId(reminderId: number, date: string): number | undefined {
  if (!Number.isSafeInteger(reminderId) || reminderId < 1) return undefined;
  if (reminderId > MAX_DAY_REMINDER_ID) return undefined;
  const slot = ((dayCount(date) % DAY_SLOTS) + DAY_SLOTS) % DAY_SLOTS;
  return -(reminderId * DAY_SLOTS + slot + 1);
}

/** Every notification id a reminder can have: its bare id and one per day slot. */
export function reminderNotificationIds(reminderId: number): number[] {
  const ids = [reminderId];
  if (reminderId >= 1 && reminderId <= MAX_DAY_REMINDER_ID) {
    for (let slot = 0; slot < DAY_SLOTS; slot++) ids.push(-(reminderId * DAY_SLOTS + slot + 1));
  }
  return ids;
}

/** The line the last notification of a reminder's horizon adds, so no one waits for a quote in vain. */
export function pauseLine(appName: string): string {
  return `Open ${appName} to keep your daily quotes coming`;
}

/** A notification's body: the day's quote (or the fixed text), and the pause line on the last. */
export function dayBody(
  quote: DailyQuote | undefined,
  last: boolean,
  appName: string,
  limit: number,
): string {
  if (!last) return bodyText(quote, limit);
  const pause = '\n' + pauseLine(appName);
  return cutText(bodyText(quote, limit), Math.max(1, limit - pause.length)) + pause;
}

/** A reminder as the plan needs it: its id and its time of day on the 24-hour clock. */
export interface ReminderTime {
  id: number;
  hour: number;
  minute: number;
}

export interface PlanInput {
  reminders: readonly ReminderTime[];
  /** The moment of planning: nothing is scheduled at or before it. */
  now: number;
  zone: string;
  platform: string;
  /** The title every notification carries. */
  title: string;
  /** The app's name, for the pause line. */
  appName: string;
  /** How long a body may be. */
  bodyLimit: number;
  /** The quote of a date, undefined where it is not known. */
  quoteOf(date: string): DailyQuote | undefined;
}

export interface Plan {
  /** The dates of the horizon, from the phone's today. */
  days: string[];
  /** What should be pending, soonest first. */
  notifications: ScheduledNotification[];
}

/**
 * The notifications that should be pending: for each reminder, one at its time on each day of
 * the horizon that is still to come (a time already past today starts tomorrow), soonest first,
 * cut to the platform's pending limit. The last one kept of each reminder carries the pause line.
 * Each carries its date, and its quote where the quote is known.
 */
export function planNotifications(input: PlanInput): Plan {
  const today = localDate(input.now, input.zone);
  const horizon = horizonDays(input.platform, input.reminders.length);
  const days = Array.from({ length: horizon }, (_, i) => addDays(today, i));
  const planned: Array<{ reminder: number; date: string; id: number; at: number }> = [];
  for (const reminder of input.reminders) {
    for (const date of days) {
      const id = dayNotificationId(reminder.id, date);
      if (id === undefined) continue;
      const at = zonedTime(date, reminder.hour, reminder.minute, input.zone);
      if (at <= input.now) continue;
      planned.push({ reminder: reminder.id, date, id, at });
    }
  }
  planned.sort((a, b) => a.at - b.at || a.reminder - b.reminder);
  const kept = planned.slice(0, pendingLimit(input.platform));
  const lastOf = new Map<number, number>();
  kept.forEach((entry, index) => lastOf.set(entry.reminder, index));
  const notifications = kept.map((entry, index): ScheduledNotification => {
    const quote = input.quoteOf(entry.date);
    const last = lastOf.get(entry.reminder) === index;
    const extra: Record<string, unknown> = { date: entry.date };
    if (quote) extra.quote = { ...quote };
    return {
      id: entry.id,
      title: input.title,
      text: dayBody(quote, last, input.appName, input.bodyLimit),
      at: entry.at,
      extra,
    };
  });
  return { days, notifications };
}

function sameExtra(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function same(pending: PendingNotification, wanted: ScheduledNotification): boolean {
  return (
    pending.title === wanted.title &&
    pending.text === wanted.text &&
    pending.at === wanted.at &&
    sameExtra(isRecord(pending.extra) ? pending.extra : undefined, wanted.extra)
  );
}

/**
 * What to ask of the notification service so that what is pending becomes what is wanted: the
 * pending ones that are not wanted as they are cancelled (in the order pending), the wanted ones
 * that are not pending as they are scheduled (in the order wanted). One already pending unchanged
 * is left alone.
 */
export function diffPending(
  pending: readonly PendingNotification[],
  wanted: readonly ScheduledNotification[],
): { cancel: number[]; schedule: ScheduledNotification[] } {
  const want = new Map(wanted.map((n) => [n.id, n]));
  const kept = new Set<number>();
  const cancel: number[] = [];
  for (const n of pending) {
    const w = want.get(n.id);
    if (w && !kept.has(n.id) && same(n, w)) kept.add(n.id);
    else if (!cancel.includes(n.id)) cancel.push(n.id);
  }
  return { cancel, schedule: wanted.filter((n) => !kept.has(n.id)) };
}
