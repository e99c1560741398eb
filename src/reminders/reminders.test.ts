/*
 * Drives the reminder services through a simulated phone, storage and content server, and compares
 * what ends up stored, shown and pending with what the reminders call for. A test seeds or adds
 * reminders, lets the scheduling run out, then reads the simulated notifications and the log of
 * requests. Adding a reminder resolves before its notifications are scheduled, so a check of
 * pending notifications has to wait for `settled` first, and quotes appear only where `serveDays`
 * has set up the server. The last test swaps the simulated phone's notification service for a slow
 * one, to check that overlapping requests stay in order.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../../test/helpers/host';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import type {
  LocalNotificationService,
  PendingNotification,
  ScheduledNotification,
} from '../host/host';
import { decode } from '../shell/helpers';
import { matchPath } from '../shell/routes';
import { FIXED_TEXT } from './dailyQuote';
import { createReminders, DATE_CHECK_MS, REMINDER_NOT_SAVED, reminderRows } from './reminders';
import { DAY_SLOTS, pauseLine, reminderNotificationIds } from './schedule';
import { addPendingReminder, createReminderScreenState, readReminders } from './screen';
import type { ReminderNeeds } from './types';

// The simulated clock starts on 2024-01-15 at 09:00 UTC, and the phone's zone is UTC: a reminder
// at 08:00 AM is past for today, so its first notification is tomorrow's.

const DAYS_URL = /\/api\/velmora\/getDayQuotes\?/;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Notification requests in the order the app made them, as [call, ids]; reads of what is pending left out. */
function requests(t: TestApp): Array<[string, number[]]> {
  // Each scheduling reads what is pending even when it changes nothing, so leaving those reads out
  // lets an empty result mean that nothing was cancelled or scheduled.
  return t.sim.log
    .filter((e) => e.service === 'notifications' && e.call !== 'onOpened' && e.call !== 'pending')
    .map((e) => {
      // A cancel passes bare ids and a schedule passes whole notifications; both are brought down
      // to ids so that the two kinds of request compare alike.
      const list = e.args[0] as Array<number | ScheduledNotification>;
      return [e.call, list.map((x) => (typeof x === 'number' ? x : x.id))];
    });
}

/** The reminder whose notification this is. */
const owner = (id: number) => Math.floor((-id - 1) / DAY_SLOTS);

/** What the phone holds pending, as [reminder, "date hh:mm" on the UTC clock]. */
const pendingOf = (t: TestApp) =>
  t.sim.notifications.map((n) => [
    owner(n.id),
    new Date(n.at).toISOString().slice(0, 16).replace('T', ' '),
  ]);

const toastTexts = (t: TestApp) => t.sim.toasts.map((x) => x.text);
/**
 * Takes the bare key, such as "new_id". Seeds and the storage log use the same key with "Velmora_"
 * in front.
 */
const stored = (t: TestApp, key: string) => t.app.getSession(key);

/** The quote the server names for a date. */
const quoteOf = (date: string) => ({
  id: Number(date.replace(/-/g, '')),
  quote: 'Q ' + date,
  name: 'A',
});

/** The content server's quotes of given days; `unknown` dates answer null. */
function serveDays(t: TestApp, unknown: ReadonlySet<string> = new Set()) {
  t.http.route('GET', DAYS_URL, (req) => {
    const query = new URL(req.url).searchParams;
    // Read as midnight UTC, so that adding whole days of 24 hours cannot slip over a clock change:
    // from 2024-01-30, i = 2 gives 2024-02-01.
    const from = Date.parse(query.get('from') + 'T00:00:00Z');
    const quotes = Array.from({ length: Number(query.get('days')) }, (_, i) => {
      const date = new Date(from + i * DAY).toISOString().slice(0, 10);
      // A null quote is not kept by the app, so the date stays missing from its store and the
      // notification falls back to the fixed text.
      return { date, quote: unknown.has(date) ? null : quoteOf(date) };
    });
    return { json: { quotes } };
  });
}

/** Lets every scheduling that was asked for finish. */
async function settled(t: TestApp) {
  // `addReminder` and `removeReminder` do not wait for the scheduling they start. One scheduling
  // waits for several answers in turn (cancel, quotes, pending, schedule) and may be followed by
  // another run, hence several rounds instead of one.
  for (let i = 0; i < 5; i++) await t.settle();
}

