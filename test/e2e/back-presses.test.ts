import type { Page } from '@playwright/test';
import { expect, fireHost, gotoApp, hostLog, test, type PageGlobals } from './fixtures';

// Many back presses on the home screen, as an impatient user gives them: while the close
// question shows, the key neither asks again nor counts towards the rating prompt.

type Globals = PageGlobals<
  { getSession(name: string): string | undefined },
  { velmoraHost?: { fire(name: string): void } }
>;

const dialog = (page: Page) => page.locator('ion-alert');
const pressCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Globals).app?.getSession('reminder_later'));

/** Ten presses in one go, faster than the question can be drawn. */
const tenPresses = (page: Page) =>
  page.evaluate(() => {
    for (let i = 0; i < 10; i++) (globalThis as unknown as Globals).velmoraHost?.fire('backbutton');
  });

// The home feed, and the offline screen that took its place (the key follows the same rule).
const screens: Array<[string, string, () => void]> = [
  ['the home feed', '.quote-card', () => undefined],
  [
    'the offline screen at the root',
    '.network-heading',
    () => {
      const proto = (globalThis as unknown as { Navigator: { prototype: object } }).Navigator
        .prototype;
      Object.defineProperty(proto, 'onLine', { configurable: true, get: () => false });
    },
  ],
];

for (const host of ['android', 'ios'] as const) {
  for (const [screen, shown, setUp] of screens) {
    test(`${host}: ten presses on ${screen} leave one question and count once`, async ({
      page,
    }) => {
      await page.addInitScript(setUp);
      await gotoApp(page, '/', { host });
      await expect(page.locator(shown).first()).toBeVisible();

      await tenPresses(page);
      await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
      expect(await pressCount(page)).toBe('1');
      // Ten more, one at a time, while it shows.
      for (let i = 0; i < 10; i++) await fireHost(page, 'backbutton');
      await expect(dialog(page)).toHaveCount(1);
      expect(await pressCount(page)).toBe('1');

      // Answered, the next press counts and asks again, once.
      await dialog(page).getByRole('button', { name: 'No' }).click();
      await expect(dialog(page)).toHaveCount(0);
      await tenPresses(page);
      await expect(dialog(page).locator('.alert-title')).toHaveText('Do You Want to close?');
      await expect(dialog(page)).toHaveCount(1);
      expect(await pressCount(page)).toBe('2');
      expect(await hostLog(page, 'app', 'exitApp')).toEqual([]);
    });
  }
}
