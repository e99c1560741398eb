/*
 * Checks how reminders turn into a plan of dated notifications, and how that plan is compared with
 * what is already pending. Most cases go through the local plan helper, which fills in a fixed
 * moment, zone and platform so that a test states only what it varies; expected values are literal
 * dates, texts or counts. The clock is passed in as a number, so results don't depend on when or
 * where the tests run. Times are read back through a formatter of the tests' own instead of the
 * planner's zone arithmetic, so an error there can't cancel itself out.
 */
import { describe, expect, it } from 'vitest';
import type { PendingNotification } from '../host/host';
import { FIXED_TEXT, type DailyQuote } from './dailyQuote';
import {
  capNotice,
  dayNotificationId,
  diffPending,
  horizonDays,
  localDate,
  MAX_DAY_REMINDER_ID,
  pauseLine,
  pendingLimit,
  planNotifications,
  reminderNotificationIds,
  zonedTime,
  type PlanInput,
  type ReminderTime,
} from './schedule';

/**
 * The date appears in both the id and the text, so a quote that lands on the wrong day shows up in
 * a comparison.
 */
const quoteOf = (date: string): DailyQuote => ({ id: date, quote: 'Quote of ' + date, name: 'A' });

/** A plan with every quote known, at 06:00 UTC on 2027-01-04, unless told otherwise. */
function plan(over: Partial<PlanInput> = {}) {
  // The spread comes last so that overrides win. At 06:00 the 08:00 reminder is still ahead, so
  // today counts and the default plan holds the full 30 notifications.
  return planNotifications({
    reminders: [{ id: 1, hour: 8, minute: 0 }],
    now: Date.UTC(2027, 0, 4, 6, 0),
    zone: 'UTC',
    platform: 'ANDROID',
    title: 'Velmora Reminder',
    appName: 'Velmora',
    bodyLimit: 5120,
    quoteOf,
    ...over,
  });
}

/**
 * Ids start at 1 because 0 gets no day id. Minutes wrap after 60, so reminder 61 shares 08:00 with
 * reminder 1 and large sets also contain equal moments.
 */
const reminders = (n: number): ReminderTime[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, hour: 8, minute: i % 60 }));

/** The wall time in the zone, "2027-03-28 03:30". */
const wall = (at: number, zone: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: zone,
    dateStyle: 'short',
    timeStyle: 'short',
  }).format(at);