describe('the reminder store', () => {
  it("hands out ids from 1, never twice; each reminder's notifications carry its id", async () => {
    const t = createTestApp();
    await t.app.addReminder('08:00 AM');
    await settled(t);
    // The counter holds the last id handed out, not the next one: with no counter stored it counts
    // from 0, so the first reminder gets 1.
    expect(stored(t, 'new_id')).toBe('1');
    expect(stored(t, 'notification')).toBe('{"1":"08:00 AM"}');
    expect(new Set(t.sim.notifications.map((n) => owner(n.id)))).toEqual(new Set([1]));
    // Removal leaves the counter alone, so the next reminder gets id 2 although the map is empty
    // again.
    t.app.removeReminder(1);
    await t.app.addReminder('09:30 PM');
    await settled(t);
    expect(stored(t, 'notification')).toBe('{"2":"09:30 PM"}');
    // 21:30 is still to come today: 30 days from today.
    expect(pendingOf(t)[0]).toEqual([2, '2024-01-15 21:30']);
    expect(new Set(t.sim.notifications.map((n) => owner(n.id)))).toEqual(new Set([2]));
    expect(toastTexts(t)).toEqual([
      'Reminder Add successfully',
      'Delete successfully',
      'Reminder Add successfully',
    ]);
  });

  it('schedules each time at its hour and minute of the 24-hour clock', async () => {
    // The cases include both sides of the 12-hour clock's odd hour: 12 AM is hour 0, while 12 PM
    // stays 12.
    const cases: Array<[string, string]> = [
      ['08:00 AM', '08:00'],
      ['12:15 AM', '00:15'],
      ['12:15 PM', '12:15'],
      ['08:00 PM', '20:00'],
      ['11:59 PM', '23:59'],
      ['01:00 AM', '01:00'],
    ];
    const t = createTestApp();
    for (const [time] of cases) await t.app.addReminder(time);
    await settled(t);
    const first = new Map<number, string>();
    for (const [reminder, when] of pendingOf(t)) {
      // Only the first notification met for each reminder counts, and from "2024-01-16 08:00" only
      // the part after the date is kept, "08:00".
      if (!first.has(reminder as number)) first.set(reminder as number, (when as string).slice(11));
    }
    // Ids are handed out from 1 in the order of the additions, so the case at index i belongs to
    // reminder i + 1.
    expect(cases.map((_, i) => first.get(i + 1))).toEqual(cases.map(([, clock]) => clock));
    expect(new Set(t.sim.notifications.map((n) => n.title))).toEqual(new Set(['Velmora Reminder']));
  });

  it('lists and schedules ids 1, 2 and 10 in that order', async () => {
    const t = createTestApp();
    await t.app.addReminder('07:00 AM');
    await t.app.addReminder('07:10 AM');
    // With the counter at 9 the next reminder gets id 10, which tells the two possible orders
    // apart: sorted as text, "10" would come before "2".
    t.app.setSession('new_id', '9');
    await t.app.addReminder('07:20 AM');
    await settled(t);
    const expected = [
      { id: '1', time: '07:00 AM' },
      { id: '2', time: '07:10 AM' },
      { id: '10', time: '07:20 AM' },
    ];
    expect(reminderRows(t.app.getReminder())).toEqual(expected);
    // A fresh run reads the stored text in the same order.
    const again = createTestApp({ seed: { Velmora_notification: stored(t, 'notification')! } });
    expect(reminderRows(again.app.getReminder())).toEqual(expected);
    // All three times are past at 09:00, so the first three pending are tomorrow's 07:00, 07:10
    // and 07:20. The list runs by moment across the reminders, not one reminder after another.
    expect(
      pendingOf(t)
        .slice(0, 3)
        .map(([reminder]) => reminder),
    ).toEqual([1, 2, 10]);
  });

  it('deleting the only reminder leaves an empty map and cancels every id it can have', async () => {
    const t = createTestApp();
    await t.app.addReminder('08:00 AM');
    await settled(t);
    const before = requests(t).length;
    t.app.removeReminder('1');
    await settled(t);
    expect(stored(t, 'notification')).toBe('{}');
    expect(t.app.getReminder()).toEqual({});
    // The whole range of ids the reminder could own is cancelled in one request, without looking
    // at which of them are pending. The comparison with what is pending then finds nothing left to
    // do.
    expect(requests(t).slice(before)).toEqual([['cancel', reminderNotificationIds(1)]]);
    expect(t.sim.notifications).toEqual([]);
  });

  it('deleting an id that is not stored shows and stores nothing but still cancels its ids', async () => {
    const t = createTestApp({ seed: { Velmora_notification: '{"1":"08:00 AM"}' } });
    t.app.removeReminder(5);
    await settled(t);
    expect(toastTexts(t)).toEqual([]);
    // The storage log is checked as well as the toasts, because a rewrite of the map with equal
    // content would not show in the stored text.
    const writes = t.sim.log.filter((e) => e.service === 'storage' && e.call === 'write');
    expect(writes.filter((e) => e.args[0] === 'Velmora_notification')).toEqual([]);
    // Only the first request is compared. Ids of a deleted reminder are cancelled before anything
    // else in a run, and reminder 1 still brings requests of its own afterwards.
    expect(requests(t)[0]).toEqual(['cancel', reminderNotificationIds(5)]);
  });

  it('removal reads the store afresh: a reminder written behind the cache is deleted', () => {
    const t = createTestApp();
    void t.app.addReminder('08:00 AM');
    // Written straight to the session, past the map object the reminder services hold. Reminder 2
    // can therefore be deleted only if removal reads the stored text again.
    t.app.setSession('notification', '{"1":"08:00 AM","2":"09:00 AM"}');
    t.app.removeReminder(2);
    expect(stored(t, 'notification')).toBe('{"1":"08:00 AM"}');
    // The addition above is not awaited and brings a toast of its own once its save is answered,
    // so the list is searched for this text and not compared as a whole.
    expect(toastTexts(t)).toContain('Delete successfully');
  });

  it('a counter behind the map gives "Add Failed", stores nothing, and still schedules', async () => {
    // No counter is seeded, so the next id comes out as 1, which the map already holds.
    const t = createTestApp({ seed: { Velmora_notification: '{"1":"10:00 AM"}' } });
    await t.app.addReminder('08:00 AM');
    await settled(t);
    expect(toastTexts(t)).toEqual(['Add Failed']);
    expect(stored(t, 'notification')).toBe('{"1":"10:00 AM"}');
    expect(stored(t, 'new_id')).toBe('1');
    expect(pendingOf(t)[0]).toEqual([1, '2024-01-15 10:00']);
    // 10:00 is still ahead at 09:00, so the 30 days begin today. The failed addition schedules
    // nothing new but does bring the stored reminder up to date.
    expect(t.sim.notifications).toHaveLength(30);
    // The counter has moved on: the next addition succeeds under id 2.
    await t.app.addReminder('08:00 AM');
    expect(stored(t, 'notification')).toBe('{"1":"10:00 AM","2":"08:00 AM"}');
  });

  it('a counter that is not a number goes on after the highest stored id', async () => {
    const t = createTestApp({
      seed: { Velmora_notification: '{"3":"10:00 AM"}', Velmora_new_id: 'x7' },
    });
    await t.app.addReminder('08:00 AM');
    // "x7" is not made of digits, so the highest id in the map, 3, takes the place of the counter
    // and the new reminder gets 4.
    expect(stored(t, 'new_id')).toBe('4');
    expect(toastTexts(t)).toEqual(['Reminder Add successfully']);
  });

  it('reads the title at the call and skips a stored time that is not a time', async () => {
    const t = createTestApp({
      seed: { Velmora_notification: '{"1":"soon","2":"13:00 PM"}', Velmora_new_id: '2' },
    });
    // Changed after the services were created: a title put together at creation would still carry
    // the old name.
    t.app.config.app_name = 'Muse';
    await t.app.addReminder('05:05 PM');
    await settled(t);
    expect(new Set(t.sim.notifications.map((n) => owner(n.id)))).toEqual(new Set([3]));
    expect(new Set(t.sim.notifications.map((n) => n.title))).toEqual(new Set(['Muse Reminder']));
    // Index 29 is the last of 30 days, the one that carries the pause line. The two unreadable
    // times do not count when the days are shared out, or the one valid reminder would get fewer.
    expect(t.sim.notifications[29].text).toBe(FIXED_TEXT + '\n' + pauseLine('Muse'));
  });
});

