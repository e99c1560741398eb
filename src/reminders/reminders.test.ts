import { describe, expect, it } from 'vitest';
import { createTestHost } from '../../test/helpers/host';
import { createTestApp, type TestApp } from '../../test/helpers/testApp';
import type { DailyNotification, LocalNotificationService } from '../host/host';
import { decode } from '../shell/helpers';
import { matchPath } from '../shell/routes';
import { FIXED_TEXT } from './dailyQuote';
import { createReminders, REMINDER_NOT_SAVED, reminderRows } from './reminders';
import { addPendingReminder, createReminderScreenState, readReminders } from './screen';
import type { ReminderNeeds } from './types';

const QOTD_URL = /\/api\/velmora\/getTodayQuotes/;

/** Notification requests in the order the app made them, as [call, ids]. */
function requests(t: TestApp): Array<[string, number[]]> {
  return t.sim.log
    .filter((e) => e.service === 'notifications' && e.call !== 'onOpened')
    .map((e) => {
      const list = e.args[0] as Array<number | DailyNotification>;
      return [e.call, list.map((x) => (typeof x === 'number' ? x : x.id))];
    });
}

const toastTexts = (t: TestApp) => t.sim.toasts.map((x) => x.text);
const stored = (t: TestApp, key: string) => t.app.getSession(key);

