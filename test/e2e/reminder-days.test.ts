import type { Page } from '@playwright/test';
import { current, expect, fireHost, gotoApp, hostState, navigate, test } from './fixtures';
import type { HostName } from './fixtures';

// Reminders that bring each day's own quote: one notification per day ahead, each with the quote
// the content server names for that date, and a tap that opens that quote in the editor.

interface Quote {
  id: number;
  quote: string;
  name: string;
}

interface Scheduled {
  id: number;
  title: string;
  text: string;
  at: number;
  extra?: { date?: string; quote?: Quote };
}

// The phone's zone, and a morning of today on its clock: a reminder at 08:00 AM is still to come.
test.use({ timezoneId: 'UTC' });
const TODAY = new Date().toISOString().slice(0, 10);
const MORNING = new Date(TODAY + 'T06:00:00Z');
const PAUSE = '\nOpen Velmora to keep your daily quotes coming';
const FIXED = 'Qutes Of The Day';

const pending = (page: Page) => hostState<Scheduled[]>(page, 'notifications');

/** The reminder screen's "Add" with the picker untouched: 08:00 AM; `opened` runs once it shows. */
async function addReminder(page: Page, opened?: () => Promise<void>): Promise<void> {
  await navigate(page, '/add_reminder/');
  await expect(current(page).locator('ion-title')).toHaveText('Add Reminder');
  await opened?.();
  await current(page).getByRole('button', { name: 'Add a reminder' }).click();
  const popup = page.locator('ion-modal.reminder-popup');
  await expect(popup.locator('ion-picker-column')).toHaveCount(3);
  await popup.getByRole('button', { name: 'Add' }).click();
  await expect(popup).toBeHidden();
  await expect(current(page).locator('.reminder-time')).toHaveText(['08:00 AM']);
}

/** The quotes the content server names for the 30 days from today. */
async function serverDays(page: Page): Promise<Array<{ date: string; quote: Quote }>> {
  const res = await page.request.get(`/api/velmora/getDayQuotes?from=${TODAY}&days=30`);
  expect(res.status()).toBe(200);
  return (await res.json()).quotes;
}

const body = (quote: Quote, last: boolean) =>
  quote.quote + ' — ' + quote.name + (last ? PAUSE : '');

const phones: HostName[] = ['android', 'ios'];

for (const host of phones) {
  test(`${host}: a reminder added right after the quote of the day brings each day's quote; the third day's tap opens it`, async ({
    page,
  }) => {
    await page.clock.setFixedTime(MORNING);
    await gotoApp(page, '/', { host });
    await expect(current(page).locator('.quote-card').first()).toBeVisible();
    await navigate(page, '/quotes_today/');
    const shown = await current(page).locator('.qotd-card .qotd-quote').textContent();
    expect(shown?.length).toBeGreaterThan(0);

    await addReminder(page);
    // One reminder: 30 days ahead on both phones.
    await expect.poll(async () => (await pending(page)).length).toBe(30);
    const scheduled = await pending(page);
    const days = await serverDays(page);
    expect(scheduled.map((n) => n.extra?.date)).toEqual(days.map((d) => d.date));
    expect(scheduled.map((n) => n.text)).toEqual(days.map((d, i) => body(d.quote, i === 29)));
    expect(scheduled.map((n) => new Date(n.at).toISOString().slice(11, 16))).toEqual(
      Array(30).fill('08:00'),
    );
    // Today's is the quote the screen showed.
    expect(scheduled[0].extra?.quote?.quote).toBe(shown);
    expect(scheduled[2].extra?.quote?.id).toBe(days[2].quote.id);

    await fireHost(page, 'notificationOpened', scheduled[2].id);
    await expect(page).toHaveURL(/\/quotes_edit\//);
    const detail = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
    const opened = JSON.parse(Buffer.from(detail, 'base64').toString('utf8')) as Quote;
    const { id, quote, name } = days[2].quote;
    expect(opened).toEqual({ id, quote, name });

    // After a restart the same quotes stay pending and a tap still opens its own.
    await gotoApp(page, '/', { host });
    await expect(current(page).locator('.quote-card').first()).toBeVisible();
    expect((await pending(page)).map((n) => n.text)).toEqual(scheduled.map((n) => n.text));
    await fireHost(page, 'notificationOpened', scheduled[5].id);
    await expect(page).toHaveURL(/\/quotes_edit\//);
  });

  test(`${host}: scheduled offline, the days carry the fixed text; online, their quotes replace it`, async ({
    page,
    context,
  }) => {
    await page.clock.setFixedTime(MORNING);
    await gotoApp(page, '/', { host });
    await expect(current(page).locator('.quote-card').first()).toBeVisible();
    await addReminder(page, async () => {
      await context.setOffline(true);
      await expect.poll(() => hostState(page, 'connectionType')).toBe('none');
    });
    await expect.poll(async () => (await pending(page)).length).toBe(30);
    const offline = await pending(page);
    expect(offline.map((n) => n.text)).toEqual(
      Array.from({ length: 30 }, (_, i) => FIXED + (i === 29 ? PAUSE : '')),
    );
    // A day without its quote opens the quote of the day when tapped.
    expect(offline[0].extra).toEqual({ date: TODAY });

    await context.setOffline(false);
    const days = await serverDays(page);
    await expect
      .poll(async () => (await pending(page)).map((n) => n.text))
      .toEqual(days.map((d, i) => body(d.quote, i === 29)));
    await fireHost(page, 'notificationOpened', offline[0].id);
    await expect(page).toHaveURL(/\/quotes_edit\//);
  });
}

test('a tap on a day whose quote was not known opens the quote of the day', async ({
  page,
  context,
}) => {
  await page.clock.setFixedTime(MORNING);
  await gotoApp(page, '/', { host: 'android' });
  await expect(current(page).locator('.quote-card').first()).toBeVisible();
  await addReminder(page, async () => {
    await context.setOffline(true);
    await expect.poll(() => hostState(page, 'connectionType')).toBe('none');
  });
  await expect.poll(async () => (await pending(page)).length).toBe(30);
  const [first] = await pending(page);
  // Shown while the phone was offline, tapped once it is back: the tap brings the extra it was
  // shown with.
  await context.setOffline(false);
  await fireHost(page, 'notificationOpened', { id: first.id, extra: first.extra });
  await expect(page).toHaveURL(/\/quotes_today\/$/);
});