describe('a reminder the storage refuses', () => {
  it('is neither kept nor scheduled, and is told as not saved instead of the store notice', async () => {
    for (const platform of ['ANDROID', 'IOS']) {
      const t = createTestApp({ platform });
      t.sim.answers.storageWrite = 'fail';
      await t.app.addReminder('08:00 AM');
      await settled(t);
      // Both lists of toasts are joined, so that a second notice about the failed write would
      // break the comparison whichever of them it went to.
      const told = [...toastTexts(t), ...t.ui.toasts.map((x) => x.message)];
      expect({ platform, told }).toEqual({ platform, told: [REMINDER_NOT_SAVED] });
      expect(t.app.getReminder()).toEqual({});
      // `addReminder` returns as soon as the save is refused, before it asks for a scheduling, so
      // the phone gets no request at all.
      expect(requests(t)).toEqual([]);
      // A new run on the same storage data shows that nothing of the refused reminder was written.
      expect(createTestApp({ seed: t.storage.data }).app.getReminder()).toEqual({});
    }
  });

  it('part-way through a run: the reminders kept stay scheduled, the refused one is not, ids go on', async () => {
    const t = createTestApp();
    await t.app.addReminder('07:00 AM');
    await settled(t);
    t.sim.answers.storageWrite = 'fail';
    await t.app.addReminder('08:00 AM');
    await settled(t);
    // The refused addition had already moved the counter on in memory, so the next one gets id 3
    // even though the write of 2 failed.
    t.sim.answers.storageWrite = 'ok';
    await t.app.addReminder('09:00 AM');
    await settled(t);
    expect(toastTexts(t)).toEqual([
      'Reminder Add successfully',
      REMINDER_NOT_SAVED,
      'Reminder Add successfully',
    ]);
    // Id 2 was handed out to the refused one and is not used again.
    expect(stored(t, 'notification')).toBe('{"1":"07:00 AM","3":"09:00 AM"}');
    expect(new Set(t.sim.notifications.map((n) => owner(n.id)))).toEqual(new Set([1, 3]));
    const restarted = createTestApp({ seed: t.storage.data });
    expect(reminderRows(restarted.app.getReminder()).map((r) => r.id)).toEqual(['1', '3']);
  });

  it('the screen never lists it', async () => {
    const t = createTestApp();
    t.sim.answers.storageWrite = 'fail';
    const state = createReminderScreenState();
    readReminders(t.app, state);
    state.popupOpen = true;
    await addPendingReminder(t.app, state);
    expect(state.rows).toEqual([]);
    expect(state.empty).toBe(true);
  });
});