describe('the horizon and the notification ids', () => {
  // H = min(30, ⌊60 / n⌋) on iOS, ⌊400 / n⌋ on Android, at least 1; pending = n × H, at most
  // 64 on iOS and 400 on Android.
  const cases: Array<[number, string, number, number]> = [
    [1, 'IOS', 30, 30],
    [2, 'IOS', 30, 60],
    [3, 'IOS', 20, 60],
    [6, 'IOS', 10, 60],
    [13, 'IOS', 4, 52],
    [30, 'IOS', 2, 60],
    [61, 'IOS', 1, 61],
    [70, 'IOS', 1, 64],
    [1, 'ANDROID', 30, 30],
    [2, 'ANDROID', 30, 60],
    [3, 'ANDROID', 30, 90],
    [6, 'ANDROID', 30, 180],
    [13, 'ANDROID', 30, 390],
    [30, 'ANDROID', 13, 390],
    [61, 'ANDROID', 6, 366],
    [70, 'ANDROID', 5, 350],
  ];
  // For 13 reminders on iOS, ⌊60 / 13⌋ = 4 days and 13 × 4 = 52 pending. For 70, the share is 0
  // and is raised to 1 day, which plans 70 notifications, and the cut leaves 64.
  it.each(cases)('%i reminders on %s: %i days, %i pending', (n, platform, days, pending) => {
    expect(horizonDays(platform, n)).toBe(days);
    const { notifications } = plan({ reminders: reminders(n), platform });
    expect(notifications).toHaveLength(pending);
    expect(notifications.length).toBeLessThanOrEqual(pendingLimit(platform));
    const ids = notifications.map((x) => x.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The bitwise OR converts to a signed 32-bit integer, so the id equals the result only if it
      // is whole and within that range.
      expect(id).toBe(id | 0);
      // A bare reminder id is positive.
      expect(id).toBeLessThan(0);
    }
    // Soonest first; what the cut leaves out is later than everything kept.
    const times = notifications.map((x) => x.at);
    // The comparator is needed because a bare sort would compare the moments as strings. Sorting a
    // copy keeps the list under test in its own order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('tells the screen when the phone cannot hold every day', () => {
    // The notice starts from the horizon's figure, 60 on iOS, while the number it quotes as
    // scheduled is the pending limit, 64.
    expect([60, 61, 70].map((n) => capNotice('IOS', n))).toEqual([
      '',
      'With more than 60 reminders, only the soonest 64 notifications are scheduled',
      'With more than 60 reminders, only the soonest 64 notifications are scheduled',
    ]);
    expect([400, 401].map((n) => capNotice('ANDROID', n))).toEqual([
      '',
      'With more than 400 reminders, only the soonest 400 notifications are scheduled',
    ]);
  });

  it('gives every pair of reminder and day its own id, stable from one day to the next', () => {
    // As many consecutive days as there are day slots, so their day counts modulo 64 hit each slot
    // exactly once.
    const days = Array.from({ length: 64 }, (_, i) =>
      new Date(Date.UTC(2027, 0, 1 + i)).toISOString().slice(0, 10),
    );
    const ids = new Set<number>();
    for (const reminder of [1, 2, 3, 64, 65, MAX_DAY_REMINDER_ID]) {
      for (const date of days) ids.add(dayNotificationId(reminder, date)!);
      // The slice drops the bare reminder id in front. Sorting as strings is enough here, since
      // both sides are ordered the same way and only the contents matter.
      expect(reminderNotificationIds(reminder).slice(1).sort()).toEqual(
        days.map((date) => dayNotificationId(reminder, date)!).sort(),
      );
    }
    expect(ids.size).toBe(6 * 64);
    // The largest reminder id reaches the bound exactly: 33554431 × 64 + 63 + 1 = 2147483648, so
    // its last slot gets -(2 ** 31).
    for (const id of ids) expect(id >= -(2 ** 31) && id < 0).toBe(true);
    // The same day keeps its id, whichever day the plan starts from.
    const first = plan().notifications[1];
    // Planned a day later, 2027-01-05 moves from second place to first, yet its id must stay the
    // same or the diff would cancel and reschedule an unchanged day.
    const next = plan({ now: Date.UTC(2027, 0, 5, 6, 0) }).notifications[0];
    expect([next.id, next.extra?.date]).toEqual([first.id, first.extra?.date]);
    expect([0, -1, 1.5, MAX_DAY_REMINDER_ID + 1].map((r) => dayNotificationId(r, days[0]))).toEqual(
      [undefined, undefined, undefined, undefined],
    );
    // Beyond the largest id no day ids exist, so only the bare id is left.
    expect(reminderNotificationIds(MAX_DAY_REMINDER_ID + 1)).toEqual([MAX_DAY_REMINDER_ID + 1]);
  });
});

describe('the bodies of the days', () => {
  it("carry each day's quote or the fixed text, and the pause line on the last", () => {
    const known = new Set(['2027-01-04', '2027-01-06']);
    const { notifications } = plan({
      reminders: [
        { id: 1, hour: 8, minute: 0 },
        { id: 2, hour: 21, minute: 15 },
      ],
      platform: 'IOS',
      quoteOf: (date) => (known.has(date) ? quoteOf(date) : undefined),
    });
    const pause = '\n' + pauseLine('Velmora');
    expect(pause).toBe('\nOpen Velmora to keep your daily quotes coming');
    // Undoes the id formula: -id - 1 is reminder × 64 + slot, so dividing by 64 and rounding down
    // gives the reminder. For reminder 2 and slot 5 the id is -134, and ⌊133 / 64⌋ = 2.
    const of = (reminder: number) =>
      notifications.filter((n) => Math.floor((-n.id - 1) / 64) === reminder);
    for (const reminder of [1, 2]) {
      const days = of(reminder);
      // Two reminders share iOS's 60 evenly, and both times are after 06:00, so today counts for
      // each.
      expect(days).toHaveLength(30);
      expect(days.slice(0, 3).map((n) => [n.extra?.date, n.text])).toEqual([
        ['2027-01-04', 'Quote of 2027-01-04 — A'],
        ['2027-01-05', FIXED_TEXT],
        ['2027-01-06', 'Quote of 2027-01-06 — A'],
      ]);
      expect(days.slice(0, -1).every((n) => !n.text.includes('\n'))).toBe(true);
      expect(days[29].text).toBe(FIXED_TEXT + pause);
      // The thirtieth day is 29 days after 2027-01-04. Its quote is unknown, so extra holds the
      // date alone.
      expect(days[29].extra).toEqual({ date: '2027-02-02' });
      expect(days[0].extra).toEqual({ date: '2027-01-04', quote: quoteOf('2027-01-04') });
      expect(new Set(days.map((n) => n.title))).toEqual(new Set(['Velmora Reminder']));
    }
  });

  it('cut the quote to the limit, keeping the whole pause line and whole characters', () => {
    const long = { id: 1, quote: 'a'.repeat(5000) + '😀' + 'b'.repeat(200), name: 'N' };
    const { notifications } = plan({
      quoteOf: () => long,
      reminders: [{ id: 1, hour: 8, minute: 0 }],
      now: Date.UTC(2027, 0, 4, 6, 0),
      platform: 'IOS',
      bodyLimit: 4096,
    });
    const last = notifications[notifications.length - 1].text;
    expect(last.length).toBeLessThanOrEqual(4096);
    // The pause line with its line break takes 46 characters, so the quote is cut to 4096 - 46 =
    // 4050 before the line is added.
    expect(last.endsWith('…\n' + pauseLine('Velmora'))).toBe(true);
    expect(notifications[0].text).toBe('a'.repeat(4095) + '…');
  });

  it('the last one kept carries the pause line also when the cut leaves later days out', () => {
    // 70 reminders on iOS: one day each, the soonest 64 of them.
    const { notifications } = plan({ reminders: reminders(70), platform: 'IOS' });
    // With a one-day horizon each reminder kept has a single notification, which is therefore also
    // its last.
    expect(notifications.every((n) => n.text.endsWith(pauseLine('Velmora')))).toBe(true);
  });
});

