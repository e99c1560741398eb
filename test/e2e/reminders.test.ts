import type { Locator, Page } from '@playwright/test';
import { current, expect, fireHost, gotoApp, hostLog, hostState, navigate, test } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The reminder screen on the simulated phones: the list, its empty state, the "Set Notification"
// popup with its wheel picker, and what reaches the phone's notification service.

interface Scheduled {
  id: number;
  title: string;
  text: string;
  at: number;
  extra?: { date?: string; quote?: { id: number; quote: string; name: string } };
}

// The phone's zone, and a morning of today on its clock: a reminder at 08:00 AM is still to come.
test.use({ timezoneId: 'UTC' });
const TODAY = new Date().toISOString().slice(0, 10);
const MORNING = new Date(TODAY + 'T06:00:00Z');

/** The calendar date `days` after today. */
const dayAfter = (days: number) =>
  new Date(Date.parse(TODAY + 'T00:00:00Z') + days * 86_400_000).toISOString().slice(0, 10);

/** The reminder whose notification this is (64 day slots per reminder, below zero). */
const owner = (id: number) => Math.floor((-id - 1) / 64);

const PAUSE = '\nOpen Velmora to keep your daily quotes coming';

type Globals = PageGlobals<
  object,
  { localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void } }
>;

/** The app with these reminders already stored, opened on the reminder screen from the feed. */
async function openReminders(
  page: Page,
  host: HostName | undefined,
  stored?: Record<string, string>,
) {
  if (stored) {
    await page.addInitScript((stored) => {
      const { localStorage } = globalThis as unknown as Globals;
      // Only on the first load of the test, so a reload sees what the app wrote.
      if (localStorage.getItem('Velmora_new_id') !== null) return;
      localStorage.setItem('Velmora_notification', JSON.stringify(stored));
      localStorage.setItem(
        'Velmora_new_id',
        String(Math.max(0, ...Object.keys(stored).map(Number))),
      );
    }, stored);
  }
  await page.clock.setFixedTime(MORNING);
  await gotoApp(page, '/', { host });
  await expect(page.locator('.quote-card').first()).toBeVisible();
  await navigate(page, '/add_reminder/');
  await expect(current(page).locator('ion-title')).toHaveText('Add Reminder');
}

const storedMap = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as Globals).localStorage.getItem('Velmora_notification'),
  );

const rowTimes = (page: Page) => current(page).locator('.reminder-time').allTextContents();

/** Opens the popup and waits until its picker has been made (once it has finished opening). */
async function openPopup(page: Page): Promise<Locator> {
  await current(page).getByRole('button', { name: 'Add a reminder' }).click();
  const popup = page.locator('ion-modal.reminder-popup');
  await expect(popup.getByRole('heading', { name: 'Set Notification' })).toBeVisible();
  await expect(popup.locator('ion-picker-column')).toHaveCount(3);
  return popup;
}

/** The value of each picker column, as the column holds it. */
const columnValues = (popup: Locator) =>
  popup
    .locator('ion-picker-column')
    .evaluateAll((columns) =>
      columns.map((c) => String((c as unknown as { value: unknown }).value)),
    );

for (const host of ['android', 'ios'] as const) {
  test(`${host}: "Add" without touching the picker stores 08:00 AM and schedules it on the days ahead`, async ({
    page,
  }) => {
    await openReminders(page, host);
    const screen = current(page);
    await expect(screen.getByRole('heading', { name: 'No Reminder' })).toBeVisible();
    await expect(screen.locator('.reminder-empty-picture')).toHaveAttribute(
      'src',
      /images\/extra\/no_notification\.png$/,
    );

    const popup = await openPopup(page);
    expect(await columnValues(popup)).toEqual(['08', '00', 'AM']);
    await popup.getByRole('button', { name: 'Add' }).click();
    await expect(popup).toBeHidden();

    await expect.poll(() => rowTimes(page)).toEqual(['08:00 AM']);
    await expect(screen.getByRole('heading', { name: 'No Reminder' })).toHaveCount(0);
    expect(await storedMap(page)).toBe('{"1":"08:00 AM"}');
    await expect
      .poll(async () => (await hostState<Scheduled[]>(page, 'notifications')).length)
      .toBe(30);
    const scheduled = await hostState<Scheduled[]>(page, 'notifications');
    expect(scheduled.map((n) => new Date(n.at).toISOString())).toEqual(
      Array.from({ length: 30 }, (_, i) => dayAfter(i) + 'T08:00:00.000Z'),
    );
    // Each day's quote (the server's), and a word on the last that the app should be opened.
    expect(scheduled[29].text.endsWith(PAUSE)).toBe(true);
    expect(scheduled.slice(0, 29).some((n) => n.text.endsWith(PAUSE))).toBe(false);
    expect(new Set(scheduled.map((n) => [owner(n.id), n.title].join()))).toEqual(
      new Set(['1,Velmora Reminder']),
    );
    if (host === 'android') {
      await expect
        .poll(async () =>
          (await hostState<Array<{ text: string }>>(page, 'toasts')).map((t) => t.text),
        )
        .toContain('Reminder Add successfully');
    } else {
      await expect(page.locator('ion-toast .toast-message')).toHaveText(
        'Reminder Add successfully',
      );
    }

    // The screen reports as "network" and the popup as the anonymous popup.
    const events = await hostState<Array<{ name: string }>>(page, 'analyticsEvents');
    const names = events.map((e) => e.name);
    expect(names).toContain('network');
    expect(names.slice(names.indexOf('network'))).toContain('Unknown Popup');
  });
}