describe("the days ahead, each with its day's quote", () => {
  it('asks for the quotes of the horizon from the phone’s date and schedules one per day', async () => {
    const t = createTestApp();
    // The server has to know the route before the reminder is added, because the first scheduling
    // already asks for the quotes.
    serveDays(t);
    await t.app.addReminder('10:00 PM');
    await settled(t);
    const asked = t.http.requests.filter((r) => DAYS_URL.test(r.url)).map((r) => r.url);
    // One request covers all 30 days. The query begins with "&", which the pattern has to allow
    // for.
    expect(asked).toEqual([expect.stringMatching(/getDayQuotes\?&from=2024-01-15&days=30$/)]);
    const list = t.sim.notifications;
    expect(list.map((n) => n.extra?.date)).toEqual(
      Array.from({ length: 30 }, (_, i) =>
        new Date(Date.UTC(2024, 0, 15 + i)).toISOString().slice(0, 10),
      ),
    );
    expect(list[2].text).toBe('Q 2024-01-17 — A');
    // The whole quote travels with the notification, so a tap can open it without asking the
    // server again.
    expect(list[2].extra).toEqual({ date: '2024-01-17', quote: quoteOf('2024-01-17') });
    expect(list[29].text).toBe('Q 2024-02-13 — A\n' + pauseLine('Velmora'));
    // Kept for a start without a network.
    expect(Object.keys(JSON.parse(stored(t, 'dayQuotes')!))).toHaveLength(30);
  });

  it('changes only what differs: adding, deleting, and a new day', async () => {
    const t = createTestApp({ platform: 'IOS' });
    serveDays(t);
    await t.app.addReminder('10:00 PM');
    await settled(t);
    const ids1 = t.sim.notifications.map((n) => n.id);

    // A second reminder: 30 days each still fit in 60, so the first is left alone.
    let before = requests(t).length;
    await t.app.addReminder('11:00 PM');
    await settled(t);
    // Ids are reduced to the reminders owning them: a single schedule request, for reminder 2
    // alone, shows that the notifications of reminder 1 were not touched.
    expect(
      requests(t)
        .slice(before)
        .map(([call, ids]) => [call, new Set(ids.map(owner))]),
    ).toEqual([['schedule', new Set([2])]]);

    // A third: 20 days each; the first two lose days 21 to 30, and their new last day changes
    // to carry the pause line.
    before = requests(t).length;
    await t.app.addReminder('09:30 PM');
    await settled(t);
    const [cancelled, scheduled] = requests(t).slice(before);
    expect(cancelled[0]).toBe('cancel');
    // Eleven for each of the two: days 21 to 30 go for good, and day 20 is cancelled so that it
    // can come back with the pause line.
    expect(cancelled[1]).toHaveLength(2 * 11);
    expect(scheduled[0]).toBe('schedule');
    // These two are the new day 20 of reminders 1 and 2. The rest of the request belongs to
    // reminder 3, and together they make 3 × 20 = 60.
    expect(scheduled[1].filter((id) => owner(id) !== 3)).toHaveLength(2);
    expect(t.sim.notifications).toHaveLength(60);

    // Deleting the third gives the others their 30 days back.
    before = requests(t).length;
    t.app.removeReminder(3);
    await settled(t);
    expect(requests(t).slice(before)[0]).toEqual(['cancel', reminderNotificationIds(3)]);
    // The ids are the same as before the third reminder came: an id follows from the reminder and
    // the day, so a day that returns gets its old id again.
    expect(t.sim.notifications.filter((n) => owner(n.id) === 1).map((n) => n.id)).toEqual(ids1);

    // The next evening, back in the app: the first day has fired, one more day comes in for each,
    // and the day that was last loses its pause line.
    t.clock.advance(DAY);
    before = requests(t).length;
    t.sim.fire('resume');
    await settled(t);
    const next = requests(t).slice(before);
    // The two cancelled are the days of 13 February, which carried the pause line. The four
    // scheduled are those two without it and 14 February for both reminders.
    expect(next.map(([call, ids]) => [call, ids.length])).toEqual([
      ['cancel', 2],
      ['schedule', 4],
    ]);
    expect(t.sim.notifications).toHaveLength(60);
    expect(t.sim.notifications[0].extra?.date).toBe('2024-01-16');
  });

  it('a day the server names no quote for, or one asked for offline, carries the fixed text until known', async () => {
    const t = createTestApp();
    serveDays(t, new Set(['2024-01-16']));
    t.sim.setConnection('none');
    await t.app.addReminder('10:00 PM');
    await settled(t);
    expect(t.http.requests.filter((r) => DAYS_URL.test(r.url))).toEqual([]);
    // The thirtieth notification is left out because its text also has the pause line.
    expect(new Set(t.sim.notifications.slice(0, 29).map((n) => n.text))).toEqual(
      new Set([FIXED_TEXT]),
    );
    // A fixed-text day opens the quote of the day when tapped.
    expect(t.sim.notifications[0].extra).toEqual({ date: '2024-01-15' });

    const before = requests(t).length;
    // The range of days is the same as before and was already marked as asked for; the return of
    // the connection clears that mark, so the quotes are requested again.
    t.sim.setConnection('wifi');
    await settled(t);
    const texts = t.sim.notifications.map((n) => n.text);
    expect(texts.slice(0, 3)).toEqual(['Q 2024-01-15 — A', FIXED_TEXT, 'Q 2024-01-17 — A']);
    // Every day but the one still unknown was replaced.
    expect(
      requests(t)
        .slice(before)
        .map(([call, ids]) => [call, ids.length]),
    ).toEqual([
      ['cancel', 29],
      ['schedule', 29],
    ]);
  });

  it('the first scheduling after the update cancels the old daily notifications, once', async () => {
    const seed = { Velmora_notification: '{"1":"08:00 AM","4":"07:00 PM"}', Velmora_new_id: '4' };
    // What an earlier version left pending: one repeating notification per reminder.
    const daily = [1, 4].map((id) => ({
      id,
      title: 'Velmora Reminder',
      text: FIXED_TEXT,
      hour: 8,
      minute: 0,
    }));
    // Held outside the app so that both runs below share one list, as a phone keeps its
    // notifications over a restart. The cast is needed because these older entries have an hour
    // and minute where a scheduled one has a moment.
    const kept = { list: daily as unknown as ScheduledNotification[] };
    const notificationStore = {
      load: () => kept.list,
      save: (list: ScheduledNotification[]) => void (kept.list = list),
    };
    const t = createTestApp({ seed, notificationStore });
    t.ready();
    await settled(t);
    const calls = requests(t);
    // The old notifications used the bare reminder ids. They are cancelled before anything new is
    // scheduled, or a reminder would fire twice.
    expect(calls[0]).toEqual(['cancel', [1, 4]]);
    expect(calls.slice(1).map(([call]) => call)).toEqual(['schedule']);
    // Ids of the new notifications are negative, so they cannot meet the old ones, which equal the
    // positive reminder ids.
    expect(t.sim.notifications.every((n) => n.id < 0)).toBe(true);
    // 08:00 is past today: 29 days of it, 30 of 19:00.
    expect(t.sim.notifications).toHaveLength(59);

    // The next run finds its own notifications and changes nothing.
    const again = createTestApp({
      seed: { ...seed, ...t.storage.data },
      notificationStore,
      now: t.clock.now(),
    });
    again.ready();
    await settled(again);
    // No cancel of the bare ids either: the mark that this was done came along with the first
    // run's storage data.
    expect(requests(again)).toEqual([]);
  });

  it('a change of date or zone while the app runs is noticed within a minute', async () => {
    const t = createTestApp();
    serveDays(t);
    await t.app.addReminder('10:00 PM');
    t.ready();
    await settled(t);
    const first = t.sim.notifications[0].extra?.date;
    expect(first).toBe('2024-01-15');

    // Midnight passes with the app open.
    t.clock.setNow(Date.UTC(2024, 0, 16, 0, 0, 30));
    let before = requests(t).length;
    // Moving the clock does not by itself tell the app about the new date. The check that `ready`
    // started on an interval finds it, at the latest one period later.
    await t.clock.advanceAsync(DATE_CHECK_MS);
    await settled(t);
    expect(requests(t).length).toBeGreaterThan(before);
    expect(t.sim.notifications[0].extra?.date).toBe('2024-01-16');
    expect(t.sim.notifications.at(-1)?.extra?.date).toBe('2024-02-14');

    // The phone moves to Tokyo (UTC+9): 00:01 UTC is 09:01 there, 22:00 Tokyo is 13:00 UTC.
    t.clock.setTimeZone('Asia/Tokyo');
    before = requests(t).length;
    // It is 16 January in both zones at this moment, so a check of the date alone would miss the
    // move; the zone is compared as well.
    await t.clock.advanceAsync(DATE_CHECK_MS);
    await settled(t);
    expect(requests(t).length).toBeGreaterThan(before);
    expect(new Date(t.sim.notifications[0].at).toISOString()).toBe('2024-01-16T13:00:00.000Z');
  });

  it('after a change of zone while the app slept, resuming schedules the new zone’s days', async () => {
    const t = createTestApp();
    serveDays(t);
    await t.app.addReminder('07:00 AM');
    t.ready();
    await settled(t);
    expect(t.sim.notifications[0].extra?.date).toBe('2024-01-16');
    // 20:00 UTC is 05:00 the next morning in Tokyo: its 07:00 today is 22:00 UTC.
    t.clock.setNow(Date.UTC(2024, 0, 15, 20, 0));
    t.clock.setTimeZone('Asia/Tokyo');
    t.sim.fire('resume');
    await settled(t);
    const firstDay = t.sim.notifications[0];
    // The date is 2024-01-16 before and after the move, but the moment goes from 07:00 UTC that
    // day to 22:00 UTC the evening before. A comparison by date alone would keep the wrong
    // notification.
    expect([firstDay.extra?.date, new Date(firstDay.at).toISOString()]).toEqual([
      '2024-01-16',
      '2024-01-15T22:00:00.000Z',
    ]);
    expect(t.sim.notifications).toHaveLength(30);
  });

  it('on iOS never more than 64 pending, and the screen says when not every day fits', async () => {
    const map = Object.fromEntries(
      Array.from({ length: 70 }, (_, i) => [String(i + 1), '10:00 PM']),
    );
    const t = createTestApp({
      platform: 'IOS',
      seed: { Velmora_notification: JSON.stringify(map), Velmora_new_id: '70' },
    });
    t.ready();
    await settled(t);
    // Seventy reminders at 22:00 need 70 notifications for this evening alone, so at least six of
    // them have none pending, which is what the notice on the screen tells.
    expect(t.sim.notifications).toHaveLength(64);
    const state = createReminderScreenState();
    readReminders(t.app, state);
    expect(state.notice).toBe(
      'With more than 60 reminders, only the soonest 64 notifications are scheduled',
    );
    const few = createTestApp({ platform: 'IOS' });
    const fewState = createReminderScreenState();
    readReminders(few.app, fewState);
    expect(fewState.notice).toBe('');
  });
});