describe('the clock edges', () => {
  // Months count from 1 here, as in the date strings, while Date.UTC counts them from 0.
  const at = (y: number, m: number, d: number, h: number, min = 0, s = 0) =>
    Date.UTC(y, m - 1, d, h, min, s);
  const times = (over: Partial<PlanInput>, count = 3) =>
    plan(over)
      .notifications.slice(0, count)
      .map((n) => wall(n.at, over.zone ?? 'UTC'));

  it.each([
    // A reminder at 08:00 planned just before and at local midnight.
    ['just before midnight', at(2027, 1, 4, 22, 59, 59), 'Europe/Berlin', 8, 0, '2027-01-05 08:00'],
    ['at midnight', at(2027, 1, 4, 23, 0), 'Europe/Berlin', 8, 0, '2027-01-05 08:00'],
    // 00:00 itself, planned a minute before it.
    ['a reminder at midnight', at(2027, 1, 4, 22, 59), 'Europe/Berlin', 0, 0, '2027-01-05 00:00'],
    // The time already past today: the first is tomorrow's.
    ['past today', at(2027, 1, 4, 9, 0), 'UTC', 8, 0, '2027-01-05 08:00'],
    ['a minute ahead', at(2027, 1, 4, 7, 59), 'UTC', 8, 0, '2027-01-04 08:00'],
    ['the very minute', at(2027, 1, 4, 8, 0), 'UTC', 8, 0, '2027-01-05 08:00'],
  ])('%s: the first notification is the one due next', (_, now, zone, hour, minute, first) => {
    // Berlin is an hour ahead of UTC in January, so 22:59:59 UTC is still 4 January there and
    // 23:00 is already the 5th. A reminder due at the very moment of planning is skipped, which is
    // why 08:00 at 08:00 moves to the next day.
    expect(times({ now, zone, reminders: [{ id: 1, hour, minute }] }, 1)).toEqual([first]);
  });

  it('a day starts at local midnight: the horizon runs from the phone’s own date', () => {
    const zone = 'Europe/Berlin';
    const before = plan({ now: at(2027, 1, 4, 22, 59), zone });
    const after = plan({ now: at(2027, 1, 4, 23, 0), zone });
    // The days list starts with the local today even though its 08:00 has passed and gets no
    // notification.
    expect([before.days[0], after.days[0]]).toEqual(['2027-01-04', '2027-01-05']);
    expect([before.days[29], after.days[29]]).toEqual(['2027-02-02', '2027-02-03']);
  });

  it.each([
    // 02:00 becomes 03:00: 02:30 does not exist that night and fires once, at 03:30.
    [
      'Berlin, clocks forward',
      'Europe/Berlin',
      at(2027, 3, 27, 12),
      ['2027-03-28 03:30', '2027-03-29 02:30', '2027-03-30 02:30'],
    ],
    [
      'New York, clocks forward',
      'America/New_York',
      at(2027, 3, 13, 17),
      ['2027-03-14 03:30', '2027-03-15 02:30', '2027-03-16 02:30'],
    ],
    // 03:00 becomes 02:00: 02:30 comes twice and fires at its first coming.
    [
      'Berlin, clocks back',
      'Europe/Berlin',
      at(2027, 10, 30, 12),
      ['2027-10-31 02:30', '2027-11-01 02:30', '2027-11-02 02:30'],
    ],
  ])('%s: a reminder at 02:30 fires once a day', (_, zone, now, expected) => {
    const notifications = plan({
      now,
      zone,
      reminders: [{ id: 1, hour: 2, minute: 30 }],
    }).notifications;
    expect(notifications.slice(0, 3).map((n) => wall(n.at, zone))).toEqual(expected);
    // Two notifications on one date would mean that a repeated or skipped hour had fired twice.
    const dates = notifications.map((n) => n.extra?.date);
    expect(new Set(dates).size).toBe(dates.length);
  });

  // In October the offsets a day before and after are +2 and +1 hours, giving 00:30 and 01:30 UTC;
  // both show 02:30 and the smaller wins. In March they are +1 and +2, giving 01:30 and 00:30 UTC,
  // which show 03:30 and 01:30; neither matches, so the earlier offset decides.
  it('the first of two 02:30s of the night the clocks go back is the earlier moment', () => {
    // Berlin 2027-10-31: 02:30 CEST is 00:30 UTC, 02:30 CET 01:30 UTC.
    expect(zonedTime('2027-10-31', 2, 30, 'Europe/Berlin')).toBe(at(2027, 10, 31, 0, 30));
    // 02:30 on 2027-03-28 does not exist; 03:30 CEST is 01:30 UTC.
    expect(zonedTime('2027-03-28', 2, 30, 'Europe/Berlin')).toBe(at(2027, 3, 28, 1, 30));
  });

  it("after a change of time zone, the days and times are the new zone's", () => {
    const now = at(2027, 1, 4, 20, 0);
    const reminder = [{ id: 1, hour: 8, minute: 0 }];
    const home = plan({ now, zone: 'Europe/London', reminders: reminder });
    const away = plan({ now, zone: 'Asia/Tokyo', reminders: reminder });
    // 20:00 UTC is 05:00 the next day in Tokyo.
    expect([localDate(now, 'Europe/London'), localDate(now, 'Asia/Tokyo')]).toEqual([
      '2027-01-04',
      '2027-01-05',
    ]);
    // Both plans begin on 5 January for different reasons: in London 08:00 has passed on the 4th,
    // while in Tokyo it is already the 5th and 08:00 is still to come.
    expect(home.notifications[0].extra?.date).toBe('2027-01-05');
    expect(away.notifications[0].extra?.date).toBe('2027-01-05');
    expect(wall(away.notifications[0].at, 'Asia/Tokyo')).toBe('2027-01-05 08:00');
    expect(away.notifications[0].at).toBe(at(2027, 1, 4, 23, 0));
    expect(home.notifications[0].at).toBe(at(2027, 1, 5, 8, 0));
  });
});

