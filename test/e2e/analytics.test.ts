import type { Page } from '@playwright/test';
import { expect, gotoApp, hostState, test, type PageGlobals } from './fixtures';

// Screen reports as the simulated phone's analytics service receives them.

interface AnalyticsEvent {
  name: string;
  params: Record<string, unknown>;
}
type Globals = PageGlobals<object>;

/** Names of the screen reports so far; the side menu's own report ("left") is left out. */
async function reported(page: Page): Promise<string[]> {
  const events = await hostState<AnalyticsEvent[]>(page, 'analyticsEvents');
  return events.map((e) => e.name).filter((name) => name !== 'left');
}

/** Opens a path by push, as a link in a screen does. */
async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((path) => {
    const app = (globalThis as unknown as Globals).app;
    if (!app) throw new Error('window.app is missing');
    app.navigate(path);
  }, path);
}

test('one analytics event per created page, none when a lower page comes back', async ({
  page,
}) => {
  await gotoApp(page, '/', { host: 'android' });
  await expect.poll(() => reported(page)).toEqual(['home']);

  await navigate(page, '/categories/');
  await expect(page).toHaveURL(/\/categories\/(\?|$)/);
  await expect.poll(() => reported(page)).toEqual(['home', 'categories']);

  // Back to the feed, which was kept beneath the categories page.
  await page.goBack();
  await expect(page).toHaveURL(/\/(\?|$)/);

  // A page created afterwards reports right after the first two: the return logged nothing.
  await navigate(page, '/authors/');
  await expect.poll(() => reported(page)).toEqual(['home', 'categories', 'authors']);

  const events = await hostState<AnalyticsEvent[]>(page, 'analyticsEvents');
  expect(events.find((e) => e.name === 'categories')?.params).toEqual({
    path: '/categories/',
    params: {},
    name: 'categories',
  });
  expect(await hostState<string[]>(page, 'screens')).toEqual(
    expect.arrayContaining(['home', 'categories', 'authors']),
  );
});