describe('the clock edges on the phone', () => {
  // A row holds its name, the zone, the starting moment, the reminder time and the first two
  // moments in UTC. For the clocks going forward, 01:30 UTC is 03:30 in Berlin on the day of the
  // change, and 00:30 UTC is 02:30 summer time the day after.
  it.each([
    // Berlin, the night of 2027-03-28: 02:00 becomes 03:00, so 02:30 fires once, at 03:30 CEST.
    [
      'the clocks going forward',
      'Europe/Berlin',
      Date.UTC(2027, 2, 27, 12),
      '02:30 AM',
      ['2027-03-28T01:30', '2027-03-29T00:30'],
    ],
    // Berlin, the night of 2027-10-31: 02:30 comes twice and fires at the first, 02:30 CEST.
    [
      'the clocks going back',
      'Europe/Berlin',
      Date.UTC(2027, 9, 30, 12),
      '02:30 AM',
      ['2027-10-31T00:30', '2027-11-01T01:30'],
    ],
    // A minute before local midnight: a reminder at midnight is the next minute, then a day on.
    [
      'local midnight',
      'America/New_York',
      Date.UTC(2027, 0, 5, 4, 59),
      '12:00 AM',
      ['2027-01-05T05:00', '2027-01-06T05:00'],
    ],
    // 10:00 is past at 11:00: the first is tomorrow's.
    [
      'a time past today',
      'UTC',
      Date.UTC(2027, 0, 5, 11),
      '10:00 AM',
      ['2027-01-06T10:00', '2027-01-07T10:00'],
    ],
  ])('%s: the first two fire at their moments', async (_, zone, now, time, first) => {
    const t = createTestApp({ now });
    // The zone has to be set before the addition, since the scheduling works out its dates from
    // the zone it finds then.
    t.clock.setTimeZone(zone);
    await t.app.addReminder(time);
    await settled(t);
    expect(
      t.sim.notifications.slice(0, 2).map((n) => new Date(n.at).toISOString().slice(0, 16)),
    ).toEqual(first);
    // Local days can last 23 or 25 hours around a clock change. Stepping by 24 hours could land on
    // one date twice, which would show here as a repeated date.
    const dates = t.sim.notifications.map((n) => n.extra?.date);
    expect(new Set(dates).size).toBe(dates.length);
  });
});