describe('the difference from what is pending', () => {
  // Shared by the tests below, which change copies and leave this list as it is.
  const wanted = plan({ reminders: reminders(2) }).notifications;
  // The JSON round trip yields new objects, so a match has to come from equal values and not from
  // identity.
  const asPending = (list: typeof wanted): PendingNotification[] =>
    list.map((n) => JSON.parse(JSON.stringify(n)));

  it('leaves alone what is pending as wanted, and replaces what changed', () => {
    expect(diffPending(asPending(wanted), wanted)).toEqual({ cancel: [], schedule: [] });
    const changed = wanted.map((n, i) => (i === 3 ? { ...n, text: 'Other' } : n));
    const { cancel, schedule } = diffPending(asPending(wanted), changed);
    // A changed notification keeps its id, so it appears in both lists: the old one is cancelled
    // and the new one scheduled under the same id.
    expect(cancel).toEqual([wanted[3].id]);
    expect(schedule).toEqual([changed[3]]);
  });

  it('cancels what is no longer wanted and an earlier version’s daily ones', () => {
    const daily: PendingNotification = { id: 1, title: 'Velmora Reminder', text: FIXED_TEXT };
    const { cancel, schedule } = diffPending([daily, ...asPending(wanted)], wanted.slice(2));
    // Cancellations follow the pending order, so the bare id 1, put in front, comes first.
    expect(cancel).toEqual([1, wanted[0].id, wanted[1].id]);
    expect(schedule).toEqual([]);
  });

  it('a pending one under a wanted id but at another moment is scheduled again', () => {
    // Only the moment differs, by one hour; title, text and extra still match, so the moment alone
    // must be enough to replace it.
    const moved = asPending(wanted).map((n, i) => (i === 0 ? { ...n, at: n.at! + 3_600_000 } : n));
    expect(diffPending(moved, wanted)).toEqual({ cancel: [wanted[0].id], schedule: [wanted[0]] });
  });
});
