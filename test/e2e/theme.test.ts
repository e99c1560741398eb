import type { Page } from '@playwright/test';
import { cards, current, expect, gotoApp, hostState, test } from './fixtures';
import type { HostName, PageGlobals } from './fixtures';

// The dark theme: the first paint already in the reader's theme (the early script reads the
// mirrored choice, or the phone's setting), the side menu's choice kept over a new start, the
// status bar in the theme's colour, and the feed's cards the same in both themes.

const LIGHT_PAGE = 'rgb(255, 255, 255)';
const DARK_PAGE = 'rgb(16, 23, 25)';

/** Records the page's background as it is first painted, before anything of the app has run. */
async function recordFirstPaint(page: Page, mirrored?: string): Promise<void> {
  await page.addInitScript((mirrored) => {
    const g = globalThis as unknown as PageGlobals<
      object,
      {
        MutationObserver: new (run: () => void) => {
          observe(target: unknown, options: object): void;
          disconnect(): void;
        };
        getComputedStyle(e: unknown): { backgroundColor: string };
        document: { documentElement: unknown; body: unknown };
        sessionStorage: {
          getItem(key: string): string | null;
          setItem(key: string, value: string): void;
        };
        firstPaint?: string;
      }
    >;
    if (mirrored && !g.sessionStorage.getItem('mirrored')) {
      g.sessionStorage.setItem('mirrored', '1');
      // The early screen's mirror, and the store's own key, which the browser's storage holds.
      g.localStorage.setItem('velmora-theme', mirrored);
      g.localStorage.setItem('Velmora_theme', mirrored);
    }
    // Nothing is painted before the body: once it is there, the head (its style and the early
    // script) has been read, and the page paints in the colour it then has.
    const seen = new g.MutationObserver(() => {
      if (!g.document.body) return;
      seen.disconnect();
      g.firstPaint = g.getComputedStyle(g.document.documentElement).backgroundColor;
    });
    seen.observe(g.document, { childList: true, subtree: true });
  }, mirrored);
}

const firstPaint = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { firstPaint?: string }).firstPaint);

test.describe('the first paint', () => {
  const CASES: Array<[phone: 'light' | 'dark', mirrored: string | undefined, colour: string]> = [
    ['dark', undefined, DARK_PAGE],
    ['light', undefined, LIGHT_PAGE],
    ['light', 'dark', DARK_PAGE],
    ['dark', 'light', LIGHT_PAGE],
    ['dark', 'system', DARK_PAGE],
    // A stray value follows the phone.
    ['dark', 'sepia', DARK_PAGE],
  ];
  for (const [phone, mirrored, colour] of CASES) {
    test(`phone ${phone}, chosen ${mirrored ?? 'nothing'}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: phone });
      await recordFirstPaint(page, mirrored);
      await gotoApp(page, '/');
      await expect.poll(() => firstPaint(page)).toBe(colour);
      // The early cards and then the feed's stay in that theme.
      await expect(cards(page).first()).toBeVisible({ timeout: 10_000 });
      const dark = colour === DARK_PAGE;
      expect(await page.locator('html').getAttribute('class')).toEqual(
        dark
          ? expect.stringContaining('ion-palette-dark')
          : expect.not.stringContaining('ion-palette-dark'),
      );
    });
  }
});

const menuChoice = (page: Page, label: string) =>
  page.locator('ion-menu .menu-theme').getByRole('button', { name: label });

async function openMenu(page: Page): Promise<void> {
  await current(page).locator('.feed-menu').tap();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

for (const host of [undefined, 'android', 'ios'] as Array<HostName | undefined>) {
  test(`the side menu's Theme, kept over a new start, on ${host ?? 'the browser build'}`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await recordFirstPaint(page);
    await gotoApp(page, '/', { host });
    await expect(cards(page).first()).toBeVisible({ timeout: 10_000 });
    await openMenu(page);
    await expect(menuChoice(page, 'System')).toHaveAttribute('aria-pressed', 'true');

    await menuChoice(page, 'Dark').tap();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // The app's own status-bar strip and the browser's bar in the dark theme's colour.
    await expect(page.locator('.status-bar-strip')).toHaveCSS(
      'background-color',
      'rgb(11, 26, 31)',
    );
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0b1a1f');
    await expect(menuChoice(page, 'Dark')).toHaveAttribute('aria-pressed', 'true');
    await expect(menuChoice(page, 'System')).toHaveAttribute('aria-pressed', 'false');
    if (host === 'android') {
      await expect
        .poll(
          async () =>
            (await hostState<{ backgroundColor?: string }>(page, 'statusBar')).backgroundColor,
        )
        .toBe('#0b1a1f');
    }

    // A new start paints dark from its first frame, and the menu shows the kept choice.
    await page.reload();
    await expect.poll(() => firstPaint(page)).toBe(DARK_PAGE);
    await expect(cards(page).first()).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    if (host === 'android') {
      await expect
        .poll(
          async () =>
            (await hostState<{ backgroundColor?: string }>(page, 'statusBar')).backgroundColor,
        )
        .toBe('#0b1a1f');
    }
    await openMenu(page);
    await expect(menuChoice(page, 'Dark')).toHaveAttribute('aria-pressed', 'true');

    // Back to the phone's setting, which then changes.
    await menuChoice(page, 'System').tap();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await expect(page.locator('.status-bar-strip')).toHaveCSS('background-color', 'rgb(2, 56, 68)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#023844');
    if (host === 'android') {
      await expect
        .poll(
          async () =>
            (await hostState<{ backgroundColor?: string }>(page, 'statusBar')).backgroundColor,
        )
        .toBe('#023844');
    }
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await menuChoice(page, 'Light').tap();
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  });
}

test.describe('the cards are designs, the same in both themes', () => {
  for (const host of ['android', 'ios'] as HostName[]) {
    test(`on ${host}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: 'light' });
      await gotoApp(page, '/', { host });
      const card = cards(page).first();
      await expect(card.locator('img')).toBeVisible({ timeout: 10_000 });
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { fonts: { ready: Promise<unknown> } } }).document
            .fonts.ready,
      );
      const toolbar = () =>
        current(page)
          .locator('ion-toolbar')
          .first()
          .evaluate((el) =>
            (
              globalThis as unknown as {
                getComputedStyle(e: unknown): { getPropertyValue(name: string): string };
              }
            )
              .getComputedStyle(el)
              .getPropertyValue('--background'),
          );
      // The card inside its rounded corners, where the page shows through.
      const box = (await card.boundingBox())!;
      const inset = 8;
      const clip = {
        x: box.x + inset,
        y: box.y + inset,
        width: box.width - 2 * inset,
        height: box.height - 2 * inset,
      };
      const light = { card: await page.screenshot({ clip }), toolbar: await toolbar() };
      // The phone turns dark under the open page, which follows it.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
      const dark = { card: await page.screenshot({ clip }), toolbar: await toolbar() };
      // The interface around the card changed; the card did not, to the pixel.
      expect(dark.toolbar).not.toBe(light.toolbar);
      expect(dark.card.equals(light.card)).toBe(true);
    });
  }
});