describe('the reminder store', () => {
  it('hands out ids from 1, never twice, and keeps the notification id equal to the reminder id', async () => {
    const t = createTestApp();
    t.app.addReminder('08:00 AM');
    await t.settle();
    expect(stored(t, 'new_id')).toBe('1');
    expect(stored(t, 'notification')).toBe('{"1":"08:00 AM"}');
    expect(t.sim.notifications.map((n) => n.id)).toEqual([1]);

    t.app.removeReminder(1);
    t.app.addReminder('09:30 PM');
    await t.settle();
    expect(stored(t, 'notification')).toBe('{"2":"09:30 PM"}');
    expect(t.sim.notifications.map((n) => [n.id, n.hour, n.minute])).toEqual([[2, 21, 30]]);
    expect(toastTexts(t)).toEqual([
      'Reminder Add successfully',
      'Delete successfully',
      'Reminder Add successfully',
    ]);
  });

  it('schedules each time at its hour and minute of the 24-hour clock', async () => {
    const cases: Array<[string, number, number]> = [
      ['08:00 AM', 8, 0],
      ['12:15 AM', 0, 15],
      ['12:15 PM', 12, 15],
      ['08:00 PM', 20, 0],
      ['11:59 PM', 23, 59],
      ['01:00 AM', 1, 0],
    ];
    const t = createTestApp();
    for (const [time] of cases) t.app.addReminder(time);
    await t.settle();
    expect(t.sim.notifications.map((n) => [n.hour, n.minute])).toEqual(
      cases.map(([, hour, minute]) => [hour, minute]),
    );
    expect(new Set(t.sim.notifications.map((n) => n.title))).toEqual(new Set(['Velmora Reminder']));
    expect(new Set(t.sim.notifications.map((n) => n.text))).toEqual(new Set([FIXED_TEXT]));
  });

  it('lists and schedules ids 1, 2 and 10 in that order', async () => {
    const t = createTestApp();
    t.app.addReminder('07:00 AM');
    t.app.addReminder('07:10 AM');
    t.app.setSession('new_id', '9');
    t.app.addReminder('07:20 AM');
    await t.settle();
    const expected = [
      { id: '1', time: '07:00 AM' },
      { id: '2', time: '07:10 AM' },
      { id: '10', time: '07:20 AM' },
    ];
    expect(reminderRows(t.app.getReminder())).toEqual(expected);
    // A fresh run reads the stored text in the same order.
    const again = createTestApp({ seed: { Velmora_notification: stored(t, 'notification')! } });
    expect(reminderRows(again.app.getReminder())).toEqual(expected);
    const lastSchedule = t.sim.log.filter((e) => e.call === 'schedule').pop();
    expect((lastSchedule?.args[0] as DailyNotification[]).map((n) => n.id)).toEqual([1, 2, 10]);
  });

  it('reschedules every reminder on each addition, cancelling the stored ids first', async () => {
    const t = createTestApp();
    await t.app.addReminder('06:00 AM');
    await t.app.addReminder('07:00 AM');
    await t.app.addReminder('08:00 AM');
    await t.settle();
    expect(requests(t)).toEqual([
      ['cancel', [1]],
      ['schedule', [1]],
      ['cancel', [1, 2]],
      ['schedule', [1, 2]],
      ['cancel', [1, 2, 3]],
      ['schedule', [1, 2, 3]],
    ]);
    expect(t.sim.notifications.map((n) => n.id)).toEqual([1, 2, 3]);
  });

  it('deleting the only reminder leaves an empty map and cancels its notification alone', async () => {
    const t = createTestApp();
    t.app.addReminder('08:00 AM');
    await t.settle();
    t.app.removeReminder('1');
    await t.settle();
    expect(stored(t, 'notification')).toBe('{}');
    expect(t.app.getReminder()).toEqual({});
    expect(requests(t).slice(2)).toEqual([['cancel', [1]]]);
    expect(t.sim.notifications).toEqual([]);
  });

  it('deleting an id that is not stored shows and writes nothing but still cancels it', async () => {
    const t = createTestApp({ seed: { Velmora_notification: '{"1":"08:00 AM"}' } });
    t.app.removeReminder(5);
    await t.settle();
    expect(toastTexts(t)).toEqual([]);
    expect(t.sim.log.filter((e) => e.service === 'storage' && e.call === 'write')).toEqual([]);
    expect(requests(t)).toEqual([['cancel', [5]]]);
  });

  it('removal reads the store afresh: a reminder written behind the cache is deleted', () => {
    const t = createTestApp();
    t.app.addReminder('08:00 AM');
    t.app.setSession('notification', '{"1":"08:00 AM","2":"09:00 AM"}');
    t.app.removeReminder(2);
    expect(stored(t, 'notification')).toBe('{"1":"08:00 AM"}');
    expect(toastTexts(t)).toContain('Delete successfully');
  });

  it('a counter behind the map gives "Add Failed", stores nothing, and still reschedules', async () => {
    const t = createTestApp({ seed: { Velmora_notification: '{"1":"10:00 AM"}' } });
    t.app.addReminder('08:00 AM');
    await t.settle();
    expect(toastTexts(t)).toEqual(['Add Failed']);
    expect(stored(t, 'notification')).toBe('{"1":"10:00 AM"}');
    expect(stored(t, 'new_id')).toBe('1');
    expect(requests(t)).toEqual([
      ['cancel', [1]],
      ['schedule', [1]],
    ]);
    expect(t.sim.notifications.map((n) => n.hour)).toEqual([10]);

    // The counter has moved on: the next addition succeeds under id 2.
    t.app.addReminder('08:00 AM');
    expect(stored(t, 'notification')).toBe('{"1":"10:00 AM","2":"08:00 AM"}');
  });

  it('a counter that is not a number goes on after the highest stored id', async () => {
    const t = createTestApp({
      seed: { Velmora_notification: '{"3":"10:00 AM"}', Velmora_new_id: 'x7' },
    });
    await t.app.addReminder('08:00 AM');
    expect(stored(t, 'new_id')).toBe('4');
    expect(toastTexts(t)).toEqual(['Reminder Add successfully']);
  });

  it('reads the title at the call and skips a stored time that is not a time', async () => {
    const t = createTestApp({
      seed: { Velmora_notification: '{"1":"soon","2":"13:00 PM"}', Velmora_new_id: '2' },
    });
    t.app.config.app_name = 'Muse';
    t.app.addReminder('05:05 PM');
    await t.settle();
    expect(t.sim.notifications.map((n) => [n.id, n.title, n.hour])).toEqual([
      [3, 'Muse Reminder', 17],
    ]);
    // Their ids are still cancelled, so nothing of theirs stays scheduled.
    expect(requests(t)[0]).toEqual(['cancel', [1, 2, 3]]);
  });
});