describe('a tapped reminder', () => {
  it("opens its own day's quote in the editor, the quote of the day for a fixed one", async () => {
    const t = createTestApp();
    serveDays(t, new Set(['2024-01-18']));
    await t.app.addReminder('10:00 PM');
    t.ready();
    await settled(t);
    // 22:00 is still ahead, so the list starts at 15 January: the third is the 17th, with a quote,
    // and the fourth is the 18th, whose quote the server does not know.
    const [, , third, fourth] = t.sim.notifications;
    t.sim.fire('notificationOpened', third.id);
    await settled(t);
    const { row, params } = matchPath(t.nav.stack[t.nav.stack.length - 1]);
    expect(row.routeName).toBe('edit_quote');
    expect(decode(params.detail)).toEqual(quoteOf('2024-01-17'));
    // The path carries a font name even while none can be picked yet, because the editor's
    // starting font then takes its place.
    expect(params.font_name).not.toBe('');

    t.sim.fire('notificationOpened', fourth.id);
    await settled(t);
    // The notification of the 18th carries its date but no quote, and the date alone is enough to
    // lead to the quote of the day.
    expect(t.nav.stack[t.nav.stack.length - 1]).toBe('/quotes_today/');
  });

  it('a tap that started the app is handled once the app is ready; one of unknown form opens nothing', async () => {
    const seed = { Velmora_notification: '{"1":"08:00 AM"}' };
    const t = createTestApp({ seed });
    t.sim.fire('notificationOpened', {
      id: -70,
      extra: { date: '2024-01-16', quote: quoteOf('2024-01-16') },
    });
    // The app starts listening for taps only now, so the tap above has to be held until then and
    // handed over.
    t.ready();
    await settled(t);
    expect(matchPath(t.nav.stack[t.nav.stack.length - 1]).row.routeName).toBe('edit_quote');
    const plain = createTestApp({ seed });
    plain.ready();
    await settled(plain);
    plain.sim.fire('notificationOpened', { id: 1 });
    await settled(plain);
    // Without extra data there is neither a quote nor a date to go by, so the screen stays where
    // it was.
    expect(plain.nav.stack).toEqual(['/']);
  });

  it('the browser build neither listens for taps nor schedules anything', async () => {
    const t = createTestApp({
      platform: 'BROWSER',
      seed: { Velmora_notification: '{"1":"08:00 AM"}' },
    });
    serveDays(t);
    t.ready();
    await t.app.addReminder('09:00 AM');
    await settled(t);
    // Not even a read of what is pending: in the browser both the start-up handler and
    // `sendNotification` return before they reach the notification service.
    expect(t.sim.log.filter((e) => e.service === 'notifications')).toEqual([]);
    expect(t.http.requests.some((r) => DAYS_URL.test(r.url))).toBe(false);
  });
});