test('the picker keeps its value when the popup opens again; a new visit starts at 08:00 AM', async ({
  page,
}) => {
  await openReminders(page, 'android');
  let popup = await openPopup(page);
  // Tapping an option turns the wheel to it (options by position: the value is a property).
  await popup.locator('.reminder-picker-hour ion-picker-column-option').nth(9).click();
  await popup.locator('.reminder-picker-period ion-picker-column-option').nth(1).click();
  await expect.poll(() => columnValues(popup)).toEqual(['10', '00', 'PM']);
  await popup.getByRole('button', { name: 'Close' }).click();
  await expect(popup).toBeHidden();
  expect(await storedMap(page)).toBeNull();

  popup = await openPopup(page);
  expect(await columnValues(popup)).toEqual(['10', '00', 'PM']);
  await popup.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => rowTimes(page)).toEqual(['10:00 PM']);
  await expect
    .poll(async () =>
      (await hostState<Scheduled[]>(page, 'notifications')).map((n) =>
        new Date(n.at).getUTCHours(),
      ),
    )
    .toEqual(Array(30).fill(22));

  // Leave the screen and come back: a new picker.
  await current(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.reminder-page')).toHaveCount(0);
  await navigate(page, '/add_reminder/');
  await expect.poll(() => rowTimes(page)).toEqual(['10:00 PM']);
  popup = await openPopup(page);
  expect(await columnValues(popup)).toEqual(['08', '00', 'AM']);
});

test('deleting rows removes them at once; the last one leaves "No Reminder" and an empty map', async ({
  page,
}) => {
  await openReminders(page, 'android', { '1': '07:30 AM', '2': '12:15 PM', '10': '09:00 PM' });
  await expect.poll(() => rowTimes(page)).toEqual(['07:30 AM', '12:15 PM', '09:00 PM']);

  const screen = current(page);
  await screen.getByRole('button', { name: 'Delete the reminder at 12:15 PM' }).click();
  await expect.poll(() => rowTimes(page)).toEqual(['07:30 AM', '09:00 PM']);
  expect(await storedMap(page)).toBe('{"1":"07:30 AM","10":"09:00 PM"}');

  await screen.getByRole('button', { name: 'Delete the reminder at 07:30 AM' }).click();
  await screen.getByRole('button', { name: 'Delete the reminder at 09:00 PM' }).click();
  await expect(screen.getByRole('heading', { name: 'No Reminder' })).toBeVisible();
  expect(await storedMap(page)).toBe('{}');
  // Each deletion cancels every id of its reminder (its old daily one among them, after the
  // start-up cancelled those once), and nothing is left pending.
  const cancels = (await hostLog(page, 'notifications', 'cancel')).map(
    (e) => e.args[0] as number[],
  );
  expect(cancels[0]).toEqual([1, 2, 10]);
  const own = cancels.filter((ids) => ids.length === 65).map((ids) => ids[0]);
  expect(own).toEqual([2, 1, 10]);
  await expect.poll(() => hostState(page, 'notifications')).toEqual([]);
});

test('the back key closes the popup and leaves the screen as it was', async ({ page }) => {
  await openReminders(page, 'android', { '1': '06:45 AM' });
  const popup = await openPopup(page);
  await fireHost(page, 'backbutton');
  await expect(popup).toBeHidden();
  await expect(current(page).locator('ion-title')).toHaveText('Add Reminder');
  await expect.poll(() => rowTimes(page)).toEqual(['06:45 AM']);
});

test('stored reminders are scheduled for the days ahead at start; a new run on the same day changes nothing', async ({
  page,
}) => {
  await openReminders(page, 'android', { '1': '07:30 AM', '3': '09:00 PM' });
  await expect
    .poll(async () => (await hostState<Scheduled[]>(page, 'notifications')).length)
    .toBe(60);
  const scheduled = await hostState<Scheduled[]>(page, 'notifications');
  expect(scheduled.slice(0, 2).map((n) => [owner(n.id), new Date(n.at).toISOString()])).toEqual([
    [1, TODAY + 'T07:30:00.000Z'],
    [3, TODAY + 'T21:00:00.000Z'],
  ]);
  expect(scheduled[0].extra?.quote?.quote.length).toBeGreaterThan(0);
  expect(scheduled[0].text.startsWith(scheduled[0].extra!.quote!.quote.slice(0, 20))).toBe(true);

  // A new run on the same day finds its notifications pending as they should be.
  const asked = page.waitForResponse(/getDayQuotes|velmora\/quotes/);
  await gotoApp(page, '/', { host: 'android' });
  await asked;
  await expect.poll(() => hostLog(page, 'notifications', 'pending')).toHaveLength(1);
  await expect(page.locator('.quote-card').first()).toBeVisible();
  expect((await hostLog(page, 'notifications')).map((e) => e.call)).toEqual([
    'onOpened',
    'pending',
  ]);
});

test('the browser build keeps reminders too, and asks no phone service for anything', async ({
  page,
  consoleErrors,
}) => {
  await openReminders(page, undefined);
  const popup = await openPopup(page);
  await popup.locator('.reminder-picker-minute ion-picker-column-option').nth(2).click();
  await expect.poll(() => columnValues(popup)).toEqual(['08', '02', 'AM']);
  await popup.getByRole('button', { name: 'Add' }).click();
  await expect.poll(() => rowTimes(page)).toEqual(['08:02 AM']);
  expect(await storedMap(page)).toBe('{"1":"08:02 AM"}');
  expect(await page.evaluate(() => 'velmoraHost' in globalThis)).toBe(false);
  expect(consoleErrors).toEqual([]);
});