describe('a reminder the storage refuses', () => {
  it('is neither kept nor scheduled, and is told as not saved instead of the store notice', async () => {
    for (const platform of ['ANDROID', 'IOS']) {
      const t = createTestApp({ platform });
      t.sim.answers.storageWrite = 'fail';
      await t.app.addReminder('08:00 AM');
      await t.settle();
      const told = [...toastTexts(t), ...t.ui.toasts.map((x) => x.message)];
      expect({ platform, told }).toEqual({ platform, told: [REMINDER_NOT_SAVED] });
      expect(t.app.getReminder()).toEqual({});
      expect(requests(t)).toEqual([]);
      expect(createTestApp({ seed: t.storage.data }).app.getReminder()).toEqual({});
    }
  });

  it('part-way through a run: the reminders kept stay scheduled, the refused one is not, ids go on', async () => {
    const t = createTestApp();
    await t.app.addReminder('07:00 AM');
    t.sim.answers.storageWrite = 'fail';
    await t.app.addReminder('08:00 AM');
    t.sim.answers.storageWrite = 'ok';
    await t.app.addReminder('09:00 AM');
    await t.settle();
    expect(toastTexts(t)).toEqual([
      'Reminder Add successfully',
      REMINDER_NOT_SAVED,
      'Reminder Add successfully',
    ]);
    // Id 2 was handed out to the refused one and is not used again.
    expect(stored(t, 'notification')).toBe('{"1":"07:00 AM","3":"09:00 AM"}');
    expect(t.sim.notifications.map((n) => [n.id, n.hour])).toEqual([
      [1, 7],
      [3, 9],
    ]);
    expect(requests(t)).toEqual([
      ['cancel', [1]],
      ['schedule', [1]],
      ['cancel', [1, 3]],
      ['schedule', [1, 3]],
    ]);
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

describe('notification requests', () => {
  /**
   * A notification service that applies a request when it answers: a schedule after 50 ms, a
   * cancel after 150 ms, so that a request sent before the last one was answered overtakes it.
   */
  function slowNotifications(clock: { setTimeout(fn: () => void, ms: number): unknown }) {
    const scheduled = new Map<number, DailyNotification>();
    const service: LocalNotificationService = {
      schedule: (list) =>
        new Promise((done) =>
          clock.setTimeout(() => {
            for (const n of list) scheduled.set(n.id, n);
            done();
          }, 50),
        ),
      cancel: (ids) =>
        new Promise((done) =>
          clock.setTimeout(() => {
            for (const id of ids) scheduled.delete(id);
            done();
          }, 150),
        ),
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
      saveSession: async (name, value) => !!data.set(name, String(value)),
      showToast: () => undefined,
      isBrowser: () => false,
      api: () => undefined,
      encode: (record) => JSON.stringify(record),
      navigate: () => undefined,
      getRandomFonts: () => undefined,
    };
    const reminders = createReminders(needs);
    reminders.addReminder('08:00 AM');
    reminders.addReminder('09:00 AM');
    await clock.advanceAsync(1000);
    expect([...slow.scheduled.keys()].sort()).toEqual([1, 2]);

    reminders.addReminder('10:00 AM');
    reminders.removeReminder(1);
    await clock.advanceAsync(1000);
    expect([...slow.scheduled.keys()].sort()).toEqual([2, 3]);
  });
});

describe('the quote a reminder brings', () => {
  const today = { id: 41, quote: 'Stay curious.', name: 'Ada' };
  const seedOne = {
    Velmora_notification: '{"1":"08:00 AM"}',
    Velmora_new_id: '1',
  };

  function withServer(quote: unknown, seed: Record<string, string> = seedOne, platform?: string) {
    const t = createTestApp({ seed, platform });
    t.http.route('GET', QOTD_URL, { json: { quotes: quote } });
    return t;
  }

  it('nothing is scheduled at start-up while the quote of the day is the one kept', async () => {
    const t = withServer(today, { ...seedOne, Velmora_reminderQuote: JSON.stringify(today) });
    t.ready();
    await t.settle();
    expect(t.http.requests.some((r) => QOTD_URL.test(r.url))).toBe(true);
    expect(requests(t)).toEqual([]);
  });

  it('without reminders the quote of the day is not asked for', async () => {
    const t = withServer(today, {});
    t.ready();
    await t.settle();
    expect(t.http.requests.some((r) => QOTD_URL.test(r.url))).toBe(false);
    expect(requests(t)).toEqual([]);
  });

  it('a newer quote of the day is kept and every reminder is scheduled again to carry it', async () => {
    const older = { id: 40, quote: 'Old news.', name: 'Bo' };
    const t = withServer(
      { ...today, image: 'ignored' },
      { ...seedOne, Velmora_reminderQuote: JSON.stringify(older) },
    );
    t.ready();
    await t.settle();
    expect(JSON.parse(stored(t, 'reminderQuote')!)).toEqual(today);
    expect(requests(t)).toEqual([
      ['cancel', [1]],
      ['schedule', [1]],
    ]);
    expect(t.sim.notifications).toEqual([
      {
        id: 1,
        title: 'Velmora Reminder',
        text: 'Stay curious. — Ada',
        hour: 8,
        minute: 0,
        extra: { quote: today },
      },
    ]);
  });

  it('an answer without a quote keeps the fixed text and schedules nothing', async () => {
    for (const answer of [null, {}, { quote: '' }, 'text']) {
      const t = withServer(answer);
      t.ready();
      await t.settle();
      expect(stored(t, 'reminderQuote')).toBeUndefined();
      expect(requests(t)).toEqual([]);
    }
  });

  it('cuts a long quote to the platform body length without splitting a character', async () => {
    const cases: Array<[string, number]> = [
      ['ANDROID', 5120],
      ['IOS', 4096],
    ];
    for (const [platform, limit] of cases) {
      // An emoji (two UTF-16 units) straddles the cut.
      const quote = 'a'.repeat(limit - 2) + '😀' + 'b'.repeat(100);
      const t = withServer({ id: 1, quote, name: 'N' }, seedOne, platform);
      t.ready();
      await t.settle();
      const text = t.sim.notifications[0].text;
      expect(text.length).toBeLessThanOrEqual(limit);
      expect(text).toBe('a'.repeat(limit - 2) + '…');
    }
  });

  it('a tapped reminder opens its quote as a card in the editor', async () => {
    const t = withServer(today);
    t.ready();
    await t.settle();
    t.sim.fire('notificationOpened', 1);
    await t.settle();
    const path = t.nav.stack[t.nav.stack.length - 1];
    const { row, params } = matchPath(path);
    expect(row.routeName).toBe('edit_quote');
    expect(decode(params.detail)).toEqual(today);
    expect(params.font_name).not.toBe('');
  });

  it('a tap that started the app is handled once the app is ready; one without a quote opens nothing', async () => {
    const t = createTestApp({ seed: seedOne });
    t.sim.fire('notificationOpened', { id: 1, extra: { quote: today } });
    t.ready();
    await t.settle();
    expect(matchPath(t.nav.stack[t.nav.stack.length - 1]).row.routeName).toBe('edit_quote');

    const plain = createTestApp({ seed: seedOne });
    plain.ready();
    await plain.settle();
    plain.sim.fire('notificationOpened', { id: 1 });
    await plain.settle();
    expect(plain.nav.stack).toEqual(['/']);
  });

  it('the browser build neither listens for taps nor asks for the quote', async () => {
    const t = withServer(today, seedOne, 'BROWSER');
    t.ready();
    await t.settle();
    expect(t.sim.log.filter((e) => e.call === 'onOpened' && e.service === 'notifications')).toEqual(
      [],
    );
    expect(t.http.requests.some((r) => QOTD_URL.test(r.url))).toBe(false);
  });
});