describe('notification requests', () => {
  /**
   * A notification service that applies a request when it answers: a schedule after 50 ms, a
   * cancel after 150 ms, so that a request sent before the last one was answered would overtake it.
   */
  function slowNotifications(clock: { setTimeout(fn: () => void, ms: number): unknown }) {
    const scheduled = new Map<number, ScheduledNotification>();
    // `fn` runs when the time is up, not when the request is made. A cancel sent at 0 ms takes
    // effect at 150 ms and would wipe out the same ids scheduled at 10 ms, which take effect at 60
    // ms.
    const later = <T>(ms: number, fn: () => T) =>
      new Promise<T>((done) => clock.setTimeout(() => done(fn()), ms));
    const service: LocalNotificationService = {
      schedule: (list) => later(50, () => list.forEach((n) => scheduled.set(n.id, n))),
      cancel: (ids) => later(150, () => ids.forEach((id) => scheduled.delete(id))),
      pending: () => later(10, (): PendingNotification[] => [...scheduled.values()]),
      onOpened: async () => () => undefined,
    };
    return { service, scheduled };
  }

  it('go one after the other: nothing fresh is cancelled, nothing deleted comes back', async () => {
    const { host, clock } = createTestHost();
    const slow = slowNotifications(clock);
    const data = new Map<string, string>();
    const needs: ReminderNeeds = {
      host: { ...host, notifications: slow.service },
      config: { app_name: 'Velmora' },
      getSession: (name) => data.get(name),
      setSession: (name, value) => void data.set(name, String(value)),
      // `Map.set` returns the map, so this answers true: the storage here accepts every write.
      saveSession: async (name, value) => !!data.set(name, String(value)),
      showToast: () => undefined,
      isBrowser: () => false,
      // Being offline matters here: the quotes are then not asked for. The `api` below calls none
      // of its callbacks, so a request through it would never settle and the scheduling would
      // hang.
      checkNetwork: () => false,
      api: () => undefined,
      encode: (record) => JSON.stringify(record),
      navigate: () => undefined,
      getRandomFonts: () => undefined,
    };
    const reminders = createReminders(needs);
    const owners = () => new Set([...slow.scheduled.keys()].map(owner));
    await reminders.addReminder('08:00 AM');
    await reminders.addReminder('09:00 AM');
    // Far more than one run needs: at most three cancels, one read and one schedule, 3 × 150 + 10
    // + 50 = 510 ms.
    await clock.advanceAsync(5000);
    expect(owners()).toEqual(new Set([1, 2]));
    await reminders.addReminder('10:00 AM');
    // The scheduling for the third reminder is still under way and was planned with reminder 1 in
    // it. The deletion only asks for one more run, which cancels the ids of reminder 1 after the
    // first has finished.
    reminders.removeReminder(1);
    await clock.advanceAsync(5000);
    expect(owners()).toEqual(new Set([2, 3]));
    // 09:00 is the clock's very minute, so it starts tomorrow: 29 days of it, 30 of 10:00.
    expect(slow.scheduled.size).toBe(59);
  });
});
